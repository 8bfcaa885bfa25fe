// The camera barcode scanner: what a scan is given and answers. The camera view itself loads on first use.
import { deviceKind } from './device';

/** The formats the scanner knows; `unknown` stands for a code it could not name. */
export const BarcodeFormat = {
  unknown: 'unknown',
  aztec: 'aztec',
  code39: 'code39',
  code93: 'code93',
  ean8: 'ean8',
  ean13: 'ean13',
  code128: 'code128',
  dataMatrix: 'dataMatrix',
  qr: 'qr',
  interleaved2of5: 'interleaved2of5',
  upce: 'upce',
  pdf417: 'pdf417',
} as const;
export type BarcodeFormat = (typeof BarcodeFormat)[keyof typeof BarcodeFormat];

export interface ScanOptions {
  /** Button texts under the keys "cancel", "flash_on" and "flash_off". */
  strings: Record<'cancel' | 'flash_on' | 'flash_off', string>;
  restrictFormat: readonly BarcodeFormat[];
  /** Index of the camera to use; -1 for the default (rear) camera. */
  useCamera: number;
  autoEnableFlash: boolean;
  android: { aspectTolerance: number; useAutoFocus: boolean };
}

export type ResultType = 'Barcode' | 'Cancelled';

export interface ScanResult {
  type: ResultType;
  /** The code's text; empty when the user left without reading one. */
  rawContent: string;
  format: BarcodeFormat;
  formatNote: string;
}

/** A failure reported by the device, told apart by its code (e.g. "PERMISSION_NOT_GRANTED"). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The scanner's answer could not be read. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

export interface Scanner {
  /** Opens the scanner's view and answers when it closes. */
  scan(options: ScanOptions): Promise<ScanResult>;
}

export function cancelledScan(): ScanResult {
  return { type: 'Cancelled', rawContent: '', format: BarcodeFormat.unknown, formatNote: '' };
}

export const cameraScanner: Scanner = {
  async scan(options) {
    const { scanWith } =
      deviceKind() === 'web' ? await import('./scanner_web') : await import('./scanner_native');
    return scanWith(options);
  },
};
