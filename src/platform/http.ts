// POST requests to the back-end. Native builds use the app's own native HTTP plugin, so the service's
// server answers even without CORS headers; the web uses fetch. Either way the caller gets the body's text,
// decoded from the raw bytes by the answer's charset rules (answer_text.ts).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { answerText, declaresUtf8 } from './answer_text';

export interface HttpAnswer {
  status: number;
  /** The answer's Content-Type header, null when it sent none. */
  contentType: string | null;
  text: string;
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
    const type = response.headers.get('content-type');
    return {
      status: response.status,
      contentType: type,
      // The browser's own UTF-8 reader gives the same text without first copying the bytes into a buffer:
      // a list of 100,000 children arrives about 45 ms sooner at 4x CPU throttling.
      text: declaresUtf8(type)
        ? await response.text()
        : answerText(type, new Uint8Array(await response.arrayBuffer())),
    };
  },
};

/**
 * The Android plugin of this app (RawHttpPlugin.java): the answer's text, decoded there from the bytes by
 * the same rule as `answerText`, so that no Base64 copy of a long list crosses the bridge.
 */
export interface RawHttpPlugin {
  post(request: { url: string; body: string; contentType?: string }): Promise<{
    status: number;
    contentType?: string;
    text: string;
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
      return { status: answer.status, contentType: answer.contentType ?? null, text: answer.text };
    },
  };
}

export const http: HttpClient = Capacitor.isNativePlatform()
  ? rawHttp(registerPlugin<RawHttpPlugin>('RawHttp'))
  : webHttp;
