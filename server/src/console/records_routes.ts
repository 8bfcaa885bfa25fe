// Enfants and Messages: searches, a record with its versions and sightings, the pictures of every version,
// and the restore of a version (itself kept as a new version, by the operator).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { validate } from '../script';
import type { Picture } from '../images';
import type { Store } from '../store/store';
import { refuse } from './console_access';
import { jsonBody } from './json_body';

/**
 * Shared by both restore routes. The number comes from JSON and isn't coerced, so 3 passes while
 * "3", 0 and 1.5 are refused.
 */
const restoreSchema = z.object({ version: z.number().int().positive() });
const codeParams = z.object({ code: z.string().min(1).max(512) });
/**
 * Path parameters arrive as strings, hence the coercion: "12" becomes 12, while "abc" becomes NaN
 * and is refused.
 */
const pictureParams = z.object({ id: z.coerce.number().int().positive() });
/**
 * A request without q searches for the empty string rather than failing.
 */
const searchQuery = z.object({ q: z.string().max(200).default('') });

/**
 * Shared by the two picture routes, so that a missing picture gives the same 404 in both.
 */
function sendPicture(reply: FastifyReply, picture: Picture | undefined): FastifyReply {
  if (picture === undefined) return refuse(reply, 404, 'pas de photo');
  // Pictures were checked at upload; nosniff (set for every answer) keeps them from being read as pages.
  return reply.type(picture.contentType).header('cache-control', 'private, no-store').send(picture.bytes);
}

export function addRecordsRoutes(app: FastifyInstance, store: Store): void {
  const { history } = store;
  // Names who restores a version; the id falls back to an empty string when the request carries no
  // operator.
  const operator = (request: { operator?: string }) => ({
    kind: 'operator' as const,
    id: request.operator ?? '',
  });

  app.get('/console/api/enfants', async (request) => {
    const { q } = validate(searchQuery, request.query);
    return { enfants: await history.searchChildren(q) };
  });

  app.get('/console/api/enfants/:code', async (request, reply) => {
    const { code } = validate(codeParams, request.params);
    // The three reads don't depend on each other and run together; if one rejects, the whole
    // request fails.
    const [enfant, versions, passages] = await Promise.all([
      history.child(code),
      history.childVersions(code),
      history.childSightings(code),
    ]);
    // A code with no current record but with kept versions still gets an answer, so that a version
    // can be picked for restoring; only a code with neither is a 404.
    if (enfant === undefined && versions.length === 0)
      return refuse(reply, 404, 'aucun enfant ne porte ce code');
    // JSON drops undefined properties, so null keeps the enfant key in the answer.
    return { enfant: enfant ?? null, versions, passages };
  });

  app.get('/console/api/enfants/:code/photo', async (request, reply) => {
    const { code } = validate(codeParams, request.params);
    return sendPicture(reply, await store.picture(code));
  });

  app.get('/console/api/photos/:id', async (request, reply) => {
    const { id } = validate(pictureParams, request.params);
    // Looks up one kept picture by its number, where the route above goes by the child's code.
    return sendPicture(reply, await history.keptPicture(id));
  });

  app.post('/console/api/enfants/restaurer', async (request, reply) => {
    const { version } = jsonBody(request, restoreSchema);
    const restored = await history.restoreChild(version, operator(request));
    if (restored === undefined) return refuse(reply, 404, 'version inconnue');
    return { version: restored };
  });

  app.get('/console/api/messages', async () => {
    const [messages, supprimes] = await Promise.all([store.listMessages(), history.deletedMessages()]);
    return { messages, supprimes };
  });

  app.get('/console/api/messages/:code', async (request, reply) => {
    const { code } = validate(codeParams, request.params);
    // The versions alone decide the 404: a message absent from the current list is still shown,
    // with message null and its versions.
    const versions = await history.messageVersions(code);
    if (versions.length === 0) return refuse(reply, 404, 'aucun message de ce code');
    const message = (await store.listMessages()).find((m) => m.code === code) ?? null;
    return { message, versions };
  });

  app.post('/console/api/messages/restaurer', async (request, reply) => {
    const { version } = jsonBody(request, restoreSchema);
    const restored = await history.restoreMessage(version, operator(request));
    // One undefined result covers both cases the text names, an unknown version and a version that
    // records a deletion.
    if (restored === undefined)
      return refuse(reply, 404, 'version inconnue ou suppression (restaurez la version d’avant)');
    return { version: restored };
  });
}
