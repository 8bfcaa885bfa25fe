/*
 * Drives the registration, listing, scanning and picture routes on each kind of store and checks
 * what a phone gets back and what the database then holds. Tests post a registration to
 * upload_image.php, then read the child back through fetchPersonne.php, readCodeBar.php or
 * images/, with the bracelet code tying the three together. A scan also leaves a row in sightings,
 * which is read by SQL. Refused input has to leave the data as it was. Each test builds its own
 * backend, so one code can be registered again and again.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DISPLAY_SIDE } from '../src/display_picture';
import { form, getPicture, jsonText, post, STORES, testBackends, type Body } from './backend';
import { BIG_PICTURE_MS, childInput, largeJpeg, picture, registration } from './fixtures';

/**
 * Compared through Object.keys, so the order counts as well as the names.
 */
const CHILD_KEYS = [
  'nom',
  'tel',
  'adresse',
  'telTitulaire',
  'age',
  'code',
  'etat',
  'sexe',
  'Nom_parent',
  'photo',
  'dateAdd',
];
/**
 * A scan answers fewer keys than a listing, and calls the guardian's number telRef where the
 * listing says telTitulaire.
 */
const IDENTIFIED_KEYS = ['nom', 'photo', 'code', 'tel', 'telRef', 'adresse', 'dateAdd'];

/** Codes a scanner may read, each stored and served exactly. */
const ROUND_TRIP_CODES: [string, string][] = [
  ['a Code 39 code with a blank', 'KA 0001'],
  ['a URL', 'https://kesora.org/b/17?x=1&y=2'],
  ['an accent', 'Enfant-é'],
  ['a slash', 'a/b'],
  ['two dots', '..'],
  ['a traversal path', '../../etc/passwd'],
  ['encoded dots', '%2e%2e'],
  ['a percent sign', '100%'],
  ['Code 39 signs', '$ / + %'],
  ['Japanese', '日本'],
  ['an emoji', '🧒🏽'],
  ['SQL metacharacters', "x'; DROP TABLE children; --"],
  ['quotes and backslashes', 'KA"\\1\\"'],
  ['array signs', '{KA,1}'],
  ['the word NULL', 'NULL'],
  ['a name ending in .png', 'KA.png'],
  ['blanks around it', ' KA-7 '],
  ['a line separator', 'KA\u20281'],
  ['a paragraph separator', 'KA\u2029'],
  ['512 characters', `${'日'.repeat(255)}${'🧒'.repeat(2)}${'x'.repeat(255)}`],
];

/**
 * Registration and scanning both have to refuse these. The line and paragraph separators U+2028
 * and U+2029 are not control characters, and they stand among the codes that are kept.
 */
const CONTROL_CODES: [string, string][] = [
  ['NUL', 'KA\u00001'],
  ['a line feed', 'KA\n1'],
  ['a tab', 'KA\t1'],
  ['DEL', 'KA\u007f1'],
  ['a C1 control', 'KA\u00851'],
];

/**
 * status picks which list is answered: 0 for the children registered with bool 0, 1 for those with
 * bool 1.
 */
const list = (status: string) => form({ action: 'FETCH_PERSONNE', status });
/**
 * The default number applies when the argument is left out; an explicit null is kept, giving a
 * scan without a telephone.
 */
const scan = (codebar: unknown, telephone: unknown = '+243812345678') => jsonText({ codebar, telephone });

describe.each(STORES)('child records on %s', (kind) => {
  const backends = testBackends(kind);

  describe('upload_image.php and fetchPersonne.php', () => {
    it('a registration answers the number 1 and the child is listed under its status with every key', async () => {
      const { app } = await backends.build();
      const reply = await post(app, 'upload_image.php', jsonText(registration({ nom: 'Éloïse Ngalula' })));
      expect(reply).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
      expect(reply.json()).toStrictEqual({ status: 1 });

      const lost = (await post(app, 'fetchPersonne.php', list('0'))).json() as Record<string, unknown>[];
      expect(lost).toHaveLength(1);
      expect(Object.keys(lost[0] ?? {})).toStrictEqual(CHILD_KEYS);
      expect(lost[0]).toMatchObject({
        nom: 'Éloïse Ngalula',
        tel: '+243810000001',
        telTitulaire: '+243820000002',
        age: '7',
        code: 'KA-000123',
        etat: '0',
        sexe: 'F',
        Nom_parent: 'Josée Mbuyi',
        photo: null,
        dateAdd: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // A listing that ignored the status would pass the checks above and fail here.
      expect((await post(app, 'fetchPersonne.php', list('1'))).json()).toStrictEqual([]);
    });

    it('lists children in registration order', async () => {
      const { app } = await backends.build();
      // Neither ascending nor descending, so a list sorted by code would not match. The
      // registrations are awaited one by one, which fixes their order.
      for (const code of ['C3', 'A1', 'B2'])
        await post(app, 'upload_image.php', jsonText(registration({ code })));
      // The other status keeps F9 out of the list read below.
      await post(app, 'upload_image.php', jsonText(registration({ code: 'F9', bool: '1' })));
      const codes = ((await post(app, 'fetchPersonne.php', list('0'))).json() as { code: string }[]).map(
        (c) => c.code,
      );
      expect(codes).toStrictEqual(['C3', 'A1', 'B2']);
    });

    it('a second registration of a bracelet updates that child instead of adding one', async () => {
      const { app } = await backends.build();
      const photo = await picture('jpeg');
      const first = registration({ image_name: photo.toString('base64'), photoname: 'a.jpg' });
      await post(app, 'upload_image.php', jsonText(first));
      // Repeated word for word, the registration must not add a second row.
      await post(app, 'upload_image.php', jsonText(first));
      // The same code now comes with status 1 and no photo, so the child leaves the first list and
      // appears in the second.
      const moved = await post(
        app,
        'upload_image.php',
        jsonText(registration({ bool: '1', adresse: 'Limete' })),
      );
      expect(moved.json()).toStrictEqual({ status: 1 });

      expect((await post(app, 'fetchPersonne.php', list('0'))).json()).toStrictEqual([]);
      const found = (await post(app, 'fetchPersonne.php', list('1'))).json() as Record<string, unknown>[];
      expect(found).toHaveLength(1);
      // A registration without a photo keeps the one already stored.
      expect(found[0]).toMatchObject({ adresse: 'Limete', etat: '1', photo: 'KA-000123.png' });
      // The stored name follows the code, not the a.jpg that was sent, and the bytes are those of
      // the first registration.
      expect((await getPicture(app, 'KA-000123.png')).bytes).toStrictEqual(photo);
    });

    it.each(['png', 'jpeg', 'webp'] as const)(
      'a %s photo is served at images/<code>.png with its real type',
      async (format) => {
        const { app } = await backends.build();
        const photo = await picture(format);
        await post(app, 'upload_image.php', jsonText(registration({ image_name: photo.toString('base64') })));
        // The name ends in .png whatever the format, so the content type has to come from the
        // picture itself.
        const served = await getPicture(app, 'KA-000123.png');
        expect(served).toMatchObject({ status: 200, contentType: `image/${format}` });
        // This fixture is served byte for byte, while the large photo below is resized.
        expect(served.bytes).toStrictEqual(photo);
      },
    );

    it(
      'a 9 MB JPEG photo registers under the 10 MB limit and is served at the size the app shows it',
      async () => {
        const { app } = await backends.build();
        const photo = await largeJpeg();
        // Guards the fixture: a smaller photo would pass without coming near the limit.
        expect(photo.length).toBeGreaterThan(9 * 1024 * 1024);
        const image_name = photo.toString('base64');
        const reply = await post(app, 'upload_image.php', jsonText(registration({ image_name })));
        expect(reply.json()).toStrictEqual({ status: 1 });
        const served = await getPicture(app, 'KA-000123.png');
        expect(served).toMatchObject({ status: 200, contentType: 'image/jpeg' });
        // Both sides measure DISPLAY_SIDE, so what is served is a resized copy and not the upload.
        expect(await sharp(served.bytes).metadata()).toMatchObject({
          width: DISPLAY_SIDE,
          height: DISPLAY_SIDE,
        });

        // The same picture with one character spoiled deep inside is refused, and the stored one kept.
        const middle = image_name.length / 2;
        // One character is replaced, so the length stays right and the damage can be found only by
        // looking at the characters. The length of padded Base64 is a multiple of 4, so the middle
        // is a whole number.
        const spoiled = `${image_name.slice(0, middle)}*${image_name.slice(middle + 1)}`;
        const bad = await post(app, 'upload_image.php', jsonText(registration({ image_name: spoiled })));
        expect(bad.json()).toStrictEqual({ status: 0, error: 'image : Base64 invalide' });
        // Compared with the bytes served before, not with the upload, which was resized.
        expect((await getPicture(app, 'KA-000123.png')).bytes.equals(served.bytes)).toBe(true);
      },
      BIG_PICTURE_MS,
    );

    it('a new photo replaces the old one', async () => {
      const { app } = await backends.build();
      for (const colour of ['#f00', '#00f']) {
        const image_name = (await picture('png', colour)).toString('base64');
        await post(app, 'upload_image.php', jsonText(registration({ image_name })));
      }
      // Encoding the same colour again gives the same bytes, so the expected picture need not be
      // kept from the loop.
      expect((await getPicture(app, 'KA-000123.png')).bytes).toStrictEqual(await picture('png', '#00f'));
    });

    it('every text is stored as typed: blanks, a worded age, line breaks, emoji', async () => {
      const { app } = await backends.build();
      const typed = {
        nom: '   ',
        age: 'environ 6',
        adresse: 'Avenue 12\nQuartier Matonge 🏠',
        tel: ' +243 81 000 0001 ',
      };
      // 100 emoji are 200 UTF-16 units. They are accepted here, while 101 are refused for a name
      // below, so length is counted in characters and not in units.
      const guardian = '🧒'.repeat(100);
      const body = jsonText(registration({ ...typed, nom_parent: guardian }));
      expect((await post(app, 'upload_image.php', body)).json()).toStrictEqual({ status: 1 });
      const [child] = (await post(app, 'fetchPersonne.php', list('0'))).json() as Record<string, unknown>[];
      expect(child).toMatchObject({ ...typed, Nom_parent: guardian });
    });

    // Codes must survive JSON, SQL, the URL of the picture and the sightings unchanged. The
    // longest has 255 + 2 + 255 = 512 characters but 514 UTF-16 units, since its two emoji take
    // two units each.
    it.each(ROUND_TRIP_CODES)(
      'a bracelet code with %s is stored exactly, identified, and its photo served',
      async (_name, code) => {
        const backend = await backends.build();
        const photo = await picture('png', '#0a0');
        const image_name = photo.toString('base64');
        // A second child makes a loose match visible: a lookup treating % or a quote as syntax
        // could bring back this one too.
        await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-OTHER' })));
        const saved = await post(
          backend.app,
          'upload_image.php',
          jsonText(registration({ code, image_name })),
        );
        expect(saved.json()).toStrictEqual({ status: 1 });

        const listed = (await post(backend.app, 'fetchPersonne.php', list('0'))).json() as {
          code: string;
        }[];
        expect(listed.map((c) => c.code)).toStrictEqual(['KA-OTHER', code]);
        // Matching against an array also checks its length, so exactly one child may answer, with
        // a photo name made from the code.
        expect((await post(backend.app, 'readCodeBar.php', scan(code))).json()).toMatchObject([
          { code, photo: `${code}.png` },
        ]);
        // Escaped because a code may contain /, ? or %, which would otherwise change the path.
        const served = await getPicture(backend.app, `${encodeURIComponent(code)}.png`);
        expect(served).toMatchObject({ status: 200, contentType: 'image/png' });
        expect(served.bytes).toStrictEqual(photo);
        // One scan was made, so one row is expected, holding the code exactly as sent.
        expect(await backend.query('SELECT code FROM sightings')).toStrictEqual([{ code }]);
      },
    );

    // Several cases sit just outside what is accepted: 101 characters for a name, 513 for a code,
    // a number where text is due. undefined has no form in JSON, so nom_parent is left out of that
    // body altogether. The lone surrogate in the address is half of a pair and has no UTF-8
    // encoding.
    it.each<[string, Body]>([
      ['not JSON', { type: 'text/plain', payload: '{"nom": ' }],
      ['a JSON array', jsonText([registration()])],
      ['an empty body', undefined],
      ['a missing field', jsonText({ ...registration(), nom_parent: undefined })],
      ['a number for the age', jsonText(registration({ age: 7 }))],
      ['an empty age', jsonText(registration({ age: '' }))],
      ['null for the name', jsonText(registration({ nom: null }))],
      ['an empty name', jsonText(registration({ nom: '' }))],
      ['a name of 101 characters', jsonText(registration({ nom: 'a'.repeat(101) }))],
      ['a name of 101 emoji', jsonText(registration({ nom: '🧒'.repeat(101) }))],
      ['a NUL in the name', jsonText(registration({ nom: 'Amani\u0000' }))],
      ['a NUL in the guardian’s telephone', jsonText(registration({ telTitulaire: '+243\u00008200' }))],
      ['a NUL in the photo name', jsonText(registration({ photoname: 'a\u0000.jpg' }))],
      ['a lone surrogate in the address', jsonText(registration({ adresse: 'Gombe \uD83D' }))],
      ['an unknown sex', jsonText(registration({ sexe: 'X' }))],
      ['an unknown status', jsonText(registration({ bool: '2' }))],
      ['an empty code', jsonText(registration({ code: '' }))],
      ['a code of 513 characters', jsonText(registration({ code: 'é'.repeat(513) }))],
      ...CONTROL_CODES.map(([name, code]): [string, Body] => [
        `a code with ${name}`,
        jsonText(registration({ code })),
      ]),
      ['a code of the form the server gives messages', jsonText(registration({ code: '_0123456789abcdef' }))],
      ['a photo that is not Base64', jsonText(registration({ image_name: 'not base64!' }))],
      [
        'a photo that is text',
        jsonText(registration({ image_name: Buffer.from('hello world!').toString('base64') })),
      ],
      ['a GIF photo', jsonText(registration({ image_name: 'R0lGODlhAQABAAAAACw=' }))],
      ['a PNG signature alone', jsonText(registration({ image_name: 'iVBORw0KGgoAAAANSUhEUg==' }))],
    ])('refuses %s with status 0 and an error, storing nothing', async (_name, body) => {
      const { app } = await backends.build();
      const reply = await post(app, 'upload_image.php', body);
      expect(reply.status).toBe(400);
      expect(reply.json()).toStrictEqual({ status: 0, error: expect.any(String) });
      expect((await post(app, 'fetchPersonne.php', list('0'))).json()).toStrictEqual([]);
      // The same backend then accepts a good registration, so the refusal was due to the body
      // alone.
      expect((await post(app, 'upload_image.php', jsonText(registration()))).json()).toStrictEqual({
        status: 1,
      });
    });

    it('refuses a photo over the picture limit and a body over the body limit', async () => {
      const photo = (await picture('png')).toString('base64');
      // The two limits are set apart so that each can be reached alone: the picture passes 20
      // bytes within a body under 4,096, while a name of 5,000 letters passes the body limit.
      const { app } = await backends.build({ maxPictureBytes: 20, maxBodyBytes: 4096 });
      const big = await post(app, 'upload_image.php', jsonText(registration({ image_name: photo })));
      expect(big.json()).toStrictEqual({ status: 0, error: expect.stringContaining('20 octets') });
      const huge = await post(app, 'upload_image.php', jsonText(registration({ nom: 'a'.repeat(5000) })));
      expect(huge.status).toBe(413);
      expect(huge.json()).toStrictEqual({ status: 0, error: expect.stringContaining('trop grand') });
      expect((await post(app, 'fetchPersonne.php', list('0'))).json()).toStrictEqual([]);
    });

    it.each<[string, Body]>([
      ['an unknown action', form({ action: 'FETCH_ALL', status: '0' })],
      ['no action', form({ status: '0' })],
      ['an unknown status', form({ action: 'FETCH_PERSONNE', status: '2' })],
      ['no status', form({ action: 'FETCH_PERSONNE' })],
      ['SQL in the status', form({ action: 'FETCH_PERSONNE', status: "0' OR '1'='1" })],
    ])('fetchPersonne.php answers %s with an error object, never an array', async (_name, body) => {
      const { app } = await backends.build();
      // With a child stored, a query that ignored the bad status would return a row, not an empty
      // array.
      await post(app, 'upload_image.php', jsonText(registration()));
      const reply = await post(app, 'fetchPersonne.php', body);
      // The lists are arrays, so an object with error cannot be taken for an empty list.
      expect(reply.json()).toStrictEqual({ error: expect.any(String) });
    });
  });

  describe('readCodeBar.php', () => {
    it('identifies a registered child and records who scanned the bracelet', async () => {
      const backend = await backends.build();
      const image_name = (await picture('jpeg')).toString('base64');
      await post(backend.app, 'upload_image.php', jsonText(registration({ image_name })));
      const reply = await post(backend.app, 'readCodeBar.php', scan('KA-000123'));
      // rest has to be empty: a code belongs to one child.
      const [child, ...rest] = reply.json() as Record<string, unknown>[];
      expect(rest).toStrictEqual([]);
      expect(Object.keys(child ?? {})).toStrictEqual(IDENTIFIED_KEYS);
      expect(child).toMatchObject({
        nom: 'Amani Kabila',
        photo: 'KA-000123.png',
        code: 'KA-000123',
        tel: '+243810000001',
        telRef: '+243820000002',
        adresse: 'Avenue de la Paix 12, Kinshasa',
      });
      // A scan without a telephone is recorded all the same, with null in the column.
      await post(backend.app, 'readCodeBar.php', scan('KA-000123', null));
      const seen = await backend.query('SELECT code, telephone, seen_at FROM sightings ORDER BY id');
      expect(seen).toMatchObject([
        { code: 'KA-000123', telephone: '+243812345678', seen_at: expect.stringMatching(/^\d{4}-/) },
        { code: 'KA-000123', telephone: null },
      ]);
    });

    it('answers the exact JSON text, a child without photo having photo null', async () => {
      const { app } = await backends.build();
      await post(app, 'upload_image.php', jsonText(registration()));
      // The raw text is compared, which also fixes the order of keys and the absence of blanks; a
      // parsed answer would hide the blanks. The date is left to a pattern, being the one part
      // that varies.
      const { text } = await post(app, 'readCodeBar.php', scan('KA-000123'));
      expect(text).toMatch(
        new RegExp(
          '^\\[\\{"nom":"Amani Kabila","photo":null,"code":"KA-000123","tel":"\\+243810000001",' +
            '"telRef":"\\+243820000002","adresse":"Avenue de la Paix 12, Kinshasa",' +
            '"dateAdd":"\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d"\\}\\]$',
        ),
      );
    });

    it('a scan shows every change acknowledged before it, whoever made it, after the same codes were scanned', async () => {
      const backend = await backends.build();
      // Each call also adds a row to sightings, which the count at the end relies on.
      const identified = async (code: string) =>
        ((await post(backend.app, 'readCodeBar.php', scan(code))).json() as { nom: string }[]).map(
          (c) => c.nom,
        );
      await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-1', nom: 'Amani' })));
      expect(await identified('KA-1')).toStrictEqual(['Amani']);
      // KA-2 is asked for before it exists, so a remembered empty answer would show once it is
      // registered.
      expect(await identified('KA-2')).toStrictEqual([]);
      // The same code scanned again, registered again under another name, a new code registered.
      expect(await identified('KA-1')).toStrictEqual(['Amani']);
      await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-1', nom: 'Baraka' })));
      await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-2', nom: 'Chance' })));
      expect(await identified('KA-1')).toStrictEqual(['Baraka']);
      expect(await identified('KA-2')).toStrictEqual(['Chance']);
      // Changes made outside this server, as an operator or another process makes them.
      await backend.query("UPDATE children SET nom = 'Dorcas' WHERE code = 'KA-1'");
      await backend.query("DELETE FROM children WHERE code = 'KA-2'");
      // These two scans read changes that went around the server, so an answer kept in its memory
      // would still say Chance and Baraka.
      expect(await identified('KA-2')).toStrictEqual([]);
      expect(await identified('KA-1')).toStrictEqual(['Dorcas']);
      // Seven scans were made, the two that found no child included.
      expect(await backend.query('SELECT code FROM sightings')).toHaveLength(7);
    });

    it('scans arriving together, amid registrations with pictures, each get their own child and are all recorded', async () => {
      const backend = await backends.build();
      const photo = (await picture('png')).toString('base64');
      await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-1' })));
      await post(backend.app, 'upload_image.php', jsonText(registration({ code: 'KA-2', nom: 'Bijou' })));
      // The index modulo 3 gives 20 scans of each code, a third of them for a child that does not
      // exist.
      const codes = Array.from({ length: 60 }, (_, i) => ['KA-1', 'KA-2', 'KA-404'][i % 3] ?? '');
      // Both groups start together, so scans and picture registrations can overlap.
      const [scans, registrations] = await Promise.all([
        Promise.all(
          codes.map((code, i) => post(backend.app, 'readCodeBar.php', scan(code, `+24381000${1000 + i}`))),
        ),
        Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            post(
              backend.app,
              'upload_image.php',
              jsonText(registration({ code: `NEW-${i}`, image_name: photo })),
            ),
          ),
        ),
      ]);
      expect(registrations.map((r) => r.json())).toStrictEqual(Array(10).fill({ status: 1 }));
      // Answers are compared by position, so a child given to the wrong scan would show; KA-404
      // has none.
      expect(scans.map((r) => r.json())).toStrictEqual(
        codes.map((code) => (code === 'KA-404' ? [] : [expect.objectContaining({ code })])),
      );
      // Scans that overlap may be recorded in another order than sent. The numbers end in 1000 to
      // 1059 and are equally long, so sorting them as text restores the order of codes.
      const seen = await backend.query('SELECT code, telephone FROM sightings ORDER BY telephone');
      expect(seen).toStrictEqual(codes.map((code, i) => ({ code, telephone: `+24381000${1000 + i}` })));
    });

    // What no request can bring any more (the scripts refuse both), tried on the store itself.
    const badScans: [string, unknown, unknown, string | undefined][] = [
      ['a missing code', null, '+243810001002', undefined],
      ...(kind === 'postgres'
        ? [['a NUL in the telephone', 'KA-1', '+24381\u0000', 'KA-1'] as [string, unknown, unknown, string]]
        : []),
    ];
    // The fourth value is the code expected in the answer: a scan without a code finds nothing,
    // whereas a telephone holding NUL still gets its child. PostgreSQL accepts no NUL in text, and
    // that case is tried on it alone.
    it.each(badScans)(
      'a scan with %s is not recorded but answered; the scans batched with it are answered and recorded',
      async (_name, code, telephone, answered) => {
        const { store, query } = await backends.store();
        await store.saveChild(childInput({ code: 'KA-1' }), null, { kind: 'device', keyHash: null });
        // Four calls made without waiting in between, the bad one second, so that they can fall
        // into one batch.
        const answers = await Promise.all([
          store.identifyJson('KA-1', '+243810001001'),
          store.identifyJson(code as string, telephone as string),
          store.identifyJson('KA-404', '+243810001003'),
          store.identifyJson('KA-1', null),
        ]);
        // For an unknown code the answer is undefined, which the && passes on unparsed.
        const codes = answers.map((a) => a && (JSON.parse(a) as { code: string }).code);
        expect(codes).toStrictEqual(['KA-1', answered, undefined, 'KA-1']);
        const seen = await query('SELECT code, telephone FROM sightings');
        // arrayContaining ignores extra rows, so the count is what shows that the bad scan left
        // none.
        expect(seen).toHaveLength(3);
        expect(seen).toEqual(
          expect.arrayContaining([
            { code: 'KA-1', telephone: '+243810001001' },
            { code: 'KA-404', telephone: '+243810001003' },
            { code: 'KA-1', telephone: null },
          ]),
        );
      },
    );

    it('a scan with a NUL in its telephone is refused alone; the scans arriving with it get their child', async () => {
      const backend = await backends.build();
      await post(backend.app, 'upload_image.php', jsonText(registration()));
      // Index 7 carries the NUL; the other 19 numbers are distinct and valid.
      const telephones = Array.from({ length: 20 }, (_, i) =>
        i === 7 ? '+243\u0000' : `+2438100${1000 + i}`,
      );
      const scans = await Promise.all(
        telephones.map((telephone) => post(backend.app, 'readCodeBar.php', scan('KA-000123', telephone))),
      );
      expect(scans.map((r) => r.json())).toStrictEqual(
        telephones.map((t) =>
          t.includes('\u0000')
            ? { error: expect.stringContaining('NUL') }
            : [expect.objectContaining({ code: 'KA-000123' })],
        ),
      );
      // 19 of 20: the refused scan leaves no row and takes none of its neighbours with it.
      expect(await backend.query('SELECT code FROM sightings')).toHaveLength(19);
    });

    // Some are near misses of the stored code: a lower-case form and a trailing blank must not
    // match, though the console search ignores case. Nothing found is an empty array, not an
    // error.
    it.each(['UNKNOWN-1', '../kesora.sqlite', "KA' OR 1=1 --", 'ka-000123', 'KA-000123 '])(
      'answers an empty array for the unknown bracelet %s',
      async (code) => {
        const { app } = await backends.build();
        await post(app, 'upload_image.php', jsonText(registration()));
        expect((await post(app, 'readCodeBar.php', scan(code))).json()).toStrictEqual([]);
      },
    );

    // Unlike an unknown code, a malformed scan gets an object with error, so the two outcomes stay
    // apart. The code of 513 characters is one longer than the longest that is kept.
    it.each<[string, Body]>([
      ['not JSON', { type: 'text/plain', payload: 'codebar=KA-000123' }],
      ['no code', jsonText({ telephone: '+243812345678' })],
      ['a number as code', jsonText({ codebar: 123, telephone: null })],
      ['a number as telephone', jsonText({ codebar: 'KA-000123', telephone: 243812345678 })],
      ['a NUL in the telephone', scan('KA-000123', '+243\u0000812345678')],
      ['an empty code', scan('')],
      ['a code of 513 characters', scan('x'.repeat(513))],
      ...CONTROL_CODES.map(([name, code]): [string, Body] => [`a code with ${name}`, scan(code)]),
    ])('answers %s with an error object', async (_name, body) => {
      const { app } = await backends.build();
      await post(app, 'upload_image.php', jsonText(registration()));
      expect((await post(app, 'readCodeBar.php', body)).json()).toStrictEqual({ error: expect.any(String) });
    });
  });

  describe('images/', () => {
    // %2F keeps a slash inside one path segment, so the traversal arrives as a single name. The
    // child exists but has no photo, which makes its own picture name a 404 too.
    it.each([
      'KA-000123.png',
      'KA-000123',
      'KA-000123.jpg',
      '..%2F..%2Fkesora.sqlite',
      '%2e%2e%2Fpackage.json.png',
    ])('answers 404 for %s when the child has no photo', async (name) => {
      const { app } = await backends.build();
      await post(app, 'upload_image.php', jsonText(registration()));
      expect((await getPicture(app, name)).status).toBe(404);
    });
  });

  if (kind === 'postgres') {
    it('two server processes over one database serve each other’s records and pictures', async () => {
      const first = await backends.build();
      // A second app opened on the first one's options, so the two share a database.
      const second = await backends.open(first.options);
      const photo = await picture('webp');
      await post(
        first.app,
        'upload_image.php',
        jsonText(registration({ image_name: photo.toString('base64') })),
      );
      // The picture was posted to the first app, so the second has to find it in the database they
      // share.
      expect((await getPicture(second, 'KA-000123.png')).bytes).toStrictEqual(photo);
      expect((await post(second, 'readCodeBar.php', scan('KA-000123'))).json()).toHaveLength(1);
    });
  }
});
