/*
 * Runs `scanCard` against a scripted scanner and watches its three outlets: the result callback,
 * the code callback and the debug console. A scan that answers calls `onResult`, then `onCode` if
 * there is text; a scan that throws prints one line and calls neither. The settings are also
 * checked, both as sent to the scanner and as separate copies.
 */
import { describe, expect, it, vi } from 'vitest';
import { printedLines } from '../platform/console';
import { replacePlatform } from '../platform/platform';
import { FormatError, PlatformError, type ScanOptions, type ScanResult } from '../platform/scanner';
import { newScanSettings, possibleFormats, scanCard } from './scan_card';

function result(rawContent: string): ScanResult {
  return { type: rawContent === '' ? 'Cancelled' : 'Barcode', rawContent, format: 'qr', formatNote: '' };
}

/**
 * Takes a function rather than a promise, so each scan gets its own answer and a rejection arises
 * only once `scanCard` is awaiting it.
 */
function scanning(answer: () => Promise<ScanResult>) {
  const scan = vi.fn((_options: ScanOptions) => answer());
  replacePlatform({ scanner: { scan } });
  return scan;
}

async function run() {
  const onResult = vi.fn();
  const onCode = vi.fn();
  await scanCard(newScanSettings(), onResult, onCode);
  return { onResult, onCode };
}

describe('scanCard', () => {
  it('passes the same options on every scan', async () => {
    const scan = scanning(async () => result('K-1'));
    await run();
    await run();
    const expected: ScanOptions = {
      strings: { cancel: 'Cancel', flash_on: 'Flash on', flash_off: 'Flash off' },
      restrictFormat: [
        'aztec',
        'code39',
        'code93',
        'ean8',
        'ean13',
        'code128',
        'dataMatrix',
        'qr',
        'interleaved2of5',
        'upce',
        'pdf417',
      ],
      useCamera: -1,
      autoEnableFlash: false,
      android: { aspectTolerance: 0.0, useAutoFocus: true },
    };
    expect(scan.mock.calls).toEqual([[expected], [expected]]);
  });

  // `pop()` would shorten the shared list for later screens if the array were not copied; it must
  // still hold 11 formats.
  it('gives each screen its own copy of the formats', () => {
    const settings = newScanSettings();
    settings.restrictFormat.pop();
    expect(newScanSettings().restrictFormat).toEqual(possibleFormats);
    expect(possibleFormats).toHaveLength(11);
  });

  // The test is on length without trimming, so three spaces count as a code while '' does not.
  it.each([
    ['a code', 'K-0042', true],
    ['a single character', 'K', true],
    ['spaces only', '   ', true],
    ['nothing read (the view was left)', '', false],
  ])('with %s stores the result and uses the code only when non-empty', async (_case, raw, used) => {
    scanning(async () => result(raw));
    const { onResult, onCode } = await run();
    expect(onResult).toHaveBeenCalledWith(result(raw));
    // Comparing all the calls also proves that `onCode` ran exactly once, or not at all.
    expect(onCode.mock.calls).toEqual(used ? [[raw]] : []);
    expect(printedLines()).toEqual([]);
  });

  // The error's class picks the line, and a `PlatformError` is further split by its code; only
  // some lines include the message.
  it.each([
    [
      'a refused camera',
      new PlatformError('PERMISSION_NOT_GRANTED', 'denied'),
      'Camera permissin was denied',
    ],
    ['another platform error', new PlatformError('CAMERA_FAILED', 'busy'), 'Unknown Error busy'],
    ['an unreadable answer', new FormatError('bad'), 'You pressed the back button before scanning anithing'],
    ['anything else', new Error('boom'), 'Unknown Error boom'],
  ])('on %s prints one line and changes nothing', async (_case, error, line) => {
    scanning(async () => {
      throw error;
    });
    // `run()` resolves even though the scan rejected, because `scanCard` catches the error and
    // returns early.
    const { onResult, onCode } = await run();
    expect(printedLines()).toEqual([line]);
    expect(onResult).not.toHaveBeenCalled();
    expect(onCode).not.toHaveBeenCalled();
  });
});
