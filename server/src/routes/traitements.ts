// "traitements.php": signs a field agent's telephone number up, with the device key the request carries.
import { requestKeyHash } from '../request_actor';
import { BadInput } from '../bad_input';
import type { ScriptContext } from '../script';
import { telephoneScript } from './telephone';

export const traitements = ({ store, agents, events }: ScriptContext) =>
  telephoneScript('traitements.php', async (tel, request) => {
    const keyHash = requestKeyHash(request);
    // Also under "open", so that an operator can admit the devices before the policy changes.
    if (keyHash !== null) {
      const device = await store.devices.enrol(keyHash, tel, agents === 'signup');
      if (device === 'other-number') {
        events.report({
          kind: 'sign_up_refused',
          keyHash,
          address: request.ip,
          detail: 'inscription refusée : appareil déjà inscrit sous un autre numéro',
        });
        throw new BadInput('appareil déjà inscrit sous un autre numéro', 409);
      }
      if (device === 'new')
        events.report({
          kind: 'device_signed_up',
          keyHash,
          address: request.ip,
          detail: 'nouvel appareil inscrit',
        });
    }
    return store.signUp(tel);
  });
