// GET "images/<code>.png": a child's photo or a message's picture, looked up by code in the store.
import type { FastifyInstance } from 'fastify';
import type { StoreWaits } from '../load_shedding';
import { API_PREFIX } from '../script';
import type { Store } from '../store/store';

// No code holds a control character (the scripts refuse them), and PostgreSQL refuses NUL in a text.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function addPictureFolder(app: FastifyInstance, store: Store, waits: StoreWaits): void {
  app.get<{ Params: { name: string } }>(`${API_PREFIX}images/:name`, async (request, reply) => {
    // "s": a bracelet code may hold a line separator (U+2028, U+2029), which "." alone does not match.
    const code = /^(.+)\.png$/s.exec(request.params.name)?.[1];
    const picture =
      code === undefined || CONTROL.test(code) ? undefined : await waits.track(store.picture(code));
    if (picture === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('image introuvable');
    }
    // A child's photo can be replaced under the same address: caches must ask again.
    return reply.type(picture.contentType).header('cache-control', 'no-cache').send(picture.bytes);
  });
}
