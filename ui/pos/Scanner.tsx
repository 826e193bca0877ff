/**
 * The full-screen scanner modal: reads one code or a run of codes and hands each
 * accepted one to the caller. On the desktop a keyboard-type reader fills the
 * manual field; in the Android app the native scanner reads behind the page;
 * elsewhere the camera decoder reads a camera stream shown in the modal.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { formatMoney } from "../core/money";
import { Button, cx, inputClass } from "../kit";
import {
  cameraScanner,
  NATIVE_FORMATS,
  nativeBarcodeScanner,
  type CameraDecoder,
  type NativeListenerHandle,
  type ScanProfile,
  type VideoInput,
} from "../platform/cameraScanner";
import { isDesktopHost } from "../platform/desktopBridge";
import { isNativePlatform, nativePlatformName } from "../platform/nativeRuntime";
import { scanFeedback, type ToneOutput } from "../platform/scanFeedback";
import {
  acceptScan,
  cameraConstraints,
  cartItemCountShown,
  cartTotalShown,
  DECODE_ERROR_LOG_INTERVAL_MS,
  DECODE_PAUSE_MS,
  DEFAULT_COOLDOWN_MS,
  initialScanAcceptance,
  nextCamera,
  preferredCamera,
  scannerMode,
  type ScanSource,
} from "./scannerRules";

export interface ScannerProps {
  onClose: () => void;
  /**
   * Called synchronously with the code as acceptScan returns it, after vibration, tone and flash
   * have been triggered. Refused codes never get here.
   */
  onScan: (code: string) => void;
  scanProfile?: ScanProfile;
  /**
   * Off by default: the first accepted code is then the only one for this opening, whether later
   * ones are scanned or typed.
   */
  continuous?: boolean;
  cooldownMs?: number;
  showDoneButton?: boolean;
  doneLabel?: string;
  doneDisabled?: boolean;
  /**
   * The done button does nothing but call this; closing the modal is left to the caller.
   */
  onDone?: () => void;
  showCartSummary?: boolean;
  /**
   * Shown as a whole number, so 2.7 appears as 2.
   */
  cartItemCount?: number;
  cartTotalAmount?: number;
  currencySymbol?: string;
  /**
   * Without this handler the cart summary is still shown, but its button is disabled.
   */
  onCartSummaryClick?: () => void;
  /** What this opening reads, in place of the product title (a linking or invite QR code). */
  title?: string;
  /** The line under the aiming frame for that read. */
  aimHint?: string;
}

/**
 * In camera and native mode "failed" replaces the frame, the done button and the cart with the
 * failure text. The manual field stays usable in every state.
 */
type CameraStatus = "starting" | "ready" | "failed";

/**
 * Used both by the code that marks the body and by the style text below, so the two can't drift
 * apart.
 */
const BODY_CLASS = "barcode-scanner-active";
/**
 * The first entry is the React key and class suffix, the second places the corner and draws its
 * two outer borders.
 */
const CORNERS = [
  ["tl", "top-0 left-0 rounded-tl-xl border-t-4 border-l-4"],
  ["tr", "top-0 right-0 rounded-tr-xl border-t-4 border-r-4"],
  ["bl", "bottom-0 left-0 rounded-bl-xl border-b-4 border-l-4"],
  ["br", "bottom-0 right-0 rounded-br-xl border-b-4 border-r-4"],
] as const;
const FLASH_MS = 180;

// While the native preview draws behind the page, everything but the modal lets it show through.
const NATIVE_PAGE_STYLE = `
body.${BODY_CLASS}, body.${BODY_CLASS} #root { background: transparent !important; }
body.${BODY_CLASS} #root > *:not(.barcode-scanner-modal) { visibility: hidden; }
body.${BODY_CLASS} .barcode-scanner-modal { visibility: visible; }
`;

/**
 * Each mode has its own effects, which return at once when another mode is active. Whatever the
 * source, a code passes through offerCode, so acceptance, feedback and delivery follow one path.
 * Values that callbacks need between renders live in refs; state holds what is drawn.
 */
function Scanner({
  onClose,
  onScan,
  scanProfile = "product_barcodes",
  continuous = false,
  cooldownMs = DEFAULT_COOLDOWN_MS,
  showDoneButton = false,
  doneLabel = "Listo",
  doneDisabled = false,
  onDone,
  showCartSummary = false,
  cartItemCount = 0,
  cartTotalAmount = 0,
  currencySymbol = "C$",
  onCartSummaryClick,
  title,
  aimHint,
}: ScannerProps) {
  const mode = scannerMode({ desktop: isDesktopHost(), native: isNativePlatform(), platform: nativePlatformName() });
  // The reader has no camera to wait for, so it begins as ready.
  const [status, setStatus] = useState<CameraStatus>(mode === "reader" ? "ready" : "starting");
  const [manualText, setManualText] = useState("");
  const [devices, setDevices] = useState<VideoInput[]>([]);
  // Stays null until the camera list has been read. Setting it is what starts decoding, and
  // changing it moves decoding to another camera.
  const [selectedDevice, setSelectedDevice] = useState<string | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [flash, setFlash] = useState(false);
  const titleId = useId();

  // A ref and not state, because two codes can arrive before the next render and the second must
  // already see the decision on the first.
  const acceptance = useRef(initialScanAcceptance());
  // Refreshed on every render so offerCode can read current props and still keep its identity. If
  // it depended on onScan directly, a parent passing a new inline function would restart decoding
  // or the native scan at each render.
  const latest = useRef({ onScan, continuous, cooldownMs, mode });
  latest.current = { onScan, continuous, cooldownMs, mode };
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tone = useRef<ToneOutput | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const decoder = useRef<CameraDecoder | null>(null);
  // The stream being decoded, as read from the video element. It is kept so that the torch and the
  // cleanup can reach its tracks.
  const stream = useRef<MediaStream | null>(null);
  const lastDecodeErrorLog = useRef(0);
  const nativeHandles = useRef<NativeListenerHandle[]>([]);
  // Mirrors torchOn for stopNativeScan, a callback that is never recreated and so would not see
  // newer state.
  const nativeTorchOn = useRef(false);
  const gone = useRef(false);

  // Creates the audio output at the first accepted code and reuses it after that. The unmount
  // cleanup closes it.
  const playScanBeep = useCallback(() => {
    if (!tone.current) tone.current = scanFeedback().createToneOutput();
    tone.current?.play(900, 0.2, 0.12);
  }, []);

  // May be called repeatedly and at any stage: after a single code, on exit, in the effect
  // cleanup, and by a start sequence that finds itself outdated. The body class goes at once,
  // while the plugin steps run on in the background.
  const stopNativeScan = useCallback(() => {
    document.body.classList.remove(BODY_CLASS);
    const scanner = nativeBarcodeScanner();
    // The handles are taken out of the ref before anything is awaited, so a second call during the
    // first finds an empty list and does not remove the same listeners twice.
    const handles = nativeHandles.current;
    nativeHandles.current = [];
    // Read before it is cleared, since the step that turns the torch off runs later.
    const wasTorchOn = nativeTorchOn.current;
    nativeTorchOn.current = false;
    setTorchAvailable(false);
    setTorchOn(false);
    // Each step is tried on its own: a listener that fails to go must not leave
    // the camera running behind the page.
    const attempt = async (step: () => Promise<unknown> | unknown) => {
      try {
        await step();
      } catch (error) {
        console.error("No se pudo detener el escaner:", error);
      }
    };
    // The order matters: listeners go first so no more codes come in, then the torch if it was
    // lit, then the scan. Nobody awaits this, and attempt catches each failure, so no rejection
    // escapes.
    void (async () => {
      for (const handle of handles) await attempt(() => handle.remove());
      await attempt(() => scanner.removeAllListeners());
      if (wasTorchOn) await attempt(() => scanner.disableTorch());
      await attempt(() => scanner.stopScan());
    })();
  }, []);

  // Common gate for all codes. Acceptance decides first; feedback, delivery and the native stop
  // follow only for an accepted code.
  const offerCode = useCallback(
    (raw: string, source: ScanSource) => {
      const { onScan: deliver, continuous: run, cooldownMs: cooldown, mode: current } = latest.current;
      const decision = acceptScan(acceptance.current, { code: raw, source, continuous: run, cooldownMs: cooldown, now: Date.now() });
      // Stored for refused codes too, so the state stays whatever acceptScan last returned.
      acceptance.current = decision.state;
      if (!decision.accepted) return;
      scanFeedback().vibrate(120);
      playScanBeep();
      // Restarts the flash time. With codes at 0 and 100 ms the flash ends at 280 ms; the first
      // timer would otherwise cut it off at 180.
      if (flashTimer.current) clearTimeout(flashTimer.current);
      setFlash(true);
      flashTimer.current = setTimeout(() => setFlash(false), FLASH_MS);
      deliver(decision.code);
      // After a single read the native scan is stopped although the modal stays open. In camera
      // mode the decoder runs on and acceptance turns further codes away.
      if (!run && current === "native") stopNativeScan();
    },
    [playScanBeep, stopNativeScan],
  );

  // Whole-modal lifetime: timers, the audio output.
  useEffect(() => {
    // Set again on each mount because React's strict mode runs effects, their cleanup and the
    // effects once more in development; the ref would otherwise stay true.
    gone.current = false;
    return () => {
      gone.current = true;
      if (flashTimer.current) clearTimeout(flashTimer.current);
      tone.current?.close();
      // Cleared as well as closed, so a later beep would create a new output and not play on a
      // closed one.
      tone.current = null;
    };
  }, []);

  // Reader mode: the field takes the reader's keys.
  useEffect(() => {
    if (mode !== "reader") return;
    // Focuses the field again shortly after autoFocus. Without the focus, a keyboard-type reader's
    // keys would go elsewhere on the page.
    const timer = setTimeout(() => input.current?.focus(), 80);
    return () => clearTimeout(timer);
  }, [mode]);

  // Camera mode: permission probe and camera list.
  useEffect(() => {
    if (mode !== "camera") return;
    const backend = cameraScanner();
    // Created before the first await, so it is already in place when the selected camera triggers
    // the decoding effect.
    decoder.current = backend.createDecoder(scanProfile, DECODE_PAUSE_MS);
    // Belongs to this run of the effect. Once the cleanup has set it, late answers no longer touch
    // the state.
    let cancelled = false;
    void (async () => {
      try {
        // Opened only to obtain the permission and closed right away, so the camera is free for
        // the decoder. Browsers hold back camera labels until access is granted, so the list is
        // read after this.
        const probe = await backend.openStream(cameraConstraints());
        backend.stopStream(probe);
      } catch (error) {
        console.error("Error permisos camara:", error);
        if (!cancelled) setStatus("failed");
        return;
      }
      // Checked after the probe is stopped, so its camera is released even when the modal has gone
      // in the meantime.
      if (cancelled) return;
      // Set before the list is known. An empty list therefore shows the aiming frame without a
      // failure text, and nothing is decoded.
      setStatus("ready");
      try {
        const list = await backend.listVideoInputs();
        if (cancelled) return;
        setDevices(list);
        setSelectedDevice(preferredCamera(list));
      } catch (error) {
        console.error("Error listando camaras:", error);
        if (!cancelled) setStatus("failed");
      }
    })();
    return () => {
      cancelled = true;
      // Decoding ends before the tracks are stopped, so the decoder is not left reading a dead
      // stream.
      decoder.current?.reset();
      backend.stopStream(stream.current);
      stream.current = null;
      setTorchOn(false);
    };
  }, [mode, scanProfile]);

  // Camera mode: decode from the selected camera.
  useEffect(() => {
    // Runs once a camera has been selected and again after each switch. Before that there is
    // nothing to decode.
    if (mode !== "camera" || !selectedDevice || !decoder.current || !video.current) return;
    const backend = cameraScanner();
    const element = video.current;
    const current = decoder.current;
    // A newly opened camera starts with its torch off, so the button must offer to turn it on
    // again.
    setTorchOn(false);
    lastDecodeErrorLog.current = 0;
    // Ends decoding from the previous camera before the same decoder is started on the new one.
    current.reset();
    // Takes the stream the decoder has put on the element and asks whether its track has a torch.
    // It only copies the present situation, so running it twice does no harm.
    const readTorch = () => {
      stream.current = (element.srcObject as MediaStream | null) ?? null;
      setTorchAvailable(backend.hasTorch(stream.current));
    };
    element.addEventListener("loadedmetadata", readTorch);
    // A second look after 200 ms, beside the metadata event. Both are dropped in the cleanup.
    const timer = setTimeout(readTorch, 200);
    current
      .start(cameraConstraints(selectedDevice), element, {
        onResult: (text) => offerCode(text, "camera"),
        onError: (error, notFound) => {
          // A frame without a code is the normal case while aiming, so it is not logged.
          if (notFound) return;
          const now = Date.now();
          // Limits decode warnings to one per interval. The stored time is set to 0 at each start,
          // so the first error from a camera is logged at once.
          if (now - lastDecodeErrorLog.current < DECODE_ERROR_LOG_INTERVAL_MS) return;
          lastDecodeErrorLog.current = now;
          console.warn("[scanner] decode error", error);
        },
      })
      .catch((error: unknown) => console.error("No se pudo iniciar la decodificacion:", error));
    // Removes only the listener and the timer. The decoder is reset by the next run of this effect
    // or by the cleanup of the one above.
    return () => {
      element.removeEventListener("loadedmetadata", readTorch);
      clearTimeout(timer);
    };
  }, [mode, selectedDevice, offerCode]);

  // Native mode: the phone's scanner behind the page.
  useEffect(() => {
    if (mode !== "native") return;
    const scanner = nativeBarcodeScanner();
    // A new start forgets earlier codes, so single mode can accept one again after the effect has
    // been restarted.
    acceptance.current = initialScanAcceptance();
    let stopped = false;
    // Covers both ways to become outdated: this run was cleaned up, or the whole modal was
    // unmounted. It is asked after the awaited plugin calls, because the cleanup may have run
    // during the wait, before there was anything to stop.
    const isGone = () => stopped || gone.current;
    void (async () => {
      try {
        const { supported } = await scanner.isSupported();
        if (isGone()) return stopNativeScan();
        if (!supported) {
          setStatus("failed");
          return;
        }
      } catch (error) {
        console.error("No se pudo iniciar el escaner:", error);
        setStatus("failed");
        return;
      }
      try {
        setStatus("ready");
        // Put on before the scan starts, so the page is already transparent when the camera
        // picture appears behind it.
        document.body.classList.add(BODY_CLASS);
        const scanned = await scanner.addListener("barcodesScanned", (event) => {
          // Only the first barcode of an event is used. The fallback treats an empty rawValue like
          // a missing one: "" with displayValue "ZVB1.invite" gives "ZVB1.invite". Codes that are
          // blank after trimming are dropped.
          const first = event?.barcodes?.[0];
          const code = (first?.rawValue || first?.displayValue || "").trim();
          if (code) offerCode(code, "camera");
        });
        // Stored before the check below, so that stopNativeScan finds this handle and removes it
        // if the modal closed during the wait.
        nativeHandles.current.push(scanned);
        if (isGone()) return stopNativeScan();
        const failed = await scanner.addListener("scanError", (event) => console.error("Error de escaneo nativo:", event?.message));
        nativeHandles.current.push(failed);
        if (isGone()) return stopNativeScan();
        // Comes after both listeners are registered, so neither an early code nor an early error
        // is missed.
        await scanner.startScan({ lensFacing: "BACK", formats: NATIVE_FORMATS[scanProfile] });
        if (isGone()) return stopNativeScan();
        const { available } = await scanner.isTorchAvailable();
        if (isGone()) return stopNativeScan();
        setTorchAvailable(available);
        if (available) {
          // Asks for the real state instead of assuming the torch is off, so the button label and
          // the later stop match the device.
          const { enabled } = await scanner.isTorchEnabled();
          if (isGone()) return stopNativeScan();
          nativeTorchOn.current = enabled;
          setTorchOn(enabled);
        }
      } catch (error) {
        console.error("No se pudo iniciar el escaner:", error);
        document.body.classList.remove(BODY_CLASS);
        setStatus("failed");
        // Clears what had been set up before the failure. If startScan rejects, for example, two
        // listeners are already registered.
        stopNativeScan();
      }
    })();
    return () => {
      stopped = true;
      stopNativeScan();
    };
  }, [mode, scanProfile, offerCode, stopNativeScan]);

  const toggleTorch = async () => {
    if (!torchAvailable) return;
    try {
      if (mode === "native") {
        const scanner = nativeBarcodeScanner();
        if (nativeTorchOn.current) await scanner.disableTorch();
        else await scanner.enableTorch();
        // Flipped only after the plugin call has succeeded. When it fails, the flag and the button
        // keep their previous state.
        nativeTorchOn.current = !nativeTorchOn.current;
        setTorchOn(nativeTorchOn.current);
      } else if (stream.current) {
        // Uses the stream read from the video element; while there is none, a click changes
        // nothing.
        await cameraScanner().setTorch(stream.current, !torchOn);
        setTorchOn(!torchOn);
      }
    } catch (error) {
      console.error("No se pudo cambiar el flash:", error);
    }
  };

  // Serves the Enter and Tab keys and the submit button. Blank input is ignored and left in the
  // field.
  const submitManual = () => {
    const text = manualText.trim();
    if (!text) return;
    // Cleared before the code is offered, so the field is ready for the next read even if this
    // code is refused.
    setManualText("");
    offerCode(text, "manual");
  };

  const onManualKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Tab ends a read only in reader mode; elsewhere it keeps its usual job of moving the focus.
    if (event.key === "Enter" || (mode === "reader" && event.key === "Tab")) {
      // Keeps Enter from also submitting the form, which would call submitManual a second time,
      // and keeps Tab from taking the focus out of the field between two reads.
      event.preventDefault();
      submitManual();
    }
  };

  // The body class is gone before onClose runs, so the page is visible again when the caller takes
  // over. The remaining plugin steps are not awaited.
  const close = () => {
    if (mode === "native") stopNativeScan();
    onClose();
  };

  const count = cartItemCountShown(cartItemCount);
  // Built once and placed in both the reader view and the aiming view; the failure view leaves it
  // out.
  const doneButton = showDoneButton ? (
    <Button size="lg" className="scanner-done min-w-48" disabled={doneDisabled} onClick={() => onDone?.()}>
      {doneLabel}
    </Button>
  ) : null;
  const cartSummary = showCartSummary ? (
    <Button
      variant="secondary"
      size="lg"
      className="scanner-cart h-auto gap-3 py-2"
      disabled={!onCartSummaryClick}
      onClick={() => onCartSummaryClick?.()}
    >
      <span className="scanner-cart-icon relative text-xl" aria-hidden="true">
        🛒
        <span className="scanner-cart-badge absolute -top-2 -right-3 min-w-5 rounded-full bg-brand px-1 text-center text-xs text-white">{count}</span>
      </span>
      <span className="scanner-cart-caption">Carrito</span>
      <span className="scanner-cart-count font-normal text-muted">{`${count} articulos`}</span>
      <span className="scanner-cart-total tabular-nums">{formatMoney(cartTotalShown(cartTotalAmount), currencySymbol)}</span>
    </Button>
  ) : null;

  // Native mode needs a nearly clear tint, because the camera picture lies behind the page. The
  // other two cover the page fully.
  const background = mode === "reader" ? "bg-linear-to-b from-slate-900 to-slate-800" : mode === "native" ? "bg-black/15" : "bg-black";

  return (
    <div
      className={cx("barcode-scanner-modal fixed inset-0 z-[1000] flex flex-col text-white", background)}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      {mode === "native" ? <style>{NATIVE_PAGE_STYLE}</style> : null}
      {mode === "camera" ? (
        <>
          <video
            ref={video}
            className="scanner-video absolute inset-0 size-full object-cover"
            playsInline
            muted
            disablePictureInPicture
          />
          <div className="scanner-shade absolute inset-0 bg-black/35" />
        </>
      ) : null}

      <header className="scanner-header relative flex items-center gap-2 p-4">
        <div className="min-w-0 flex-1">
          <div className="scanner-caption text-xs font-semibold tracking-wide text-slate-300 uppercase">{mode === "reader" ? "Modo escritorio" : "Escaneo rapido"}</div>
          <h2 id={titleId} className="scanner-title text-lg font-bold">
            {title ?? (mode === "reader" ? "Escanear con pistola USB" : "Escanear producto")}
          </h2>
        </div>
        {torchAvailable && mode !== "reader" ? (
          <Button
            variant="secondary"
            className="scanner-torch"
            title={torchOn ? "Apagar flash" : "Encender flash"}
            aria-label={torchOn ? "Apagar flash" : "Encender flash"}
            aria-pressed={torchOn}
            onClick={() => void toggleTorch()}
          >
            🔦
          </Button>
        ) : null}
        {mode === "camera" && devices.length > 1 ? (
          <Button
            variant="secondary"
            className="scanner-switch"
            aria-label="Cambiar cámara"
            onClick={() => setSelectedDevice((current) => nextCamera(devices, current))}
          >
            🔄
          </Button>
        ) : null}
        <Button variant="secondary" className="scanner-exit" onClick={close}>
          Salir
        </Button>
      </header>

      <main className="scanner-body relative flex flex-1 flex-col items-center justify-center gap-3 p-4 text-center">
        {mode === "reader" ? (
          <>
            <p className="scanner-reader-title text-xl font-bold">Listo para escanear con pistola USB</p>
            <p className="scanner-reader-note max-w-md text-sm text-slate-300">No se usa camara en escritorio. Dispara el lector y el codigo se procesa al instante.</p>
            {doneButton}
            {cartSummary}
          </>
        ) : status === "failed" ? (
          <>
            <p className="scanner-failed text-lg font-bold">No se pudo acceder a la camara.</p>
            <p className="scanner-failed-hint text-sm text-slate-300">Revisa los permisos y vuelve a intentarlo.</p>
          </>
        ) : (
          <>
            <div
              className="scanner-frame relative aspect-[4/3] w-[min(80vw,420px)] rounded-xl shadow-[0_0_0_9999px_rgba(0,0,0,0.45)]"
            >
              {CORNERS.map(([corner, place]) => (
                <span key={corner} className={cx(`scanner-corner scanner-corner-${corner}`, "absolute size-8 border-green-400", place)} />
              ))}
              <span className="scanner-sweep absolute inset-x-0 h-0.5 bg-green-500 animate-[scanner-sweep_2.2s_linear_infinite]" />
            </div>
            <style>{"@keyframes scanner-sweep { from { top: 0; } to { top: 100%; } }"}</style>
            {doneButton}
            <p className="scanner-aim text-sm">{aimHint ?? "Alinea el codigo dentro del marco"}</p>
            {cartSummary}
            {status === "starting" ? <p className="scanner-starting text-sm text-slate-300">Activando camara...</p> : null}
          </>
        )}
      </main>

      <footer className="scanner-sheet relative rounded-t-2xl bg-white p-4 text-ink shadow-2xl">
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page.
            event.preventDefault();
            submitManual();
          }}
          className="flex gap-2"
        >
          <input
            ref={input}
            autoFocus={mode === "reader"}
            data-allow-typing="true"
            className={cx(inputClass, "scanner-manual flex-1")}
            value={manualText}
            onChange={(event) => setManualText(event.target.value)}
            onKeyDown={onManualKey}
            placeholder={mode === "reader" ? "Escanea con pistola USB o escribe el codigo..." : "O escribe el codigo aqui..."}
            autoComplete="off"
            inputMode="text"
          />
          <Button type="submit" className="scanner-submit">
            Agregar
          </Button>
        </form>
        <p className="scanner-tip mt-2 text-xs text-muted">
          {mode === "reader"
            ? "Tip: conecta escaner USB tipo teclado y dispara. Enter o Tab finalizan la lectura."
            : "Tip: si usas pistola USB o bluetooth, deja el cursor en la caja de texto y dispara."}
        </p>
      </footer>

      {flash ? (
        <div
          className="scanner-flash pointer-events-none absolute inset-0 bg-green-500/50"
          aria-hidden="true"
        />
      ) : null}
    </div>
  );
}

export default Scanner;
export { Scanner };
