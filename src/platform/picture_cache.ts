// Network pictures kept on the phone: each address is fetched once, then served from IndexedDB, also after
// a restart. The store is bounded: past its size, the pictures used longest ago are dropped.

export interface PictureCache {
  /**
   * The address a view shows the picture at `url` by: an object URL of the kept copy, else `url` itself,
   * for an image asked for with CORS and no credentials, the way this cache reads it back. A view says
   * whether it could draw the picture with `shown` or `forget`.
   */
  load(url: string): Promise<string>;
  /** A view has drawn the picture it asked for at `url`. */
  shown(url: string): void;
  /** Drops a picture that could not be fetched or is no picture, so that the next view fetches it again. */
  forget(url: string): Promise<void>;
  /** Opens the store ahead of the pictures a screen is about to ask for. */
  prepare(): void;
}

const DB_NAME = 'kesora-pictures';
const PICTURES = 'pictures';
const USAGE = 'usage';
export const CACHE_LIMIT_BYTES = 50 * 1024 * 1024;

/** A stored picture: the blob itself, which IndexedDB keeps as a file and reads back without a copy. */
interface StoredPicture {
  blob: Blob;
}
/** A picture stored as its bytes, as earlier versions kept them. */
interface StoredBytes {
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
  /** Uses not yet written, by address. */
  private readonly used = new Map<string, Usage>();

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
    const stored = (await request(tx.objectStore(PICTURES).get(url))) as
      StoredPicture | StoredBytes | undefined;
    if (stored === undefined) return null;
    const blob = 'blob' in stored ? stored.blob : new Blob([stored.bytes], { type: stored.type });
    this.noteUse(db, url, blob.size);
    return blob;
  }

  /**
   * Marks the picture as just used, for the bound's choice of what to drop: the uses of one screen are
   * written together at an idle moment, not as one write each while that screen's pictures are shown.
   */
  private noteUse(db: IDBDatabase, url: string, size: number): void {
    const first = this.used.size === 0;
    this.used.set(url, { url, size, usedAt: Date.now() });
    if (!first) return;
    void idle()
      .then(() => {
        const tx = db.transaction(USAGE, 'readwrite');
        for (const usage of this.used.values()) tx.objectStore(USAGE).put(usage);
        this.used.clear();
        return done(tx);
      })
      .catch(() => undefined);
  }

  async put(url: string, blob: Blob): Promise<void> {
    if (blob.size > this.limit) return;
    const { db, kept } = await this.database();
    kept.add(url);
    this.used.delete(url);
    const tx = db.transaction([PICTURES, USAGE], 'readwrite');
    tx.objectStore(PICTURES).put({ blob } satisfies StoredPicture, url);
    const usage = tx.objectStore(USAGE);
    usage.put({ url, size: blob.size, usedAt: Date.now() } satisfies Usage);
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
    this.used.delete(url);
    const tx = db.transaction([PICTURES, USAGE], 'readwrite');
    tx.objectStore(PICTURES).delete(url);
    tx.objectStore(USAGE).delete(url);
    await done(tx);
  }
}

/** The picture's bytes; `force-cache`: from the browser's HTTP cache when it holds them, whatever their age. */
async function download(url: string): Promise<Blob> {
  const response = await fetch(url, { cache: 'force-cache' });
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
  // One answer per address for the session: views of the same picture share one fetch.
  const loaded = new Map<string, Promise<string>>();
  // The addresses answered as themselves, whose view has not yet drawn them.
  const fromNetwork = new Set<string>();
  // Reads back and writes go one after another, each at an idle moment.
  let queue: Promise<unknown> = Promise.resolve();
  const later = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(idle).then(job);
    queue = run.catch(() => undefined);
    return run;
  };

  // The pictures asked for while one screen is drawn wait for its frame together, then are looked up
  // together, in one task.
  let painted: Promise<void> | null = null;
  const screenPainted = () =>
    (painted ??= afterPaint().then(() => {
      painted = null;
    }));

  async function fetchOnce(url: string): Promise<string> {
    // The store is read at once, but its answer is used after the frame of the screen asking for the
    // picture, which the object URL's making and the picture's drawing would otherwise hold up.
    const reading = disk?.get(url).catch(() => null);
    await screenPainted();
    const kept = await reading;
    if (kept !== null && kept !== undefined) return URL.createObjectURL(kept);
    // Not kept: the view asks for the picture itself, and the browser fetches and decodes it as any
    // picture, without a copy of its bytes through the page's main thread; stored once it is drawn.
    fromNetwork.add(url);
    return url;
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
    shown(url) {
      if (!fromNetwork.delete(url)) return;
      // The picture drawn is read back from the browser's HTTP cache, where the view's download left it
      // (so it is fetched once), and stored if it is a picture. Later views wait for that copy: given the
      // address again once the picture has arrived, the browser may well fetch it again.
      const readBack = later(async () => {
        const blob = await download(url);
        if (!(await isPicture(blob))) throw new Error(`picture ${url}: not a picture`);
        return blob;
      });
      if (loaded.has(url))
        loaded.set(
          url,
          readBack.then(
            (blob) => URL.createObjectURL(blob),
            () => url,
          ),
        );
      void readBack
        .then((blob) => (disk === null ? undefined : later(() => disk.put(url, blob))))
        .catch(() => undefined);
    },
    async forget(url) {
      const answer = loaded.get(url);
      loaded.delete(url);
      fromNetwork.delete(url);
      const shown = await answer?.catch(() => '');
      if (shown?.startsWith('blob:') === true) URL.revokeObjectURL(shown);
      await disk?.delete(url).catch(() => undefined);
    },
  };
}

export const pictureCache: PictureCache = createPictureCache();
