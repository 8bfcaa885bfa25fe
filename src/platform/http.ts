// POST requests to the back-end. Native builds use Capacitor's native HTTP, so the service's server
// answers even without CORS headers; the web uses fetch. Either way the caller gets the raw bytes.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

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

const nativeHttp: HttpClient = {
  async post(url, body, contentType) {
    const response = await CapacitorHttp.post({
      url,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
      data: body,
      responseType: 'arraybuffer',
    });
    const declared = headerValue(response.headers, 'content-type');
    const data: unknown = response.data;
    // The plugin hands over Base64 bytes, except for JSON and error answers, which it has already decoded.
    if (typeof data === 'string' && response.status < 400 && !isJson(declared)) {
      return { status: response.status, contentType: declared, bytes: fromBase64(data) };
    }
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    return {
      status: response.status,
      contentType: `${(declared ?? 'text/plain').split(';')[0]}; charset=utf-8`,
      bytes: new TextEncoder().encode(text),
    };
  },
};

export const http: HttpClient = Capacitor.isNativePlatform() ? nativeHttp : webHttp;

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

function isJson(contentType: string | null): boolean {
  return contentType !== null && contentType.toLowerCase().includes('application/json');
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
