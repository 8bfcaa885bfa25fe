// The console as its page calls it, over an injected back-end: same-origin JSON requests with the cookie.
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../../src/app';
import { hashPassword } from '../../src/console/password_hash';
import { operatorDevices } from '../backend';

/**
 * `ORIGIN` is built from this value so that the Host and Origin headers sent by `call` agree, as
 * they do on a same-origin request.
 */
export const HOST = '127.0.0.1:8080';
export const ORIGIN = `http://${HOST}`;
export const PASSWORD = 'cheval-batterie-42';

export interface ConsoleReply {
  status: number;
  cookie: string | undefined;
  body: Record<string, unknown>;
}

/** Adds operators straight into the back-end's store, as `npm run operators -- add` does. */
export async function addOperators(options: AppOptions, ...names: string[]): Promise<void> {
  // Opens a store of its own from the app's options and closes it even when an addition fails.
  // Each name gets `PASSWORD`, the one `signIn` sends.
  const store = await operatorDevices(options);
  try {
    for (const name of names) await store.operators.add(name, await hashPassword(PASSWORD));
  } finally {
    await store.close();
  }
}

export interface ConsoleCall {
  method?: 'GET' | 'POST';
  body?: unknown;
  cookie?: string;
  headers?: Record<string, string>;
}

/**
 * A body without a method means POST, neither means GET. The caller's headers are spread last, so
 * a test can replace the host, origin or cookie set here.
 */
export async function call(app: FastifyInstance, url: string, call: ConsoleCall = {}): Promise<ConsoleReply> {
  const method = call.method ?? (call.body === undefined ? 'GET' : 'POST');
  const response = await app.inject({
    method,
    url,
    headers: {
      host: HOST,
      ...(method === 'POST' && { origin: ORIGIN, 'content-type': 'application/json' }),
      ...(call.cookie !== undefined && { cookie: call.cookie }),
      ...call.headers,
    },
    payload: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  // A string for one cookie, an array for several, of which only the first is kept.
  const setCookie = response.headers['set-cookie'];
  return {
    status: response.statusCode,
    cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
    body: response.headers['content-type']?.toString().startsWith('application/json')
      ? (response.json() as Record<string, unknown>)
      : { text: response.body },
  };
}

/** Signs `name` in and answers the cookie the browser would send back. */
export async function signIn(app: FastifyInstance, name: string, headers: Record<string, string> = {}) {
  const reply = await call(app, '/console/api/connexion', {
    body: { nom: name, motDePasse: PASSWORD },
    headers,
  });
  if (reply.status !== 200 || reply.cookie === undefined) throw new Error(`sign-in: ${reply.status}`);
  // Cuts the attributes off, since a browser does not send them back: 'a=b; Path=/' becomes 'a=b'.
  return reply.cookie.split(';')[0] ?? '';
}
