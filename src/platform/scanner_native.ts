// Bracelet scanning on Android and iOS: the ML Kit plugin's own full-screen scanner.
import {
  BarcodeFormat as MlFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type Barcode,
} from '@capacitor-mlkit/barcode-scanning';
import { deviceKind, type DeviceKind } from './device';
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

type MlScanner = Pick<
  typeof BarcodeScanner,
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
  | 'requestPermissions'
  | 'scan'
>;

export const MODULE_INSTALL_FAILED = 'MODULE_INSTALL_FAILED';

/**
 * Installs the Google scanner module and waits for its end: the plugin's install call answers as soon as
 * the download has started, and a scan before the end fails.
 */
async function installModule(plugin: MlScanner): Promise<void> {
  let settle: (error: PlatformError | null) => void = () => undefined;
  const ended = new Promise<PlatformError | null>((resolve) => (settle = resolve));
  const listening = await plugin.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
    if (state === InstallState.COMPLETED) settle(null);
    else if (state === InstallState.FAILED || state === InstallState.CANCELED) {
      settle(new PlatformError(MODULE_INSTALL_FAILED, `scanner module installation ${InstallState[state]}`));
    }
  });
  try {
    await plugin.installGoogleBarcodeScannerModule();
    const failure = await ended;
    if (failure !== null) throw failure;
  } finally {
    await listening.remove();
  }
}

/** Android's scanner runs in Google Play services and needs no permission; iOS asks for the camera. */
async function ensureReady(plugin: MlScanner, kind: DeviceKind): Promise<void> {
  if (kind === 'android') {
    const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await installModule(plugin);
    return;
  }
  const { camera } = await plugin.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    throw new PlatformError(PERMISSION_NOT_GRANTED, 'camera permission denied');
  }
}

export async function scanWith(
  options: ScanOptions,
  plugin: MlScanner = BarcodeScanner,
  kind: DeviceKind = deviceKind(),
): Promise<ScanResult> {
  await ensureReady(plugin, kind);
  const formats = options.restrictFormat.flatMap((f) => (f === 'unknown' ? [] : [TO_ML[f]]));
  let barcodes: Barcode[];
  try {
    ({ barcodes } = await plugin.scan({ formats }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === SCAN_CANCELED) return cancelledScan();
    const code = (error as { code?: unknown }).code;
    // The scanner's own words, so that the debug line says why the scan failed.
    throw new PlatformError(typeof code === 'string' ? code : 'SCAN_FAILED', message);
  }
  return toResult(barcodes[0]);
}
