/*
 * Checks scanWith on Android against a hand-made plugin that logs its calls in steps. The fake
 * says whether the scanner module is present, sends its install events after the install call has
 * answered, and then returns a barcode or throws. The order of the steps shows whether the scan
 * waited for the installation to end. One case goes through scanCard instead, to see the line it
 * prints.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { GoogleBarcodeScannerModuleInstallState as InstallState } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { newScanSettings, scanCard } from '../source/scan_card';
import { printedLines } from './console';
import { replacePlatform } from './platform';
import { PlatformError, type ScanOptions } from './scanner';
import { MODULE_INSTALL_FAILED, scanWith } from './scanner_native';

type Progress = (event: { state: InstallState; progress?: number }) => void;

/** The ML Kit plugin as its Android code behaves: the install call answers once the download has started. */
function fakeMlKit(options: { available: boolean; installEnds?: InstallState[]; scanError?: unknown }) {
  const steps: string[] = [];
  // Does nothing until addListener replaces it: an end event sent before that would be lost and
  // the installation would never settle.
  let progress: Progress = () => undefined;
  const plugin = {
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: options.available }),
    installGoogleBarcodeScannerModule: async () => {
      steps.push('install started');
      // The progress events come later, from Play services.
      setTimeout(() => {
        // The events fire in one go, and installModule resumes only after this callback, so their
        // steps come before 'listener removed'.
        for (const state of options.installEnds ?? []) {
          steps.push(`progress ${InstallState[state]}`);
          progress({ state });
        }
      }, 20);
    },
    addListener: async (_event: string, listener: Progress): Promise<PluginListenerHandle> => {
      progress = listener;
      return { remove: async () => void steps.push('listener removed') };
    },
    // Only the branch for other devices asks for permissions; the cases here pass 'android'.
    requestPermissions: async () => ({ camera: 'granted' as const }),
    scan: async () => {
      steps.push('scan');
      if (options.scanError !== undefined) throw options.scanError;
      return { barcodes: [{ rawValue: 'KA-001', format: 'QR_CODE' }] };
    },
  };
  // The plugin's type is not exported, so it is taken from scanWith's second parameter.
  return { plugin: plugin as unknown as Parameters<typeof scanWith>[1], steps };
}

const options = (): ScanOptions => ({
  strings: { cancel: 'Cancel', flash_on: 'Flash on', flash_off: 'Flash off' },
  restrictFormat: ['qr'],
  useCamera: -1,
  autoEnableFlash: false,
  android: { aspectTolerance: 0, useAutoFocus: true },
});

describe('the ML Kit scanner on Android', () => {
  it('on a fresh phone waits until the scanner module is installed before the first scan', async () => {
    const { plugin, steps } = fakeMlKit({
      available: false,
      installEnds: [InstallState.DOWNLOADING, InstallState.INSTALLING, InstallState.COMPLETED],
    });
    const result = await scanWith(options(), plugin, 'android');
    expect(result.rawContent).toBe('KA-001');
    expect(steps).toEqual([
      'install started',
      'progress DOWNLOADING',
      'progress INSTALLING',
      'progress COMPLETED',
      'listener removed',
      'scan',
    ]);
  });

  it.each([InstallState.FAILED, InstallState.CANCELED])(
    'an installation that ends %s fails the scan with a line saying so, without scanning',
    async (end) => {
      // DOWNLOADING comes first to show that a state which is not final leaves the wait open.
      const { plugin, steps } = fakeMlKit({ available: false, installEnds: [InstallState.DOWNLOADING, end] });
      const failure = scanWith(options(), plugin, 'android');
      // One rejected promise can be awaited twice, so both checks look at the same error from a
      // single scan.
      await expect(failure).rejects.toBeInstanceOf(PlatformError);
      await expect(failure).rejects.toMatchObject({
        code: MODULE_INSTALL_FAILED,
        message: `scanner module installation ${InstallState[end]}`,
      });
      expect(steps).not.toContain('scan');
    },
  );

  it('a failed installation prints its line through the scan of the home screen', async () => {
    const { plugin } = fakeMlKit({ available: false, installEnds: [InstallState.FAILED] });
    // scanCard is given no plugin, so the fake reaches it through the platform's scanner.
    replacePlatform({ scanner: { scan: (o) => scanWith(o, plugin, 'android') } });
    const codes: string[] = [];
    await scanCard(
      newScanSettings(),
      () => undefined,
      (code) => codes.push(code),
    );
    expect(printedLines()).toContain('Unknown Error scanner module installation FAILED');
    expect(codes).toEqual([]);
  });

  it('scans at once when the module is there', async () => {
    const { plugin, steps } = fakeMlKit({ available: true });
    await scanWith(options(), plugin, 'android');
    expect(steps).toEqual(['scan']);
  });

  it("passes on the scanner's own failure text", async () => {
    // The error has no code, so SCAN_FAILED stands in, and its text differs from the cancel
    // message, so it is not taken for a cancelled scan.
    const { plugin } = fakeMlKit({ available: true, scanError: new Error('Camera in use.') });
    await expect(scanWith(options(), plugin, 'android')).rejects.toMatchObject({
      code: 'SCAN_FAILED',
      message: 'Camera in use.',
    });
  });
});
