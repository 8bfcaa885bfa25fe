// Bracelet scanning on Android and iOS: the ML Kit plugin's own full-screen scanner.
import { BarcodeFormat as MlFormat, BarcodeScanner, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { deviceKind } from './device';
import {
  BarcodeFormat,
  cancelledScan,
  FormatError,
  PERMISSION_NOT_GRANTED,
  PlatformError,
  type ScanOptions,
  type ScanResult,
} from './scanner';

const TO_ML: Record<Exclude<BarcodeFormat, 'unknown'>, MlFormat> = {
  aztec: MlFormat.Aztec,
  code39: MlFormat.Code39,
  code93: MlFormat.Code93,
  ean8: MlFormat.Ean8,
  ean13: MlFormat.Ean13,
  code128: MlFormat.Code128,
  dataMatrix: MlFormat.DataMatrix,
  qr: MlFormat.QrCode,
  interleaved2of5: MlFormat.Itf,
  upce: MlFormat.UpcE,
  pdf417: MlFormat.Pdf417,
};

const SCAN_CANCELED = 'scan canceled.';

function fromMl(format: MlFormat): BarcodeFormat {
  const found = Object.entries(TO_ML).find(([, ml]) => ml === format);
  return found === undefined ? BarcodeFormat.unknown : (found[0] as BarcodeFormat);
}

function toResult(barcode: Barcode | undefined): ScanResult {
  if (barcode === undefined) return cancelledScan();
  if (typeof barcode.rawValue !== 'string') throw new FormatError('barcode without a text');
  return { type: 'Barcode', rawContent: barcode.rawValue, format: fromMl(barcode.format), formatNote: '' };
}

/** Android's scanner runs in Google Play services and needs no permission; iOS asks for the camera. */
async function ensureReady(): Promise<void> {
  if (deviceKind() === 'android') {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule();
    return;
  }
  const { camera } = await BarcodeScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    throw new PlatformError(PERMISSION_NOT_GRANTED, 'camera permission denied');
  }
}

export async function scanWith(options: ScanOptions): Promise<ScanResult> {
  await ensureReady();
  const formats = options.restrictFormat.flatMap((f) => (f === 'unknown' ? [] : [TO_ML[f]]));
  let barcodes: Barcode[];
  try {
    ({ barcodes } = await BarcodeScanner.scan({ formats }));
  } catch (error) {
    if (error instanceof Error && error.message === SCAN_CANCELED) return cancelledScan();
    const code = (error as { code?: unknown }).code;
    throw new PlatformError(typeof code === 'string' ? code : 'SCAN_FAILED', String(error));
  }
  return toResult(barcodes[0]);
}
