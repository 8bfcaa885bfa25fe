// "readCodeBar.php": identifies the child wearing a bracelet and records who scanned it.
import { z } from 'zod';
import { requestKeyHash } from '../request_actor';
import { readJson } from '../body_text';
import { validate, type Script, type ScriptContext } from '../script';
import { braceletCode, storedText } from './fields';

export const readCodeBarBody = z.object({
  codebar: braceletCode,
  telephone: storedText(32, { required: false }).nullish(),
});

export const readCodeBar = ({ store }: ScriptContext): Script<z.infer<typeof readCodeBarBody>> => ({
  name: 'readCodeBar.php',
  read: (body) => validate(readCodeBarBody, readJson(body)),
  run: async ({ codebar, telephone }, request) => {
    // An absent telephone and a null one both reach the store as null.
    const child = await store.identifyJson(codebar, telephone ?? null, requestKeyHash(request));
    // `child` is JSON text already encoded, so it is wrapped, not stringified again: `{"a":1}` is
    // answered as `[{"a":1}]`. An unknown bracelet is no failure: it gets `[]` with status 200.
    return { jsonText: child === undefined ? '[]' : `[${child}]` };
  },
  refuse: (reason) => ({ json: { error: reason } }),
});
