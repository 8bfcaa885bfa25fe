// Bracelet scanning in a browser: a full-screen camera view of our own, decoded by ZXing (WebAssembly).
import {
  BarcodeDetector,
  prepareZXingModule,
  type BarcodeFormat as ZxFormat,
} from 'barcode-detector/ponyfill';
import { useCallback, useEffect, useRef, useState } from 'react';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { mountLayer, useLayerDismiss } from './body_layer';
import {
  BarcodeFormat,
  cancelledScan,
  PERMISSION_NOT_GRANTED,
  PlatformError,
  type ScanOptions,
  type ScanResult,
} from './scanner';
import './scanner_web.css';
import { upcEText } from './upc_e';

// The decoder is served by the app itself, never fetched from elsewhere.
prepareZXingModule({
  overrides: {
    // Only the .wasm file is redirected to the bundled URL; any other path keeps the usual prefix
    // + path.
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/**
 * The Record type makes the compiler ask for an entry for each format but 'unknown'. fromZx reads
 * the table backwards and takes the first match, so two formats must not share a ZXing name.
 */
const TO_ZX: Record<Exclude<BarcodeFormat, 'unknown'>, ZxFormat> = {
  aztec: 'aztec',
  code39: 'code_39',
  code93: 'code_93',
  ean8: 'ean_8',
  ean13: 'ean_13',
  code128: 'code_128',
  dataMatrix: 'data_matrix',
  qr: 'qr_code',
  interleaved2of5: 'itf',
  upce: 'upc_e',
  pdf417: 'pdf417',
};

/**
 * Looks the name up among the table's values: 'code_39' gives 'code39', and a name outside the
 * table gives unknown instead of an error.
 */
function fromZx(format: string): BarcodeFormat {
  const found = Object.entries(TO_ZX).find(([, zx]) => zx === format);
  return found === undefined ? BarcodeFormat.unknown : (found[0] as BarcodeFormat);
}

async function openCamera(options: ScanOptions): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined on pages outside a secure context, hence the optional
  // chaining.
  if (navigator.mediaDevices?.getUserMedia === undefined) {
    throw new PlatformError('CAMERA_UNAVAILABLE', 'no camera access in this browser');
  }
  // Continuous focus is a camera capability the DOM types do not name yet.
  const focus = options.android.useAutoFocus
    ? { advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }
    : {};
  try {
    // Choosing the camera happens inside the try too, so a failing device list also ends as a
    // PlatformError.
    const video: MediaTrackConstraints = { ...(await cameraChoice(options.useCamera)), ...focus };
    // Without the await, a rejected request would leave the function past the catch below.
    return await navigator.mediaDevices.getUserMedia({ video, audio: false });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    // A refusal gets the shared permission code; other errors keep their own name as the code,
    // such as NotFoundError, and a nameless one becomes CAMERA_FAILED.
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new PlatformError(PERMISSION_NOT_GRANTED, String(error));
    }
    throw new PlatformError(name || 'CAMERA_FAILED', String(error));
  }
}

/** Camera -1 is the rear one where there is one; an index picks that camera of the list. */
async function cameraChoice(index: number): Promise<MediaTrackConstraints> {
  // A wish, not a demand: with ideal, a device that has only a front camera still opens it.
  if (index < 0) return { facingMode: { ideal: 'environment' } };
  // Filtered before indexing, so microphones do not count: in the list microphone, camera A,
  // camera B, index 1 is camera B.
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  const chosen = cameras[index];
  // An index past the end of the list sets no device, which leaves the choice to the browser.
  return chosen === undefined ? {} : { deviceId: { exact: chosen.deviceId } };
}

interface TorchTrack {
  getCapabilities?(): { torch?: boolean };
  applyConstraints(constraints: { advanced: { torch: boolean }[] }): Promise<void>;
}

/**
 * The effect below restarts the decoder when stream, options or done changes identity; scanWith
 * creates them once per scan, so torch re-renders leave the loop running.
 */
function ScannerView(props: {
  stream: MediaStream;
  options: ScanOptions;
  done: (outcome: { result: ScanResult } | { error: unknown }) => void;
}) {
  const { stream, options, done } = props;
  const video = useRef<HTMLVideoElement>(null);
  const track = stream.getVideoTracks()[0] as unknown as TorchTrack | undefined;
  const hasTorch = track?.getCapabilities?.().torch === true;
  const [torch, setTorch] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
    // 'unknown' has no ZXing name and drops out: ['qr', 'unknown'] asks for ['qr_code'].
    const detector = new BarcodeDetector({
      formats: options.restrictFormat.flatMap((f) => (f === 'unknown' ? [] : [TO_ZX[f]])),
    });
    let running = true;
    void (async () => {
      try {
        while (running) {
          // Before the first frame has arrived there is nothing to decode, so the loop just waits
          // for the next animation frame.
          if (element.readyState >= element.HAVE_CURRENT_DATA) {
            const [code] = await detector.detect(element);
            // Checked again after the await: the view may have been closed while this frame was
            // being decoded.
            if (code !== undefined && running) {
              const format = fromZx(code.format);
              const rawContent = format === BarcodeFormat.upce ? upcEText(code.rawValue) : code.rawValue;
              done({ result: { type: 'Barcode', rawContent, format, formatNote: '' } });
              return;
            }
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      } catch (error) {
        if (running) done({ error });
      }
    })();
    return () => {
      running = false;
    };
  }, [stream, options, done]);

  useLayerDismiss(useCallback(() => done({ result: cancelledScan() }), [done]));

  const switchTorch = (on: boolean) => {
    // The label changes only after the camera has taken the constraint.
    void track?.applyConstraints({ advanced: [{ torch: on }] }).then(() => setTorch(on));
  };

  return (
    // A layer on the body lies outside the page's landmarks: it is a landmark of its own.
    <section aria-label="Scanner le bracelet">
      <div className="scanner-view" role="dialog" aria-modal="true" aria-label="Scanner le bracelet">
        <video ref={video} className="scanner-video" muted playsInline autoPlay />
        <div className="scanner-frame" aria-hidden="true" />
        <div className="scanner-bar">
          <button type="button" onClick={() => done({ result: cancelledScan() })}>
            {options.strings.cancel}
          </button>
          {hasTorch && (
            <button type="button" onClick={() => switchTorch(!torch)}>
              {torch ? options.strings.flash_off : options.strings.flash_on}
            </button>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Opens the camera before drawing anything, so a refused permission rejects with no layer shown.
 * Cancelling resolves with cancelledScan() and does not reject.
 */
export async function scanWith(options: ScanOptions): Promise<ScanResult> {
  const stream = await openCamera(options);
  if (options.autoEnableFlash) {
    const track = stream.getVideoTracks()[0] as unknown as TorchTrack | undefined;
    // A torch that cannot be lit does not stop the scan.
    await track?.applyConstraints({ advanced: [{ torch: true }] }).catch(() => undefined);
  }
  return new Promise<ScanResult>((resolve, reject) => {
    let closed = false;
    const done = (outcome: { result: ScanResult } | { error: unknown }) => {
      // The first outcome wins: a cancel press and a decoded code may both arrive.
      if (closed) return;
      closed = true;
      stream.getTracks().forEach((t) => t.stop());
      // remove gets its value only when mountLayer returns, so done must not run during that call.
      remove();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
    };
    const remove = mountLayer(<ScannerView stream={stream} options={options} done={done} />);
  });
}
