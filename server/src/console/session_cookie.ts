// The operator's session cookie: a random token the browser keeps, of which the store keeps only a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'kesora_console';
export const CONSOLE_PATH = '/console';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const newToken = (): string => randomBytes(32).toString('base64url');

/** SHA-256, hex: the token is 256 random bits, so a fast hash keeps it out of reach. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The session token the request carries, or null when it has none of a token's shape. */
export function sessionToken(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === SESSION_COOKIE && value !== undefined && TOKEN.test(value)) return value;
  }
  return null;
}

/** Set-Cookie for `token`, or one that clears the cookie when null; Secure whenever the page came over https. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const attributes = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    `Path=${CONSOLE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(token === null ? ['Max-Age=0'] : []),
  ];
  reply.header('set-cookie', attributes.join('; '));
}
