// Base64 of a photo before its upload, with the fastest encoder the engine has: the bytes' own encoder
// (`Uint8Array.prototype.toBase64`) where present, else the browser's data-URL reader; both run natively,
// where building a string of one character per byte for `btoa` took about 100 ms for a phone photo.
import { latin1 } from './answer_text';

type Encoder = (bytes: Uint8Array) => Promise<string>;

/** Every encoder, each giving standard Base64 (RFC 4648 alphabet, "=" padded) of the same bytes. */
export const base64Encoders = {
  typedArray: async (bytes) => (bytes as Uint8Array & { toBase64(): string }).toBase64(),
  fileReader: (bytes) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result);
        resolve(url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = () => reject(reader.error ?? new Error('the photo could not be encoded'));
      reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    }),
  // Engines with neither (Node 20 under test).
  binaryString: async (bytes) => btoa(latin1(bytes)),
} satisfies Record<string, Encoder>;

/** Standard Base64 of `bytes`, by the fastest encoder present. */
export const toBase64: Encoder =
  'toBase64' in Uint8Array.prototype
    ? base64Encoders.typedArray
    : typeof FileReader === 'function'
      ? base64Encoders.fileReader
      : base64Encoders.binaryString;
