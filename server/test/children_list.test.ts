import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { form, jsonText, post, STORES, testBackends } from './backend';
import { registration } from './fixtures';

const listed = async (app: FastifyInstance, status: '0' | '1') => {
  const reply = await post(app, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status }));
  return (reply.json() as { code: string; nom: string }[]).map((c) => `${c.code} ${c.nom}`);
};

const register = async (app: FastifyInstance, fields: Record<string, unknown>) => {
  expect((await post(app, 'upload_image.php', jsonText(registration(fields)))).json()).toStrictEqual({
    status: 1,
  });
};

// The list answer is kept ready between requests: these tests see that every change drops it.
describe.each(STORES)('the children list kept ready, on %s', (kind) => {
  const backends = testBackends(kind);

  it('shows every change of a child at the next request, also one made by hand in the database', async () => {
    const { app, query } = await backends.build();
    expect(await listed(app, '0')).toStrictEqual([]);
    await register(app, { code: 'A', nom: 'Amani' });
    expect(await listed(app, '0')).toStrictEqual(['A Amani']);
    await register(app, { code: 'B', nom: 'Bijou' });
    await register(app, { code: 'A', nom: 'Amani K.' });
    expect(await listed(app, '0')).toStrictEqual(['A Amani K.', 'B Bijou']);
    await register(app, { code: 'A', nom: 'Amani K.', bool: '1' });
    expect([await listed(app, '0'), await listed(app, '1')]).toStrictEqual([['B Bijou'], ['A Amani K.']]);

    await query("UPDATE children SET nom = 'Bijou M.' WHERE code = 'B'");
    expect(await listed(app, '0')).toStrictEqual(['B Bijou M.']);
    await query("DELETE FROM children WHERE code = 'A'");
    expect(await listed(app, '1')).toStrictEqual([]);
  });

  it(`never leaves out an acknowledged registration, with lists asked for all the time${
    kind === 'postgres' ? ', across two server processes' : ''
  }`, async () => {
    const first = await backends.build();
    const apps = kind === 'postgres' ? [first.app, await backends.open(first.options)] : [first.app];
    let registering = true;
    // Lists made while registrations commit, so that a list of an older version is being made at every change.
    const askers = apps.flatMap((app) =>
      Array.from({ length: 3 }, async () => {
        while (registering) await listed(app, '0');
      }),
    );
    const acknowledged: string[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const code = `K${i}`;
        await register(apps[i % apps.length] as FastifyInstance, { code, nom: 'Enfant' });
        acknowledged.push(`${code} Enfant`);
        for (const app of apps) expect(await listed(app, '0')).toStrictEqual(acknowledged);
      }
    } finally {
      registering = false;
      await Promise.all(askers);
    }
  });
});
