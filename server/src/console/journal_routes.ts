// Journal: the security events of the last days, by device and kind, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { validate } from '../script';
import { DEVICE_ID_LENGTH } from '../store/devices';
import { localTimestamp } from '../store/kysely_store';
import { SECURITY_EVENT_KINDS } from '../store/security_log';
import type { Store } from '../store/store';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Query values arrive as text, hence the coercion: "3" becomes 3 and a missing `jours` becomes 7.
 * An empty `jours` or `avant` coerces to 0, which their lower bounds refuse.
 */
const journalQuery = z.object({
  jours: z.coerce.number().int().min(1).max(90).default(7),
  appareil: z
    .string()
    .regex(new RegExp(`^[0-9a-f]{${DEVICE_ID_LENGTH}}$`))
    .optional(),
  type: z.enum(SECURITY_EVENT_KINDS).optional(),
  avant: z.coerce.number().int().positive().optional(),
});

export function addJournalRoutes(app: FastifyInstance, store: Store, now: () => number): void {
  app.get('/console/api/journal', async (request) => {
    const query = validate(journalQuery, request.query);
    // The window rolls back from the present moment in steps of 24 hours, not from midnight: at
    // 10:00 with `jours` at 1, it starts around 10:00 the day before. One answer asks for 200
    // events at most; `avant` bounds the next, older page.
    const evenements = await store.securityLog.list({
      since: localTimestamp(new Date(now() - query.jours * DAY_MS)),
      deviceId: query.appareil,
      kind: query.type,
      before: query.avant,
      limit: 200,
    });
    return { evenements, types: SECURITY_EVENT_KINDS };
  });
}
