// "traitements.php": signs a field agent's telephone number up.
import type { ScriptContext } from '../script';
import { telephoneScript } from './telephone';

export const traitements = ({ store }: ScriptContext) =>
  telephoneScript('traitements.php', (tel) => store.signUp(tel));
