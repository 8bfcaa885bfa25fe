// Widgets and device services on a bare page, driven by browser tests through `window.harness`.
import { createRoot } from 'react-dom/client';
import { Constantes } from '../../src/app/Constantes';
import { MaterialIcon } from '../../src/app/icons';
import { PKCardSkeleton } from '../../src/app/pk_skeleton';
import { Skeleton } from '../../src/app/skeleton';
import { SquareGrid } from '../../src/app/square_grid';
import { lazyList } from '../../src/model/lazy_list';
import { CustomTextField, loadImage } from '../../src/app/util';
import { createPictureCache, DiskStore } from '../../src/platform/picture_cache';
import { pictureFromBlob } from '../../src/platform/picture_file';
import { platform, replacePlatform } from '../../src/platform/platform';
import '../../src/screen/screen_identify.css';
import { cropSquare } from '../../src/source/mypreferences';
import { newScanSettings, scanCard, type ScanResult } from '../../src/source/scan_card';

/**
 * Rendering methods share this one root, so each call replaces what the previous one drew.
 */
const stage = createRoot(document.getElementById('stage') as HTMLElement);

const harness = {
  showTop(color: string, icon: string, message: string) {
    Constantes.showTop(color, <MaterialIcon name={icon} color="#FFFFFF" />, message);
  },
  skeletons(cell: number) {
    // The grid track and the skeleton's size are set apart: with `cell` 120 the column and row are
    // 120px while the skeleton still asks for 200 by 200.
    stage.render(
      <div style={{ display: 'grid', gridTemplateColumns: `${cell}px`, gridAutoRows: `${cell}px` }}>
        <Skeleton height={200} width={200} />
      </div>,
    );
  },
  card() {
    stage.render(<PKCardSkeleton withText />);
  },
  /**
   * `count` numbered cells in a box of the children list's style, `width` by `height`; `lazy`: their
   * items are built when first read, as the children list's records are, and counted in `built`.
   */
  grid(count: number, width: number, height: number, lazy = false) {
    const numbers = Array.from({ length: count }, (_, i) => i);
    const items = lazy
      ? lazyList(numbers, (n) => {
          // Goes through `harness`, not a local, so a test can read the count from outside. `grid`
          // never resets it: compare the values before and after a step.
          harness.built += 1;
          return { n };
        })
      : numbers.map((n) => ({ n }));
    stage.render(
      <div className="children-content" style={{ width, height }}>
        <SquareGrid
          className="children-scroller"
          listClassName="children-grid"
          cellClassName="children-cell"
          items={items}
          cell={(item) => <span>{item.n}</span>}
        />
      </div>,
    );
  },
  built: 0,
  readOnlyField() {
    // Taps are counted on the body, outside the stage, so the count outlives a new render: no
    // attribute, then "1", then "2".
    stage.render(
      <CustomTextField
        label="Scanne"
        hint="Scan le bracelet "
        readOnly
        obscureText={false}
        onTap={() =>
          document.body.setAttribute('data-taps', String(Number(document.body.dataset.taps ?? 0) + 1))
        }
      />,
    );
  },
  /** Pictures in a store of `limit` bytes. */
  usePictureCache(limit: number) {
    replacePlatform({ pictures: createPictureCache(new DiskStore(limit)) });
  },
  /** Pictures whose store writes wait, their addresses in `heldWrites`, until `releaseWrites(stored)`. */
  holdPictureWrites() {
    const disk = new DiskStore(50 * 1024 * 1024);
    let release: (stored: boolean) => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the next line. All
    // writes wait on this one promise: a single release settles those held and those still to
    // come, and a second release changes nothing.
    const released = new Promise<boolean>((resolve) => (release = resolve));
    harness.heldWrites = [];
    harness.releaseWrites = (stored) => release(stored);
    const put = async (url: string, blob: Blob) => {
      // Recorded before the wait, so a test can see that a write is pending before it releases it.
      harness.heldWrites.push(url);
      if (!(await released)) throw new Error('disk full');
      await disk.put(url, blob);
    };
    // Only `put` is held back; opening, reading and deleting go straight to the disk store.
    replacePlatform({
      pictures: createPictureCache({
        open: () => disk.open(),
        get: (url) => disk.get(url),
        put,
        delete: (url) => disk.delete(url),
      }),
    });
  },
  heldWrites: [] as string[],
  // Does nothing until `holdPictureWrites` puts the real release in its place.
  releaseWrites: (stored: boolean): void => void stored,
  pictures(addresses: string[]) {
    stage.render(
      <div>
        {addresses.map((address, i) => (
          <div key={i} data-picture={i}>
            {loadImage(address)}
          </div>
        ))}
      </div>,
    );
  },
  clear() {
    // Rendering null empties the stage but keeps the root usable; unmounting the root would make
    // later renders throw.
    stage.render(null);
  },
  async scan(): Promise<{ result: ScanResult | null; code: string | null }> {
    let result: ScanResult | null = null;
    let code: string | null = null;
    // Each callback overwrites its variable, so the last value reported wins, and null means that
    // callback was never called.
    await scanCard(
      newScanSettings(),
      (r) => (result = r),
      (c) => (code = c),
    );
    return { result, code };
  },
  /** Crops the picture at `address`; the JPEG comes back as a data URL. */
  async crop(address: string): Promise<{ path: string; dataUrl: string } | null> {
    const blob = await (await fetch(address)).blob();
    const cropped = await cropSquare(pictureFromBlob('/photos/source.png', blob));
    if (cropped === null) return null;
    const bytes = await cropped.read();
    const reader = new FileReader();
    // A data URL is plain text, so the picture can pass from the page to the test process, which
    // raw bytes in a Blob could not.
    const dataUrl = await new Promise<string>((resolve) => {
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    });
    return { path: cropped.path, dataUrl };
  },
  platform,
};

// Set last, once the object is complete: `open()` in test/harness.ts takes the presence of
// `window.harness` as the sign that the page is ready.
Object.assign(window, { harness });
export type HarnessApi = typeof harness;
