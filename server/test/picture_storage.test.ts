/*
 * Runs short sequences of requests against each store, then checks which pictures are current and
 * how many are kept in all. Steps are functions of a backend, so the table can describe them
 * before one exists; each case then builds its own and runs them in order.
 */
import { describe, expect, it } from 'vitest';
import {
  form,
  getPicture,
  jsonText,
  keptPictures,
  post,
  STORES,
  storedPictures,
  testBackends,
  type TestBackend,
} from './backend';
import { newMessage, picture, registration } from './fixtures';

/**
 * The result of a step is ignored, so a refused request does not stop a case; only the storage
 * left behind is judged.
 */
type Step = (backend: TestBackend) => Promise<unknown>;

const photo = async (colour: string) => (await picture('png', colour)).toString('base64');
const register =
  (code: string, colour: string): Step =>
  async ({ app }) =>
    post(app, 'upload_image.php', jsonText(registration({ code, image_name: await photo(colour) })));
const addMessage =
  (colour: string): Step =>
  async ({ app }) =>
    post(app, 'saveMessage.php', form(newMessage({ image_name: await photo(colour) })));
/**
 * Gives the newest message's code, as the list starts with it, or an empty string when there is
 * none.
 */
const firstMessageCode = async ({ app }: TestBackend) =>
  ((await post(app, 'loadMessages.php', undefined)).json() as { code: string }[])[0]?.code ?? '';
/**
 * The server makes up message codes, so without a `code` the step looks it up when it runs, after
 * the earlier steps.
 */
const updateMessage =
  (colour: string, code?: string): Step =>
  async (backend) =>
    post(
      backend.app,
      'saveMessage.php',
      form({
        ...newMessage({ action: 'UPDATE_SMS', image_name: await photo(colour) }),
        id: code ?? (await firstMessageCode(backend)),
      }),
    );
const deleteMessage: Step = async (backend) =>
  post(
    backend.app,
    'saveMessage.php',
    form({ action: 'DELETE_SMS', id: await firstMessageCode(backend), image_id: 'images' }),
  );

describe.each(STORES)('pictures kept on %s', (kind) => {
  const backends = testBackends(kind);

  // The current pictures, and how many pictures the versions keep: a replaced one stays for its version.
  it.each<[string, Step[], string[] | 'message', number]>([
    [
      'a replaced child photo stays for the version that shows it',
      [register('KA-1', '#f00'), register('KA-1', '#00f')],
      ['KA-1'],
      2,
    ],
    ['a deleted message keeps its picture for its versions', [addMessage('#f00'), deleteMessage], [], 1],
    [
      'a replaced message picture stays for the version that shows it',
      [addMessage('#f00'), updateMessage('#00f')],
      'message',
      2,
    ],
    ['an update of an unknown message keeps nothing', [updateMessage('#00f', '_0000000000000000')], [], 0],
    [
      'a refused registration keeps nothing',
      [
        async ({ app }) =>
          post(
            app,
            'upload_image.php',
            jsonText(registration({ image_name: await photo('#f00'), sexe: 'X' })),
          ),
      ],
      [],
      0,
    ],
  ])('%s', async (_name, steps, expected, kept) => {
    const backend = await backends.build();
    // One at a time, because a replacement or deletion needs what the step before it stored.
    for (const step of steps) await step(backend);
    // 'message' stands for a code known only once the steps have run.
    const codes = expected === 'message' ? [await firstMessageCode(backend)] : expected;
    expect(await storedPictures(backend)).toStrictEqual(codes);
    // After a message is added and deleted, no picture is current but 1 is kept; after a
    // replacement, 1 is current and 2 are kept.
    expect(await keptPictures(backend)).toBe(kept);
    for (const code of codes) {
      // Each case that leaves a current picture ends with '#00f', so a new case must do the same.
      // The comparison also needs `picture` to give equal bytes for equal arguments.
      expect((await getPicture(backend.app, `${code}.png`)).bytes).toStrictEqual(
        await picture('png', '#00f'),
      );
    }
  });
});
