// A scripted HTTP server on 127.0.0.1 for gateway and controller tests.
//
//   const server = await startScriptedServer();      // afterAll(() => server.close())
//   server.answer({ body: '[]', contentType: 'application/json; charset=utf-8' });  // every next request
//   server.answer((request) => ({ status: 500, body: 'oops' }));                    // or per request
//   ... server.requests[0].method / .path / .query / .headers / .body (raw bytes) / .text()
//   server.reset();                                    // forget requests, answer the default again
//   const origin = await refusedOrigin();              // an origin where nothing listens
//   const server = scriptedServerForTests();               // the same for a whole test file, reset before each test
//
// The default answer is 200 with the body "[]" and no content type. `contentType: null` sends none.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** The path, as sent, without the query. */
  path: string;
  /** The query's parameters (the device key, say). */
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The body decoded as UTF-8. */
  text(): string;
}

export interface ScriptedAnswer {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
}

export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  requests: RecordedRequest[];
  answer(script: Script): void;
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT: ScriptedAnswer = { status: 200, contentType: null, body: '[]' };

export async function startScriptedServer(): Promise<ScriptedServer> {
  let script: Script = DEFAULT;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        const [path = '', query = ''] = (req.url ?? '').split('?', 2);
        const request: RecordedRequest = {
          method: req.method ?? '',
          path,
          query: new URLSearchParams(query),
          headers: req.headers,
          body,
          text: () => new TextDecoder().decode(body),
        };
        requests.push(request);
        const answer = typeof script === 'function' ? await script(request) : script;
        res.statusCode = answer.status ?? 200;
        if (answer.contentType !== undefined && answer.contentType !== null) {
          res.setHeader('content-type', answer.contentType);
        }
        res.setHeader('connection', 'close');
        res.end(answer.body ?? '');
      })().catch((error: unknown) => {
        res.statusCode = 599;
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = next;
    },
    reset() {
      script = DEFAULT;
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on 127.0.0.1 where nothing listens, so connections are refused. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A scripted server for the calling test file: started before its tests, reset before each, closed after. */
export function scriptedServerForTests(): ScriptedServer {
  let server: ScriptedServer | undefined;
  const started = (): ScriptedServer => {
    if (server === undefined) throw new Error('the scripted server starts before the first test');
    return server;
  };
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => started().reset());
  return {
    get origin() {
      return started().origin;
    },
    get requests() {
      return started().requests;
    },
    answer: (script) => started().answer(script),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}
