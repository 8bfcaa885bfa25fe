/*
 * Runs the picture cache in a real page against a local picture server, and judges it mainly by
 * how many requests reach that server. The tests drive the page through its harness object: they
 * show pictures, clear them, set the size limit or hold back store writes. Storing happens after
 * drawing, so a test that reloads the page first waits for the write with stored. The server is
 * shared by the whole file, and its hit counts are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harnessPageForTests } from '../../test/harness';
import { servePictures, type PictureServer } from '../../test/picture_server';

let pictures: PictureServer;

beforeAll(async () => {
  pictures = await servePictures();
});
// If the server failed to start, pictures is still undefined, and the optional call keeps a second
// error from hiding the first.
afterAll(() => pictures?.close());
// Before the page opens, which asks for pictures.
beforeEach(() => pictures.hits.clear());
// A fresh context in each test: an empty picture store.
const harness = harnessPageForTests();

/**
 * Describes the page's window to the compiler only. The functions given to evaluate run in the
 * page and see none of this file's variables, so addresses and limits are passed as arguments.
 */
type Api = {
  harness: {
    pictures(a: string[]): void;
    clear(): void;
    usePictureCache(limit: number): void;
    holdPictureWrites(): void;
    heldWrites: string[];
    releaseWrites(stored: boolean): void;
  };
};

async function show(addresses: string[]) {
  // Views left from an earlier call would count too, so the wait needs exactly as many drawn
  // pictures as addresses.
  await harness.page.evaluate((a) => (window as unknown as Api).harness.pictures(a), addresses);
  // Each view's picture drawn: a picture still on its way loads out of sight.
  await harness.page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>('#stage img')].filter(
        (img) => img.complete && img.checkVisibility(),
      ).length === n,
    addresses.length,
  );
}

/** Resolves once the picture at `address` is in the page's picture store (written after it is shown). */
async function stored(address: string) {
  // Asked from here: a predicate's promise is not what the page's own polling waits for.
  const inStore = () =>
    harness.page.evaluate(
      (a) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('kesora-pictures');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            // Without the object store nothing can have been written yet, and a transaction naming
            // it would throw; the answer is "not yet" and the poll goes on.
            if (!db.objectStoreNames.contains('pictures')) {
              db.close();
              return resolve(false);
            }
            // Keys are unique, so the count for one address is 0 or 1. The connection is closed on
            // each outcome, as the poll opens a new one every time.
            const count = db.transaction('pictures').objectStore('pictures').count(a);
            count.onsuccess = () => {
              db.close();
              resolve(count.result === 1);
            };
            count.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
      address,
    );
  await expect.poll(inStore, { timeout: 10_000, interval: 50 }).toBe(true);
}

/** The drawn pictures' widths. */
const widths = () =>
  harness.page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#stage img')]
      .filter((img) => img.checkVisibility())
      .map((img) => img.naturalWidth),
  );

describe('picture cache', () => {
  it('fetches a picture once for views shown together, later, and after a reload', async () => {
    const address = `${pictures.url}/images/K-001.png`;
    await show([address, address]);
    await harness.page.evaluate(() => (window as unknown as Api).harness.clear());
    await show([address]);
    // The write waits for an idle moment after the drawing; a reload before it would lose the
    // picture and cost a second request.
    await stored(address);
    await harness.open();
    await show([address]);
    // The cache also reads the drawn picture back to store it, but from the browser's HTTP cache,
    // which adds no hit.
    expect(pictures.hits.get('/images/K-001.png')).toBe(1);
  });

  it('keeps within its size: the picture used longest ago is fetched again, the recent one is not', async () => {
    const limit = 250_000; // room for two of the ~100 kB pictures
    const load = async (name: string) => {
      // Set again before each picture, because the reopened page starts without the limit.
      await harness.page.evaluate((l) => (window as unknown as Api).harness.usePictureCache(l), limit);
      await show([`${pictures.url}/big/${name}.png`]);
      await stored(`${pictures.url}/big/${name}.png`);
    };
    // Storing c brings the total to about 300 kB, over the limit, so a, used longest ago, is
    // dropped and b and c stay at about 200 kB.
    for (const name of ['a', 'b', 'c']) await load(name);
    await harness.open();
    await load('c');
    await load('a');
    expect(pictures.hits.get('/big/c.png')).toBe(1);
    // One request from the first round, one after a was dropped.
    expect(pictures.hits.get('/big/a.png')).toBe(2);
  });

  it('does not keep a failure: the next view asks again', async () => {
    const address = `${pictures.url}/missing.png`;
    for (let i = 0; i < 2; i++) {
      // show would wait for a drawn picture that never comes, so the pictures are asked for
      // directly and the error image is awaited.
      await harness.page.evaluate((a) => (window as unknown as Api).harness.pictures(a), [address]);
      await harness.page.getByRole('img', { name: 'Image indisponible' }).waitFor();
      await harness.page.evaluate(() => (window as unknown as Api).harness.clear());
    }
    expect(pictures.hits.get('/missing.png')).toBe(2);
  });

  it('shows a picture while its store write is pending; a failed write changes nothing shown', async () => {
    const address = `${pictures.url}/images/K-002.png`;
    await harness.page.evaluate(() => (window as unknown as Api).harness.holdPictureWrites());
    await show([address]);
    // Once the write is held, the width check below surely runs while the store has nothing yet.
    await harness.page.waitForFunction(() => (window as unknown as Api).harness.heldWrites.length === 1);
    expect(await widths()).toEqual([40]);
    // False makes the held write fail. The next view is still served from the copy kept in memory
    // for the session, so the hit count stays at 1.
    await harness.page.evaluate(() => (window as unknown as Api).harness.releaseWrites(false));
    await harness.page.evaluate(() => (window as unknown as Api).harness.clear());
    await show([address]);
    expect(await widths()).toEqual([40]);
    expect(pictures.hits.get('/images/K-002.png')).toBe(1);
  });

  it('shows a picture an earlier version kept as bytes, without fetching it', async () => {
    const address = `${pictures.url}/images/K-004.png`;
    // Writes the older record by hand, with a type and bytes where the cache now stores a blob.
    await harness.page.evaluate(async (a) => {
      const bytes = await (await fetch(a)).arrayBuffer();
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('kesora-pictures', 1);
        // Same version and same stores as the cache's own opening, which then finds the database
        // ready and runs no upgrade.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('pictures');
          open.result.createObjectStore('usage', { keyPath: 'url' });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['pictures', 'usage'], 'readwrite');
          tx.objectStore('pictures').put({ type: 'image/png', bytes }, a);
          // The usage row is needed too: the cache learns which addresses it holds from this
          // store's keys, and treats others as missing without reading.
          tx.objectStore('usage').put({ url: a, size: bytes.byteLength, usedAt: Date.now() });
          tx.oncomplete = () => resolve(open.result.close());
          tx.onerror = () => reject(tx.error);
        };
      });
    }, address);
    // Fetching the bytes above counted as a hit. After clearing, an address never requested has no
    // entry, hence undefined and not 0 below.
    pictures.hits.clear();
    await harness.open();
    await show([address]);
    expect(await widths()).toEqual([40]);
    expect(pictures.hits.get('/images/K-004.png')).toBeUndefined();
  });

  it('never stores bytes that are no picture, whenever their view drops them', async () => {
    const page = `${pictures.url}/page.png`;
    const picture = `${pictures.url}/images/K-003.png`;
    // Held from the start, so that each write the cache attempts is listed in heldWrites in order.
    await harness.page.evaluate(() => (window as unknown as Api).harness.holdPictureWrites());
    await harness.page.evaluate((a) => (window as unknown as Api).harness.pictures(a), [page]);
    await harness.page.getByRole('img', { name: 'Image indisponible' }).waitFor();
    // Writes go in order: once the picture's write has come, the page's was refused.
    await show([picture]);
    await harness.page.waitForFunction(() => (window as unknown as Api).harness.heldWrites.length > 0);
    expect(await harness.page.evaluate(() => (window as unknown as Api).harness.heldWrites)).toEqual([
      picture,
    ]);
  });
});
