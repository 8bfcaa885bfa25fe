// "fetchPersonne.php": the children of one status, in registration order (found ones as far back as set).
import { z } from 'zod';
import { readForm } from '../body_text';
import { validate, type Script, type ScriptContext } from '../script';

export const fetchPersonneForm = z.object({
  action: z.literal('FETCH_PERSONNE'),
  status: z.enum(['0', '1']),
});

export const fetchPersonne = ({ store }: ScriptContext): Script<z.infer<typeof fetchPersonneForm>> => ({
  name: 'fetchPersonne.php',
  read: (body) => validate(fetchPersonneForm, readForm(body)),
  run: async ({ status }) => ({ jsonPieces: await store.childrenList(status) }),
  refuse: (reason) => ({ json: { error: reason } }),
});
