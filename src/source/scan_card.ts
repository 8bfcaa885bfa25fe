// One bracelet scan as both scanning screens run it: the fixed scanner settings, the scan, and its outcome.
import { debugPrint } from '../platform/console';
import { platform } from '../platform/platform';
import {
  BarcodeFormat,
  FormatError,
  PERMISSION_NOT_GRANTED,
  PlatformError,
  type ScanResult,
} from '../platform/scanner';
import { possitionCamera } from './const';

export type { ScanResult } from '../platform/scanner';

/** Every format the scanner offers except its stand-in for an unrecognised one. */
export const possibleFormats: readonly BarcodeFormat[] = Object.values(BarcodeFormat).filter(
  (format) => format !== BarcodeFormat.unknown,
);

export interface ScanSettings {
  cancel: string;
  flashOn: string;
  flashOff: string;
  autoEnableFlash: boolean;
  aspectTolerance: number;
  useAutoFocus: boolean;
  restrictFormat: BarcodeFormat[];
}

/** The settings a scanning screen creates with its state. */
export function newScanSettings(): ScanSettings {
  return {
    cancel: 'Cancel',
    flashOn: 'Flash on',
    flashOff: 'Flash off',
    autoEnableFlash: false,
    aspectTolerance: 0.0,
    useAutoFocus: true,
    restrictFormat: [...possibleFormats],
  };
}

function failureLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof PlatformError) {
    return error.code === PERMISSION_NOT_GRANTED ? 'Camera permissin was denied' : `Unknown Error ${text}`;
  }
  if (error instanceof FormatError) return 'You pressed the back button before scanning anithing';
  return `Unknown Error ${text}`;
}

/**
 * Scans once with `settings`. `onResult` gets every result the scanner answers (an empty raw content when
 * the user left without a code); `onCode` then gets a raw content of at least one character. A failure
 * only prints its line to the debug console.
 */
export async function scanCard(
  settings: ScanSettings,
  onResult: (result: ScanResult) => void,
  onCode: (code: string) => void,
): Promise<void> {
  let result: ScanResult;
  try {
    result = await platform.scanner.scan({
      strings: { cancel: settings.cancel, flash_on: settings.flashOn, flash_off: settings.flashOff },
      restrictFormat: settings.restrictFormat,
      useCamera: possitionCamera,
      autoEnableFlash: settings.autoEnableFlash,
      android: { aspectTolerance: settings.aspectTolerance, useAutoFocus: settings.useAutoFocus },
    });
  } catch (error) {
    debugPrint(failureLine(error));
    return;
  }
  onResult(result);
  if (result.rawContent.length > 0) onCode(result.rawContent);
}
