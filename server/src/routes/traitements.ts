// "traitements.php": signs a field agent's telephone number up, with the device key the request carries.
import { deviceKeyOf } from '../access';
import type { ScriptContext } from '../script';
import { deviceKeyHash } from '../store/devices';
import { telephoneScript } from './telephone';

export const traitements = ({ store, agents }: ScriptContext) =>
  telephoneScript('traitements.php', async (tel, request) => {
    const enrolment = await store.signUp(tel);
    const key = deviceKeyOf(request);
    // Also under "open", so that an operator can admit the devices before the policy changes.
    if (key !== null) await store.devices.enrol(deviceKeyHash(key), tel, agents === 'signup');
    return enrolment;
  });
