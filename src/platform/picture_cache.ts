// Network pictures kept on the phone: each address is fetched once, then served from IndexedDB, also after
// a restart. The store is bounded: past its size, the pictures used longest ago are dropped.

export interface PictureCache {
  /** A displayable address (object URL) for the picture at `url`; fails when it cannot be fetched. */
  load(url: string): Promise<string>;
  /** Drops a picture that turned out not to be one, so that the next view fetches it again. */
  forget(url: string): Promise<void>;
  /** Opens the store ahead of the pictures a screen is about to ask for. */
  prepare(): void;
}

const DB_NAME = 'kesora-pictures';
const PICTURES = 'pictures';
const USAGE = 'usage';
export const CACHE_LIMIT_BYTES = 50 * 1024 * 1024;

interface StoredPicture {
  type: string;
  bytes: ArrayBuffer;
}
interface Usage {
  url: string;
  size: number;
  usedAt: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(PICTURES);
    open.result.createObjectStore(USAGE, { keyPath: 'url' });
  };
  return request(open);
}

/** Where pictures are kept between sessions; every failure of it is survivable: the picture is then only
 * fetched again. */
export interface PictureStore {
  /** Opens the store ahead of its first use. */
  open(): void;
  get(url: string): Promise<Blob | null>;
  put(url: string, blob: Blob): Promise<void>;
  delete(url: string): Promise<void>;
}

interface Opened {
  db: IDBDatabase;
  /** The addresses the store may hold: any other is a miss without a read. */
  kept: Set<string>;
}

/** The IndexedDB store, bounded to `limit` bytes. */
export class DiskStore implements PictureStore {
  private opened: Promise<Opened> | undefined;

  constructor(private readonly limit: number) {}

  private database(): Promise<Opened> {
    return (this.opened ??= openDatabase().then(async (db) => {
      const keys = await request(db.transaction(USAGE, 'readonly').objectStore(USAGE).getAllKeys());
      return { db, kept: new Set(keys.map(String)) };
    }));
  }

  open(): void {
    this.database().catch(() => undefined);
  }

  async get(url: string): Promise<Blob | null> {
    const { db, kept } = await this.database();
    // A picture never stored is fetched at once, without waiting for a read of the store.
    if (!kept.has(url)) return null;
    // Read-only: the first screen's reads run together instead of one after another.
    const tx = db.transaction(PICTURES, 'readonly');
    const stored = (await request(tx.objectStore(PICTURES).get(url))) as StoredPicture | undefined;
    if (stored === undefined) return null;
    void this.touch(db, url, stored.bytes.byteLength).catch(() => undefined);
    return new Blob([stored.bytes], { type: stored.type });
  }

  /** Marks the picture as just used, for the bound's choice of what to drop. */
  private touch(db: IDBDatabase, url: string, size: number): Promise<void> {
    const tx = db.transaction(USAGE, 'readwrite');
    tx.objectStore(USAGE).put({ url, size, usedAt: Date.now() } satisfies Usage);
    return done(tx);
  }

  async put(url: string, blob: Blob): Promise<void> {
    const bytes = await blob.arrayBuffer();
    if (bytes.byteLength > this.limit) return;
    const { db, kept } = await this.database();
    kept.add(url);
    const tx = db.transaction([PICTURES, USAGE], 'readwrite');
    tx.objectStore(PICTURES).put({ type: blob.type, bytes } satisfies StoredPicture, url);
    const usage = tx.objectStore(USAGE);
    usage.put({ url, size: bytes.byteLength, usedAt: Date.now() } satisfies Usage);
    const all = (await request(usage.getAll())) as Usage[];
    let total = all.reduce((sum, u) => sum + u.size, 0);
    for (const old of all.sort((a, b) => a.usedAt - b.usedAt)) {
      if (total <= this.limit) break;
      if (old.url === url) continue;
      tx.objectStore(PICTURES).delete(old.url);
      usage.delete(old.url);
      kept.delete(old.url);
      total -= old.size;
    }
    await done(tx);
  }

  async delete(url: string): Promise<void> {
    const { db, kept } = await this.database();
    kept.delete(url);
    const tx = db.transaction([PICTURES, USAGE], 'readwrite');
    tx.objectStore(PICTURES).delete(url);
    tx.objectStore(USAGE).delete(url);
    await done(tx);
  }
}

async function download(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`picture ${url}: HTTP ${response.status}`);
  return response.blob();
}

/** Resolves once the page is idle, at the latest after 2 s (in a later task where idleness is unknown). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') setTimeout(resolve, 0);
    else requestIdleCallback(() => resolve(), { timeout: 2000 });
  });
}

/** Whether the browser can decode `blob` as a picture (where it cannot tell, it is taken as one). */
async function isPicture(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    (await createImageBitmap(blob)).close();
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the next frame has been painted (in a later task where nothing is painted). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Without IndexedDB (private modes of some browsers) pictures are only kept for the session. */
export function createPictureCache(
  disk: PictureStore | null = typeof indexedDB === 'undefined' ? null : new DiskStore(CACHE_LIMIT_BYTES),
): PictureCache {
  // One answer per address for the session: views of the same picture share one fetch and one object URL.
  const loaded = new Map<string, Promise<string>>();
  // Writes go one after another, each at an idle moment, and only for bytes that are a picture: bytes
  // that are none are dropped by the view that shows them, which may happen before or after the write.
  let writes = Promise.resolve();
  const storeLater = (store: PictureStore, url: string, blob: Blob) => {
    writes = writes
      .then(idle)
      .then(async () => {
        if (await isPicture(blob)) await store.put(url, blob);
      })
      .catch(() => undefined);
  };

  async function fetchOnce(url: string): Promise<string> {
    // The answers of the store and of the downloads come after the frame of the screen asking for the
    // picture, which they would otherwise hold up.
    await afterPaint();
    const kept = await disk?.get(url).catch(() => null);
    if (kept !== null && kept !== undefined) return URL.createObjectURL(kept);
    const blob = await download(url);
    // Shown first, stored after: the write only spares a later session the download.
    if (disk !== null) storeLater(disk, url, blob);
    return URL.createObjectURL(blob);
  }

  return {
    load(url) {
      let answer = loaded.get(url);
      if (answer === undefined) {
        answer = fetchOnce(url);
        // A failed fetch is not kept: the next view tries again.
        answer.catch(() => loaded.delete(url));
        loaded.set(url, answer);
      }
      return answer;
    },
    prepare() {
      disk?.open();
    },
    async forget(url) {
      const answer = loaded.get(url);
      loaded.delete(url);
      if (answer !== undefined) URL.revokeObjectURL(await answer.catch(() => ''));
      await disk?.delete(url).catch(() => undefined);
    },
  };
}

export const pictureCache: PictureCache = createPictureCache();
