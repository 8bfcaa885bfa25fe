// "addParent.php": registers a guardian's telephone number.
import type { ScriptContext } from '../script';
import { telephoneScript } from './telephone';

export const addParent = ({ store }: ScriptContext) =>
  telephoneScript('addParent.php', (tel) => store.addGuardian(tel));
