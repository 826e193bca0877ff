/**
 * Reading barcodes with a camera: the page's camera decoder (@zxing/browser) with
 * camera choice and torch, and the phone app's native scanner plugin, which draws
 * its preview behind the page. Tests put fakes in place with
 * `setCameraScannerBackend` and `setNativeBarcodeScanner`.
 */
import { BarcodeFormat, BrowserCodeReader, BrowserMultiFormatReader } from "@zxing/browser";
import { registerPlugin } from "@capacitor/core";

/**
 * Key of both format tables, `CAMERA_FORMATS` and `NATIVE_FORMATS`; a new profile needs an entry
 * in each before the code compiles.
 */
export type ScanProfile = "qr_only" | "product_barcodes";

export interface VideoInput {
  deviceId: string;
  label: string;
}

export interface DecodeHandlers {
  onResult(text: string): void;
  /** `notFound` is true for the everyday "no code in this frame". */
  onError(error: unknown, notFound: boolean): void;
}

export interface CameraDecoder {
  /** Decodes continuously from a stream opened with the constraints, shown in the video element. */
  start(constraints: MediaStreamConstraints, video: HTMLVideoElement, handlers: DecodeHandlers): Promise<void>;
  /** Stops decoding and releases what the decoder opened. */
  reset(): void;
}

export interface CameraScannerBackend {
  createDecoder(profile: ScanProfile, pauseBetweenAttemptsMs: number): CameraDecoder;
  openStream(constraints: MediaStreamConstraints): Promise<MediaStream>;
  listVideoInputs(): Promise<VideoInput[]>;
  stopStream(stream: MediaStream | null | undefined): void;
  hasTorch(stream: MediaStream | null | undefined): boolean;
  setTorch(stream: MediaStream, on: boolean): Promise<void>;
}

/**
 * `NATIVE_FORMATS` lists the same choice under the plugin's names. Change both together, or the
 * page and the phone app will read different codes.
 */
const CAMERA_FORMATS: Record<ScanProfile, BarcodeFormat[]> = {
  qr_only: [BarcodeFormat.QR_CODE],
  product_barcodes: [
    BarcodeFormat.EAN_13,
    BarcodeFormat.EAN_8,
    BarcodeFormat.UPC_A,
    BarcodeFormat.UPC_E,
    BarcodeFormat.CODE_128,
    BarcodeFormat.CODE_39,
    BarcodeFormat.ITF,
    BarcodeFormat.QR_CODE,
  ],
};

function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  // The optional calls let a null stream, or one without `getVideoTracks`, give null instead of
  // failing.
  return stream?.getVideoTracks?.()[0] ?? null;
}

const zxingBackend: CameraScannerBackend = {
  createDecoder(profile, pauseBetweenAttemptsMs) {
    // The hints argument stays undefined because the formats are set through `possibleFormats` on
    // the next line.
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: pauseBetweenAttemptsMs });
    reader.possibleFormats = CAMERA_FORMATS[profile];
    // Handle of the running session, shared by `start` and `reset`; null until a first start has
    // resolved, and again after a reset.
    let controls: { stop(): void } | null = null;
    return {
      async start(constraints, video, handlers) {
        // A repeated start stops the session it already holds before it opens another one.
        controls?.stop();
        controls = await reader.decodeFromConstraints(constraints, video, (result, error) => {
          // A result wins over an error, so one attempt calls at most one handler. The error's
          // name decides `notFound`, which lets a caller ignore empty frames and still show real
          // failures.
          if (result) handlers.onResult(result.getText());
          else if (error) handlers.onError(error, (error as { name?: string }).name === "NotFoundException");
        });
      },
      reset() {
        try {
          controls?.stop();
        } finally {
          // Cleared even when `stop` throws, so a later reset has nothing left to stop; the error
          // itself still reaches the caller.
          controls = null;
        }
      },
    };
  },
  openStream(constraints) {
    // Browsers leave out `mediaDevices` on pages without a secure context, so this also covers
    // plain http. The failure is a rejected promise, not a throw, which gives callers one path to
    // handle.
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error("La cámara no está disponible aquí."));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  async listVideoInputs() {
    const devices = await BrowserCodeReader.listVideoInputDevices();
    // Browsers keep labels blank until camera permission is given, so a list read before that may
    // have no names to show.
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  },
  stopStream(stream) {
    // A null stream gives an empty list. Each track has its own try, so one that fails to stop
    // does not keep the others, and the camera, running.
    for (const track of stream?.getTracks?.() ?? []) {
      try {
        track.stop();
      } catch {}
    }
  },
  hasTorch(stream) {
    const track = firstVideoTrack(stream);
    // Not every browser has `getCapabilities`; there, as without a video track, the answer is
    // false.
    const capabilities = track && typeof track.getCapabilities === "function" ? (track.getCapabilities() as { torch?: unknown }) : null;
    return Boolean(capabilities && capabilities.torch);
  },
  async setTorch(stream, on) {
    const track = firstVideoTrack(stream);
    if (!track) throw new Error("Sin pista de video.");
    // The DOM types do not know `torch`, hence the cast. Browsers skip an `advanced` entry they
    // cannot meet instead of rejecting, so a resolved call does not prove that the light changed;
    // `hasTorch` tells beforehand.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  },
};

let cameraOverride: CameraScannerBackend | null = null;

export function setCameraScannerBackend(next: CameraScannerBackend | null): void {
  cameraOverride = next;
}

/**
 * The override is looked up at each call, so a decoder created earlier keeps the backend it came
 * from.
 */
export function cameraScanner(): CameraScannerBackend {
  return cameraOverride ?? zxingBackend;
}

// ---------------------------------------------------------------- the phone's native scanner

export interface NativeBarcode {
  rawValue?: string;
  displayValue?: string;
}

export interface NativeListenerHandle {
  remove(): Promise<void> | void;
}

export interface NativeBarcodeScanner {
  isSupported(): Promise<{ supported: boolean }>;
  startScan(options: { lensFacing: "BACK"; formats: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(event: "barcodesScanned", listener: (event: { barcodes?: NativeBarcode[] }) => void): Promise<NativeListenerHandle>;
  addListener(event: "scanError", listener: (event: { message?: string }) => void): Promise<NativeListenerHandle>;
  removeAllListeners(): Promise<void>;
  isTorchAvailable(): Promise<{ available: boolean }>;
  isTorchEnabled(): Promise<{ enabled: boolean }>;
  enableTorch(): Promise<void>;
  disableTorch(): Promise<void>;
}

export const NATIVE_FORMATS: Record<ScanProfile, string[]> = {
  qr_only: ["QR_CODE"],
  product_barcodes: ["EAN_13", "EAN_8", "UPC_A", "UPC_E", "CODE_128", "CODE_39", "ITF", "QR_CODE"],
};

/**
 * The real plugin, registered on first use and then reused. The fake has its own variable, so
 * removing it brings this one back without registering again.
 */
let nativeScanner: NativeBarcodeScanner | null = null;
let nativeOverride: NativeBarcodeScanner | null = null;

export function setNativeBarcodeScanner(next: NativeBarcodeScanner | null): void {
  nativeOverride = next;
}

export function nativeBarcodeScanner(): NativeBarcodeScanner {
  if (nativeOverride) return nativeOverride;
  if (!nativeScanner) nativeScanner = registerPlugin<NativeBarcodeScanner>("BarcodeScanner");
  return nativeScanner;
}
