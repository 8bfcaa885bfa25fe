/*
 * Runs the alert-message scripts against each store in `STORES`: adding, listing, changing,
 * deleting and refusing. The answer to a save carries no code, so tests read it from the
 * `messages` listing and use it as the `id` of a change and in the picture's name. Pictures go in
 * as base64 in `image_name` and are fetched back as the code followed by `.png`. Each test builds
 * its own backend, which is why exact lists can be expected.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DISPLAY_SIDE } from '../src/display_picture';
import { form, getPicture, jsonText, post, STORES, testBackends, type Body } from './backend';
import { BIG_PICTURE_MS, largeJpeg, newMessage, picture, registration } from './fixtures';

/**
 * The order counts: these are compared with `Object.keys` of a listed message, so moving a key in
 * the answer fails the test.
 */
const MESSAGE_KEYS = ['code', 'titre', 'contenue', 'photo', 'dateAdd', 'etat'];

type Message = Record<string, unknown> & { code: string };

describe.each(STORES)('alert messages on %s', (kind) => {
  const backends = testBackends(kind);
  // Posts without a body and returns the list newest first, an order several tests rely on when
  // they take the first element.
  const messages = async (app: Parameters<typeof post>[0]) =>
    (await post(app, 'loadMessages.php', undefined)).json() as Message[];

  it('an added message answers the text "1" and is listed first, with every key', async () => {
    const { app } = await backends.build();
    const reply = await post(app, 'saveMessage.php', form(newMessage({ titre: 'Premier' })));
    expect(reply).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
    expect(reply.json()).toStrictEqual({ status: '1' });
    await post(app, 'saveMessage.php', form(newMessage({ titre: 'Deuxième', contenue: 'Vu à Ngaliema' })));

    const listed = await messages(app);
    expect(listed.map((m) => m.titre)).toStrictEqual(['Deuxième', 'Premier']);
    expect(Object.keys(listed[0] ?? {})).toStrictEqual(MESSAGE_KEYS);
    // The fixture's default fields lead to no stored picture, hence the null `photo`.
    expect(listed[0]).toMatchObject({ contenue: 'Vu à Ngaliema', photo: null, dateAdd: expect.any(String) });
  });

  it('answers an empty array when there is no message, whatever the body', async () => {
    const { app } = await backends.build();
    expect(await messages(app)).toStrictEqual([]);
    expect((await post(app, 'loadMessages.php', jsonText({ x: 1 }))).json()).toStrictEqual([]);
  });

  it('message codes never equal a bracelet code, so a child never takes a message picture', async () => {
    const { app } = await backends.build();
    const messagePicture = await picture('png', '#0f0');
    await post(app, 'saveMessage.php', form(newMessage({ image_name: messagePicture.toString('base64') })));
    const [message] = await messages(app);
    // An underscore and 16 lowercase hexadecimal digits, unlike a bracelet code such as KA-000123.
    // The test then tries to register a child under this very code, which must fail with status 0
    // and leave the message's picture as it was.
    expect(message?.code).toMatch(/^_[0-9a-f]{16}$/);
    const taken = await post(app, 'upload_image.php', jsonText(registration({ code: message?.code })));
    expect(taken.json()).toMatchObject({ status: 0 });
    expect((await getPicture(app, `${message?.code}.png`)).bytes).toStrictEqual(messagePicture);
  });

  it(
    'a 9 MB picture, URL-encoded in the form, is stored with its message at the size the app shows it',
    async () => {
      const { app } = await backends.build();
      const photo = await largeJpeg();
      const reply = await post(
        app,
        'saveMessage.php',
        form(newMessage({ image_name: photo.toString('base64') })),
      );
      expect(reply.json()).toStrictEqual({ status: '1' });
      const [message] = await messages(app);
      const served = await getPicture(app, `${message?.code}.png`);
      // The name ends in `.png` whatever the format; the content type tells what the bytes really
      // are.
      expect(served.contentType).toBe('image/jpeg');
      // Both sides equal `DISPLAY_SIDE`, so the stored picture is a resized one and not the 9 MB
      // upload.
      expect(await sharp(served.bytes).metadata()).toMatchObject({
        width: DISPLAY_SIDE,
        height: DISPLAY_SIDE,
      });
    },
    BIG_PICTURE_MS,
  );

  it('a change keeps the picture when none is sent and replaces it when one is', async () => {
    const { app } = await backends.build();
    const first = await picture('jpeg', '#111');
    await post(app, 'saveMessage.php', form(newMessage({ image_name: first.toString('base64') })));
    const code = (await messages(app))[0]?.code ?? '';
    // `id` is not among the fields a test passes, since `change` adds it after them. Fields left
    // out take the fixture's values, so a call without `image_name` is a change that sends no
    // picture.
    const change = (fields: Record<string, string>) =>
      post(app, 'saveMessage.php', form({ ...newMessage({ action: 'UPDATE_SMS', ...fields }), id: code }));

    expect((await change({ titre: 'Retrouvé', contenue: '' })).json()).toStrictEqual({ status: '1' });
    expect(await messages(app)).toMatchObject([
      { code, titre: 'Retrouvé', contenue: '', photo: `${code}.png` },
    ]);
    // Small pictures come back byte for byte, so equality of bytes shows that the change of title
    // left the picture alone.
    expect((await getPicture(app, `${code}.png`)).bytes).toStrictEqual(first);

    const second = await picture('webp', '#222');
    await change({ image_name: second.toString('base64') });
    // The JPEG gives way to a WebP under the same name, so the type served must follow the new
    // bytes. The single message in the list shows that the change did not add another.
    expect(await getPicture(app, `${code}.png`)).toMatchObject({ contentType: 'image/webp', bytes: second });
    expect(await messages(app)).toHaveLength(1);
  });

  it('a deletion removes the message and its picture', async () => {
    const { app } = await backends.build();
    const image_name = (await picture('png')).toString('base64');
    await post(app, 'saveMessage.php', form(newMessage({ image_name })));
    await post(app, 'saveMessage.php', form(newMessage({ titre: 'Reste' })));
    // Newest first: the message added last, "Reste", is `kept`, and the older one, which has the
    // picture, is `gone`.
    const [kept, gone] = await messages(app);
    const reply = await post(
      app,
      'saveMessage.php',
      form({ action: 'DELETE_SMS', id: gone?.code ?? '', image_id: 'images' }),
    );
    expect(reply.json()).toStrictEqual({ status: '1' });
    expect(await messages(app)).toStrictEqual([kept]);
    // The picture's address must stop answering along with the message. What storage still keeps
    // for older versions is checked in the picture storage tests.
    expect((await getPicture(app, `${gone?.code}.png`)).status).toBe(404);
  });

  it.each(['UPDATE_SMS', 'DELETE_SMS'])(
    '%s of an unknown message answers "0" and changes nothing',
    async (action) => {
      const { app } = await backends.build();
      await post(app, 'saveMessage.php', form(newMessage()));
      // The full list taken beforehand is compared strictly afterwards, so a change to any listed
      // field of the stored message would show.
      const before = await messages(app);
      const reply = await post(
        app,
        'saveMessage.php',
        form({ ...newMessage({ action }), id: '_0000000000000000' }),
      );
      // The id has the shape of a message code but names none, hence 404. Ids of another shape, in
      // the table of refusals below, are answered with 400.
      expect(reply.status).toBe(404);
      expect(reply.json()).toStrictEqual({ status: '0', error: 'message introuvable' });
      expect(await messages(app)).toStrictEqual(before);
    },
  );

  // The rows cover the action, the texts, the picture, the body's format and the id. The "not an
  // image" row is valid base64, so it must be refused for what it decodes to. "A missing text"
  // leaves the field out altogether, which differs from sending it empty, as an accepted change
  // above does.
  it.each<[string, Body]>([
    ['no action', form({ titre: 'T', contenue: 'C' })],
    ['an unknown action', form(newMessage({ action: 'ADD' }))],
    ['an empty title with a blank text', form(newMessage({ titre: '', contenue: '  \n ' }))],
    ['a title of 201 characters', form(newMessage({ titre: 'a'.repeat(201) }))],
    [
      'a missing text',
      form({ action: 'ADD_SMS', titre: 'T', image_name: '000', image_id: 'images', photoname: '000' }),
    ],
    [
      'a picture that is not an image',
      form(newMessage({ image_name: Buffer.from('<?php ?>').toString('base64') })),
    ],
    ['JSON instead of a form', jsonText(newMessage())],
    ['a change without id', form(newMessage({ action: 'UPDATE_SMS' }))],
    ['a bracelet code as id', form({ ...newMessage({ action: 'UPDATE_SMS' }), id: 'KA-000123' })],
    ['a traversal-like id', form({ action: 'DELETE_SMS', id: '../kesora.sqlite', image_id: 'images' })],
    ['SQL metacharacters as id', form({ action: 'DELETE_SMS', id: "_' OR 1=1 --", image_id: 'images' })],
  ])('refuses %s with the text "0" and an error, changing nothing', async (_name, body) => {
    const { app } = await backends.build();
    // One message is stored first, so that a refused change or deletion would have something to
    // damage.
    await post(app, 'saveMessage.php', form(newMessage()));
    const before = await messages(app);
    const reply = await post(app, 'saveMessage.php', body);
    expect(reply.status).toBe(400);
    // The status is the text "0", not a number, and the strict comparison allows no key besides
    // `error`.
    expect(reply.json()).toStrictEqual({ status: '0', error: expect.any(String) });
    expect(await messages(app)).toStrictEqual(before);
  });
});
