import { latin1 } from './answer_text';

/** Standard Base64 (RFC 4648 alphabet, "=" padded) of `bytes`. */
export function toBase64(bytes: Uint8Array): string {
  return btoa(latin1(bytes));
}
