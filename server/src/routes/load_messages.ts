// "loadMessages.php": every alert message, newest first; the request has no fields.
import type { Script, ScriptContext } from '../script';

export const loadMessages = ({ store }: ScriptContext): Script<void> => ({
  name: 'loadMessages.php',
  read: () => undefined,
  run: async () => ({ json: await store.listMessages() }),
  refuse: (reason) => ({ json: { error: reason } }),
});
