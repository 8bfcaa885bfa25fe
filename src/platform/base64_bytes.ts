// The bytes of a Base64 text, as the app's Android plugin sends every answer: the engine's own decoder
// (`Uint8Array.fromBase64`) where present, else `atob` read byte by byte. Mapping each character through
// `Uint8Array.from` took about 9.6 s at 4x CPU for the 23 MB answer of 100,000 children (the loop 0.5 s,
// the engine's decoder 0.13 s: bench/answer_base64_bench.ts).

type Decoder = (text: string) => Uint8Array;

const engine = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

/** Every decoder, each giving the bytes of a standard Base64 text ("=" padded). */
export const base64Decoders = {
  typedArray: (text) => (engine.fromBase64 as (text: string) => Uint8Array)(text),
  binaryString: (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
} satisfies Record<string, Decoder>;

/** The bytes of `text`, by the fastest decoder present. */
export const fromBase64: Decoder =
  typeof engine.fromBase64 === 'function' ? base64Decoders.typedArray : base64Decoders.binaryString;
