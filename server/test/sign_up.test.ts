import { describe, expect, it } from 'vitest';
import { form, post, STORES, testBackends } from './backend';

const SCRIPTS = ['traitements.php', 'addParent.php'];

describe.each(STORES)('telephone scripts on %s', (kind) => {
  const backends = testBackends(kind);

  it.each(SCRIPTS)('%s answers "1" for a new number and "x" once it is known', async (script) => {
    const { app } = await backends.build();
    const first = await post(app, script, form({ tel: '+243812345678' }));
    expect(first).toMatchObject({ status: 200, text: '1', contentType: 'text/plain; charset=utf-8' });
    expect((await post(app, script, form({ tel: '+243812345678' }))).text).toBe('x');
    expect((await post(app, script, form({ tel: '+33612345678' }))).text).toBe('1');
  });

  it('agents and guardians are separate registers', async () => {
    const { app } = await backends.build();
    expect((await post(app, 'traitements.php', form({ tel: '+243812345678' }))).text).toBe('1');
    expect((await post(app, 'addParent.php', form({ tel: '+243812345678' }))).text).toBe('1');
    expect((await post(app, 'addParent.php', form({ tel: '+243812345678' }))).text).toBe('x');
  });

  it.each(SCRIPTS)('%s reads the form whatever content type the request names', async (script) => {
    const { app } = await backends.build();
    const payload = 'tel=%2B243812345678';
    expect((await post(app, script, { type: 'application/json', payload })).text).toBe('1');
    expect((await post(app, script, { type: 'text/plain', payload })).text).toBe('x');
  });

  const refused: [string, string | undefined][] = [
    ['no body', undefined],
    ['no tel field', 'numero=%2B243812345678'],
    ['a local number', 'tel=0812345678'],
    ['no country code digits', 'tel=%2B'],
    ['a leading zero after +', 'tel=%2B0243812345678'],
    ['blanks inside', 'tel=%2B243+812+345+678'],
    ['a trailing blank', 'tel=%2B243812345678+'],
    ['letters', 'tel=%2B243abcdefghi'],
    ['too many digits', 'tel=%2B2438123456789012'],
    ['SQL metacharacters', "tel=%2B243'%3B+DROP+TABLE+telephones%3B--"],
    ['the field twice', 'tel=%2B243812345678&tel=%2B243812345679'],
    ['bytes that are not UTF-8', 'tel=%2B243\xff'],
  ];
  it.each(SCRIPTS)('%s answers "0" and stores nothing for bad input', async (script) => {
    const { app } = await backends.build();
    for (const [name, payload] of refused) {
      const reply = await post(
        app,
        script,
        payload === undefined
          ? undefined
          : { type: 'application/x-www-form-urlencoded', payload: Buffer.from(payload, 'latin1') },
      );
      expect(reply.text, name).toBe('0');
    }
    expect((await post(app, script, form({ tel: '+243812345678' }))).text).toBe('1');
  });
});
