// Appareils: the agents' devices, pending first, and their admission or revocation by the operator.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DEVICE_ID_LENGTH, DEVICE_STATES, type DeviceState } from '../store/devices';
import type { SecurityEvents } from '../security_events';
import type { Store } from '../store/store';
import { refuse } from './console_access';
import { jsonBody } from './json_body';

/**
 * Anchored at both ends and in lower case only. An id never starts with "+", so it cannot be taken
 * for a number, though both routes below hand their value to the same `setState`.
 */
const byId = z.object({
  id: z.string().regex(new RegExp(`^[0-9a-f]{${DEVICE_ID_LENGTH}}$`), 'identifiant d’appareil'),
});
const byNumber = z.object({ tel: z.string().regex(/^\+[0-9]{6,15}$/, 'numéro au format +243…') });

export function addDevicesRoutes(app: FastifyInstance, store: Store, events: SecurityEvents): void {
  app.get('/console/api/appareils', async () => {
    const devices = await store.devices.list();
    // A state's rank is its place in `DEVICE_STATES`, so reordering that array reorders the page.
    // The sort is stable: devices in the same state stay in the order the store listed them.
    const order = (state: DeviceState) => DEVICE_STATES.indexOf(state);
    return { appareils: devices.sort((a, b) => order(a.state) - order(b.state)) };
  });

  // The id is the start of the device's key hash, the part of it the journal keeps: the event is the device's.
  const report = (kind: 'device_admitted' | 'device_revoked', address: string, detail: string, id?: string) =>
    events.report({ kind, address, detail, keyHash: id ?? null });
  // Adds one route per action. The state also names the event's kind, so 'admitted' must stay
  // matched by `device_admitted`.
  const change = (action: string, state: 'admitted' | 'revoked') =>
    app.post(`/console/api/appareils/${action}`, async (request, reply) => {
      const { id } = jsonBody(request, byId);
      // `setState` gives the number of devices it found; at 0 the answer is 404 and no event is
      // reported. The event comes after the change, so a store failure leaves no trace of an
      // admission that did not happen.
      if ((await store.devices.setState(id, state)) === 0) return refuse(reply, 404, 'appareil inconnu');
      const done = state === 'admitted' ? 'admis' : 'révoqué';
      report(`device_${state}`, request.ip, `appareil ${id} ${done} par « ${request.operator ?? ''} »`, id);
      return { id, state };
    });
  change('admettre', 'admitted');
  change('revoquer', 'revoked');

  app.post('/console/api/numeros/revoquer', async (request, reply) => {
    const { tel } = jsonBody(request, byNumber);
    // One number can cover several devices, so the count goes into both the event and the answer.
    // The event is reported without an id, and its `keyHash` is null.
    const revoked = await store.devices.setState(tel, 'revoked');
    if (revoked === 0) return refuse(reply, 404, 'aucun appareil pour ce numéro');
    report(
      'device_revoked',
      request.ip,
      `${revoked} appareil(s) d’un numéro révoqué(s) par « ${request.operator ?? ''} »`,
    );
    return { tel, revoked };
  });
}
