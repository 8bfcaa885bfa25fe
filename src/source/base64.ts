// Base64 with the fastest encoder the engine has: the bytes' own encoder (`Uint8Array.prototype.toBase64`)
// where present, else, for a photo before its upload, the browser's data-URL reader; both run natively,
// where building a string of one character per byte for `btoa` took about 100 ms for a phone photo.
import { latin1 } from '../platform/answer_text';

type Encoder = (bytes: Uint8Array) => Promise<string>;

const hasOwnEncoder = 'toBase64' in Uint8Array.prototype;
const ownEncoder = (bytes: Uint8Array) => (bytes as Uint8Array & { toBase64(): string }).toBase64();

/** Every photo encoder, each giving standard Base64 (RFC 4648 alphabet, "=" padded) of the same bytes. */
export const base64Encoders = {
  typedArray: async (bytes) => ownEncoder(bytes),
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

/** Standard Base64 of a few bytes (a key), at once. */
export function toBase64(bytes: Uint8Array): string {
  return hasOwnEncoder ? ownEncoder(bytes) : btoa(latin1(bytes));
}

/** Standard Base64 of a photo, by the fastest encoder present. */
export const photoBase64: Encoder = hasOwnEncoder
  ? base64Encoders.typedArray
  : typeof FileReader === 'function'
    ? base64Encoders.fileReader
    : base64Encoders.binaryString;
