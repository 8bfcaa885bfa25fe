// Where the back-end's scripts live under the server base address, and its connectivity probe's address.
export const API_PATH = '/api_v2/KesoraAlert/api_v2/';

/** The back-end's cheapest address: it answers HEAD with no body, to any device. */
export function pingUrl(serverUrl: string): string {
  return `${serverUrl}${API_PATH}ping`;
}
