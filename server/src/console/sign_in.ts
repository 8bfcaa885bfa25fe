// Sign-in and sign-out of an operator; failed sign-ins are limited per name and per address, in the store so
// that every server process counts them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SecurityEvents } from '../security_events';
import type { SecurityEventKind } from '../store/security_log';
import type { Store } from '../store/store';
import { refuse, type ConsoleAccessOptions } from './console_access';
import { jsonBody } from './json_body';
import { decoyHash, verifyPassword } from './password_hash';
import { newToken, sessionToken, setSessionCookie, tokenHash } from './session_cookie';

/** Failed sign-ins allowed in the window, per name and per address (an office may share one address). */
export interface SignInLimits {
  /**
   * The count at which refusal starts: with 5, five recorded failures in the window block the next
   * attempt, even with the right password.
   */
  perName: number;
  perAddress: number;
  /**
   * The window slides: each attempt counts the failures since now minus this length.
   */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

export const SIGN_IN_ROUTE = '/console/api/connexion';

/**
 * The upper bounds limit what reaches the store and the password hashing.
 */
const signInSchema = z.object({ nom: z.string().min(1).max(64), motDePasse: z.string().min(1).max(1024) });

export function addSignIn(
  app: FastifyInstance,
  store: Store,
  options: Pick<ConsoleAccessOptions, 'now' | 'limits'> & { signIn: SignInLimits; events: SecurityEvents },
): void {
  const { signIn } = options;
  app.post(SIGN_IN_ROUTE, async (request, reply) => {
    const { nom, motDePasse } = jsonBody(request, signInSchema);
    const now = options.now();
    const since = now - signIn.windowMs;
    // The prefixes keep a name that looks like an address from sharing its count. The order
    // matters: the counts below are read back as name, then address.
    const subjects = [`name:${nom}`, `address:${request.ip}`];
    const report = (kind: SecurityEventKind, what: string) =>
      options.events.report({ kind, address: request.ip, detail: `opérateur « ${nom} » : ${what}` });
    const [byName, byAddress] = await Promise.all(subjects.map((s) => store.operators.failures(s, since)));
    // Checked before any hashing, so a blocked attempt costs no scrypt run. It isn't recorded as a
    // failure either, so retrying while blocked adds nothing to the counts.
    if ((byName ?? 0) >= signIn.perName || (byAddress ?? 0) >= signIn.perAddress) {
      report('operator_sign_in_limited', 'trop d’essais : connexion refusée sans vérification');
      // The whole window, rounded up: 900,000 ms gives 15, and 90,000 ms would give 2.
      const minutes = Math.ceil(signIn.windowMs / 60_000);
      return refuse(reply, 429, `trop d'essais : réessayez dans ${minutes} minutes`);
    }
    const stored = await store.operators.passwordHash(nom);
    const right = await verifyPassword(motDePasse, stored ?? (await decoyHash()));
    // An unknown name is refused whatever the decoy check returned, with the same 401 and text as
    // a wrong password, so the answer doesn't tell which names exist.
    if (stored === undefined || !right) {
      // One failed attempt counts against both the name and the address.
      await store.operators.recordFailure(subjects, now, since);
      report('operator_sign_in_refused', 'nom ou mot de passe incorrect');
      return refuse(reply, 401, 'nom ou mot de passe incorrect');
    }
    const token = newToken();
    // The store receives the hash and the browser the token itself. The session is stored before
    // the cookie is set, so a store failure leaves no cookie for a session that doesn't exist.
    await store.operators.startSession(tokenHash(token), nom, now, options.limits);
    report('operator_signed_in', 'connexion à la console');
    setSessionCookie(request, reply, token);
    return { operateur: nom };
  });

  app.post('/console/api/deconnexion', async (request, reply) => {
    const token = sessionToken(request);
    // Without a well-formed token there is no session to end, but the cookie is cleared and the
    // answer is the same.
    if (token !== null) await store.operators.endSession(tokenHash(token));
    setSessionCookie(request, reply, null);
    return { operateur: null };
  });

  app.get('/console/api/session', (request) => ({ operateur: request.operator }));
}
