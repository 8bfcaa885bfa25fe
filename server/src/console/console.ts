// The coordinators' console at /console: its page, sign-in and the JSON routes of its pages, behind their
// own access check and answering failures as JSON.
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../bad_input';
import type { SecurityEvents } from '../security_events';
import type { SessionLimits } from '../store/operators';
import type { Store } from '../store/store';
import { addConsoleAccess, SESSION_LIMITS } from './console_access';
import { addConsolePage } from './console_page';
import { addDevicesRoutes } from './devices_routes';
import { addJournalRoutes } from './journal_routes';
import { addRecordsRoutes } from './records_routes';
import { addSignIn, DEFAULT_SIGN_IN_LIMITS, SIGN_IN_ROUTE, type SignInLimits } from './sign_in';

export interface ConsoleOptions {
  /** The clock of sessions and sign-in limits, in milliseconds. Default Date.now. */
  now?: () => number;
  sessions?: SessionLimits;
  signIn?: SignInLimits;
}

export interface ConsoleSetting {
  store: Store;
  /**
   * With null the page answers 404, while the JSON routes work as usual.
   */
  appDir: string | null;
  publicOrigins: readonly string[];
  events: SecurityEvents;
  options: ConsoleOptions;
}

export async function addConsole(app: FastifyInstance, setting: ConsoleSetting): Promise<void> {
  const { store, options, events } = setting;
  const now = options.now ?? Date.now;
  const limits = options.sessions ?? SESSION_LIMITS;
  addConsolePage(app, setting.appDir);
  // Registered as a plugin of its own, so Fastify keeps the error handler and the access hook to
  // the routes added inside: the page above loads without a session, and the rest of the server
  // keeps its own error answers.
  await app.register(async (api) => {
    api.setErrorHandler((error, request, reply) => {
      // An error that carries a status keeps it: a `BadInput` gives 400 by default, with its
      // message sent to the caller. One without a status, such as a plain `Error`, counts as 500:
      // it is logged, and the caller gets a fixed text with no internal detail.
      const status =
        error instanceof BadInput ? error.statusCode : ((error as { statusCode?: number }).statusCode ?? 500);
      if (status >= 500) request.log.error(error);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ error: status >= 500 ? 'erreur interne du serveur' : (error as Error).message });
    });
    // Sign-in is open because no session exists before it; a write to it still has to pass the
    // origin and content type checks.
    addConsoleAccess(api, {
      store,
      publicOrigins: setting.publicOrigins,
      openRoutes: new Set([SIGN_IN_ROUTE]),
      now,
      limits,
    });
    addSignIn(api, store, { now, limits, signIn: options.signIn ?? DEFAULT_SIGN_IN_LIMITS, events });
    addDevicesRoutes(api, store, events);
    addRecordsRoutes(api, store);
    addJournalRoutes(api, store, now);
  });
}
