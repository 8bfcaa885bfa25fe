// POST requests to the back-end. Native builds use the app's own native HTTP plugin, so the service's
// server answers even without CORS headers; the web uses fetch. Either way the caller gets the raw bytes.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface HttpAnswer {
  status: number;
  /** The answer's Content-Type header, null when it sent none. */
  contentType: string | null;
  bytes: Uint8Array;
}

export interface HttpClient {
  /** POSTs `body` (sent as UTF-8) with `contentType`; an empty body with a null type sends no body at all. */
  post(url: string, body: string, contentType: string | null): Promise<HttpAnswer>;
}

export const webHttp: HttpClient = {
  async post(url, body, contentType) {
    const response = await fetch(url, {
      method: 'POST',
      headers: contentType === null ? {} : { 'content-type': contentType },
      // Bytes rather than a string, so that fetch adds no content type of its own.
      body: body === '' && contentType === null ? undefined : new TextEncoder().encode(body),
      credentials: 'omit',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

/** The Android plugin of this app (RawHttpPlugin.java): the answer's bytes as Base64, whatever their type. */
export interface RawHttpPlugin {
  post(request: { url: string; body: string; contentType?: string }): Promise<{
    status: number;
    contentType?: string;
    data: string;
  }>;
}

/**
 * Capacitor's own HTTP plugin does not fit: its Android code reads JSON and error answers as UTF-8 text
 * before the app sees them, whatever `responseType` asks, so a Latin-1 answer arrives already spoiled.
 */
export function rawHttp(plugin: RawHttpPlugin): HttpClient {
  return {
    async post(url, body, contentType) {
      const answer = await plugin.post(contentType === null ? { url, body } : { url, body, contentType });
      return {
        status: answer.status,
        contentType: answer.contentType ?? null,
        bytes: fromBase64(answer.data),
      };
    },
  };
}

export const http: HttpClient = Capacitor.isNativePlatform()
  ? rawHttp(registerPlugin<RawHttpPlugin>('RawHttp'))
  : webHttp;

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
