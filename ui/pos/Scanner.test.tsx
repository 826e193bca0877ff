/*
 * Exercises the scanner modal in its three modes, with a fake behind each platform call. A test
 * installs its fakes first, then renders the modal and flushes promises, because mode and backend
 * are read while rendering and in the mount effects. Codes are then pushed in through the captured
 * decoder or plugin callbacks, or typed into the manual field. Checks look at the codes handed to
 * onScan, the visible Spanish texts, the counted feedback and the order of calls on the fakes. The
 * fakes are set through module-level setters, so afterEach puts them back for the next test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  setCameraScannerBackend,
  setNativeBarcodeScanner,
  type CameraScannerBackend,
  type DecodeHandlers,
  type NativeBarcodeScanner,
} from "../platform/cameraScanner";
import { setDesktopBridgeForTests } from "../platform/desktopBridge";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { setScanFeedbackBackend } from "../platform/scanFeedback";
import Scanner from "./Scanner";

/**
 * Lets five rounds of promise callbacks run inside act, enough for the chained awaits in the
 * modal's effects to settle and their state to render. It moves no timers, so anything behind
 * setTimeout needs a real wait as well.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

/**
 * The same single track comes back from both getters, so its stop spy sees a stop through either
 * one. Without a torch the capabilities are an empty object, not torch: false.
 */
function fakeStream(torch: boolean) {
  const track = { stop: vi.fn(), getCapabilities: () => (torch ? { torch: true } : {}), applyConstraints: vi.fn() };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Installs a camera backend and returns its spies. With no options it lists two cameras, grants
 * permission and has no torch.
 */
function fakeCamera(options: { refuse?: boolean; cameras?: number; torch?: boolean } = {}) {
  const handlers: DecodeHandlers[] = [];
  // The decoding stream is separate from the one the permission probe gets, so a stop seen on this
  // track can't come from the probe being closed.
  const live = fakeStream(options.torch ?? false);
  const decoder = {
    start: vi.fn(async (_c: MediaStreamConstraints, video: HTMLVideoElement, h: DecodeHandlers) => {
      // One entry is added per start, so after a camera switch the last entry belongs to the
      // current camera.
      handlers.push(h);
      // The stream has to be on the element before the event goes out, since the modal's listener
      // reads srcObject at that moment to look for a torch.
      (video as unknown as { srcObject: unknown }).srcObject = live.stream;
      video.dispatchEvent(new Event("loadedmetadata"));
    }),
    reset: vi.fn(),
  };
  const backend: CameraScannerBackend & { probes: number } = {
    probes: 0,
    createDecoder: () => decoder,
    openStream: vi.fn(async () => {
      // Counted before the refusal, so a denied request still shows up as a probe.
      backend.probes += 1;
      if (options.refuse) throw new DOMException("denied", "NotAllowedError");
      return fakeStream(false).stream;
    }),
    // The camera at index 1 carries the back label: three cameras give "Camara 0", "Back camera",
    // "Camara 2". A list of one has no back camera at all.
    listVideoInputs: async () =>
      Array.from({ length: options.cameras ?? 2 }, (_, i) => ({ deviceId: `cam${i}`, label: i === 1 ? "Back camera" : `Camara ${i}` })),
    // Accepts null, because the modal's cleanup passes its stream reference even when no stream
    // was ever picked up.
    stopStream: (s) => s?.getTracks().forEach((t) => t.stop()),
    hasTorch: (s) => Boolean(s && (s.getVideoTracks()[0] as unknown as { getCapabilities(): { torch?: boolean } }).getCapabilities().torch),
    setTorch: vi.fn(async () => undefined),
  };
  setCameraScannerBackend(backend);
  // Needs a started decoder: before the first start the list is empty and this throws. The act
  // wrapper applies the flash state that an accepted code sets.
  return { backend, decoder, handlers, live, emit: (text: string) => act(() => handlers[handlers.length - 1].onResult(text)) };
}

let vibrations: number[];
let tones: number;
beforeEach(() => {
  vibrations = [];
  tones = 0;
  // Replaces vibration and sound with counters. Each vibration keeps its length in ms, and each
  // play call adds one to tones.
  setScanFeedbackBackend({
    vibrate: (ms) => void vibrations.push(ms),
    createToneOutput: () => ({ play: () => void (tones += 1), close: () => {} }),
  });
  // Keeps the expected failure logs out of the output while still recording them for the tests
  // that look at console.error.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so that the modal's cleanup, which looks up the native scanner again,
  // still finds the fake.
  cleanup();
  setCameraScannerBackend(null);
  setNativeBarcodeScanner(null);
  setNativeRuntime(null);
  setDesktopBridgeForTests(undefined);
  setScanFeedbackBackend(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The native mode marks the body itself, outside the rendered tree, so cleanup of the tree alone
  // would not remove a leftover class.
  document.body.className = "";
});

describe("camera mode", () => {
  it("decodes from the back camera and applies the cool-down of continuous mode", async () => {
    const cam = fakeCamera();
    // Only Date.now is held still. The timers keep running on the real clock, so the flash still
    // has its own life of 180 ms.
    const now = vi.spyOn(Date, "now").mockReturnValue(10_000);
    const onScan = vi.fn();
    render(<Scanner onClose={() => {}} onScan={onScan} continuous />);
    await flush();
    expect(cam.decoder.start).toHaveBeenCalledTimes(1);
    // cam1 is the one labelled as the back camera, although it is second in the list.
    expect(cam.decoder.start.mock.calls[0][0]).toMatchObject({ video: { deviceId: { exact: "cam1" } } });

    // The decoder text goes on untrimmed, so the clean value expected below shows that acceptance
    // strips the blanks.
    cam.emit(" 7501234567890 ");
    now.mockReturnValue(10_500);
    cam.emit("7501234567890");
    now.mockReturnValue(11_000);
    cam.emit("7501234567890");
    // The same code is offered at 10 000, 10 500 and 11 000 ms. The repeat after 500 ms is
    // dropped, the one 1000 ms after the first is accepted, which leaves two deliveries.
    expect(onScan.mock.calls).toEqual([["7501234567890"], ["7501234567890"]]);
    // Feedback belongs to accepted codes: three offers, but two vibrations and two tones.
    expect(vibrations).toEqual([120, 120]);
    expect(tones).toBe(2);
    expect(document.querySelector(".scanner-flash")).not.toBeNull();
  });

  it("switches cameras in list order and offers the torch when the track has one", async () => {
    const cam = fakeCamera({ cameras: 3, torch: true });
    render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    await act(async () => {
      // Outlasts the 200 ms timer after which the modal reads the torch a second time.
      await new Promise((r) => setTimeout(r, 250));
    });
    const torch = screen.getByRole("button", { name: "Encender flash" });
    expect(torch.getAttribute("aria-pressed")).toBe("false");
    await act(async () => fireEvent.click(torch));
    // The torch must be switched on the stream being decoded, not on the probe stream that was
    // already stopped.
    expect(cam.backend.setTorch).toHaveBeenCalledWith(cam.live.stream, true);
    expect(screen.getByRole("button", { name: "Apagar flash" }).getAttribute("aria-pressed")).toBe("true");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cambiar cámara" })));
    await flush();
    // Starts on the back camera cam1 and moves on to cam2, its successor among cam0, cam1 and
    // cam2.
    expect(cam.decoder.start.mock.calls.map((c) => (c[0].video as { deviceId: { exact: string } }).deviceId.exact)).toEqual(["cam1", "cam2"]);
    expect(screen.getByRole("button", { name: "Encender flash" })).toBeTruthy(); // torch off after the switch
  });

  it("one camera without torch: no switch and no torch button", async () => {
    fakeCamera({ cameras: 1, torch: false });
    render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    // The switch needs at least two listed cameras, and the torch button needs the capability on
    // the track.
    expect(screen.queryByRole("button", { name: "Cambiar cámara" })).toBeNull();
    expect(screen.queryByRole("button", { name: /flash/ })).toBeNull();
  });

  it("permission refused: the two failure lines, no done button or cart, and a typed code still arrives", async () => {
    fakeCamera({ refuse: true });
    const onScan = vi.fn();
    // The done button and the cart are asked for here, so their absence below is due to the failed
    // state and not to missing props.
    render(<Scanner onClose={() => {}} onScan={onScan} continuous showDoneButton showCartSummary onDone={() => {}} />);
    await flush();
    expect(screen.getByText("No se pudo acceder a la camara.")).toBeTruthy();
    expect(screen.getByText("Revisa los permisos y vuelve a intentarlo.")).toBeTruthy();
    expect(screen.queryByText("Listo")).toBeNull();
    expect(screen.queryByText("Carrito")).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Error permisos camara:", expect.anything());
    const field = screen.getByPlaceholderText("O escribe el codigo aqui...");
    fireEvent.change(field, { target: { value: " 123 " } });
    // The manual field sits in the footer, outside the part that the failure text replaces, so
    // typing still works without a camera.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onScan).toHaveBeenCalledWith("123");
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("permission granted but no camera listed: no failure text, no decoding, no switch", async () => {
    const cam = fakeCamera({ cameras: 0 });
    render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    // The granted probe already set the status to ready, and an empty list does not turn that into
    // a failure. With no camera selected, the decoding effect returns early.
    expect(screen.queryByText("No se pudo acceder a la camara.")).toBeNull();
    expect(screen.queryByText("Activando camara...")).toBeNull();
    expect(cam.decoder.start).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Cambiar cámara" })).toBeNull();
  });

  it("single mode: after one accepted code every further code is ignored, and the field still empties", async () => {
    const cam = fakeCamera();
    const onScan = vi.fn();
    render(<Scanner onClose={() => {}} onScan={onScan} scanProfile="qr_only" />);
    await flush();
    cam.emit("ZVW1.abc");
    cam.emit("ZVW1.def");
    // Typed codes share the acceptance state with camera codes, so the code already taken blocks
    // this one as well.
    const field = screen.getByPlaceholderText("O escribe el codigo aqui...");
    fireEvent.change(field, { target: { value: "otro" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onScan.mock.calls).toEqual([["ZVW1.abc"]]);
    // The field is cleared before the code is offered, which is why a refused code leaves it empty
    // too.
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("going away resets the decoder and stops the camera's tracks", async () => {
    const cam = fakeCamera({ torch: true });
    const view = render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 250));
    });
    view.unmount();
    expect(cam.decoder.reset).toHaveBeenCalled();
    // This is the decoding track. The modal knows it only because it read the stream from the
    // video element after the metadata event.
    expect(cam.live.track.stop).toHaveBeenCalled();
  });

  it("shows the cart summary: whole count, total in money form, disabled without its action", async () => {
    fakeCamera();
    const onClose = vi.fn();
    // Awkward numbers on purpose: 2.7 must show as 2 and NaN as 0.00. No onCartSummaryClick is
    // passed, which is what disables the button.
    render(<Scanner onClose={onClose} onScan={() => {}} showCartSummary cartItemCount={2.7} cartTotalAmount={Number.NaN} />);
    await flush();
    expect(screen.getByText("2 articulos")).toBeTruthy();
    expect(screen.getByText("C$ 0.00")).toBeTruthy();
    expect((screen.getByText("Carrito").closest("button") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText("Salir"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("reader mode (desktop host)", () => {
  it("opens no camera and takes codes ended by Enter or Tab alike", async () => {
    const cam = fakeCamera();
    // Must come before render, since the mode is worked out while rendering.
    setDesktopBridgeForTests({ isDesktop: true });
    const onScan = vi.fn();
    render(<Scanner onClose={() => {}} onScan={onScan} continuous showDoneButton doneLabel="Cerrar remoto" />);
    await flush();
    expect(screen.getByText("Escanear con pistola USB")).toBeTruthy();
    expect(screen.getByText("Modo escritorio")).toBeTruthy();
    expect(screen.getByText("Cerrar remoto")).toBeTruthy();
    expect(cam.backend.probes).toBe(0);
    expect(screen.queryByRole("button", { name: /flash|camara/i })).toBeNull();
    const field = screen.getByPlaceholderText("Escanea con pistola USB o escribe el codigo...");
    expect(field.getAttribute("data-allow-typing")).not.toBeNull();
    for (const key of ["Enter", "Tab"]) {
      fireEvent.change(field, { target: { value: "7501234567890" } });
      // Built by hand and cancelable, so that defaultPrevented can be read from the event after
      // dispatch.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true); // the focus stays in the field
    }
    // Both identical codes arrive although they follow each other at once: typed input is not held
    // back by the cool-down that dropped the camera repeat after 500 ms.
    expect(onScan.mock.calls).toEqual([["7501234567890"], ["7501234567890"]]);
  });
});

describe("native mode (Android app)", () => {
  // Installs a plugin fake and a runtime that reports Android. Plugin calls and handle removals go
  // into one list, so tests can compare their order.
  function fakeNative(options: { supported?: boolean; torch?: boolean; failRemoveAll?: boolean } = {}) {
    const listeners: Record<string, (event: unknown) => void> = {};
    const scanner: NativeBarcodeScanner & { calls: string[] } = {
      calls: [],
      isSupported: async () => ({ supported: options.supported ?? true }),
      startScan: vi.fn(async () => void scanner.calls.push("start")),
      stopScan: vi.fn(async () => void scanner.calls.push("stop")),
      addListener: vi.fn(async (event: string, listener: (e: unknown) => void) => {
        // Keeps the listener under its event name. Removing the handle only logs the removal, so a
        // test can still send a code after the scan has stopped.
        listeners[event] = listener;
        return { remove: () => void scanner.calls.push(`remove ${event}`) };
      }) as never,
      removeAllListeners: vi.fn(async () => {
        // Throws before logging, so a failed removal leaves no "removeAll" in the list.
        if (options.failRemoveAll) throw new Error("plugin ocupado");
        scanner.calls.push("removeAll");
      }),
      isTorchAvailable: async () => ({ available: options.torch ?? false }),
      isTorchEnabled: async () => ({ enabled: false }),
      enableTorch: vi.fn(async () => void scanner.calls.push("torch on")),
      disableTorch: vi.fn(async () => void scanner.calls.push("torch off")),
    };
    setNativeBarcodeScanner(scanner);
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
    // Works only after a flush, once the modal has registered its barcodesScanned listener.
    return { scanner, emit: (barcodes: unknown) => act(() => listeners.barcodesScanned({ barcodes })) };
  }

  it("single mode: after the first code the native scan stops and the body class goes, the modal stays", async () => {
    const native = fakeNative({ torch: true });
    const onScan = vi.fn();
    render(<Scanner onClose={() => {}} onScan={onScan} scanProfile="qr_only" />);
    await flush();
    expect(native.scanner.startScan).toHaveBeenCalledWith({ lensFacing: "BACK", formats: ["QR_CODE"] });
    expect(document.body.classList.contains("barcode-scanner-active")).toBe(true);
    // Lights the torch so that the stop sequence has one to turn off.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Encender flash" })));

    // An empty rawValue makes the modal fall back to displayValue.
    native.emit([{ rawValue: "", displayValue: "ZVB1.invite" }]);
    await flush();
    expect(onScan.mock.calls).toEqual([["ZVB1.invite"]]);
    expect(document.body.classList.contains("barcode-scanner-active")).toBe(false);
    // Listeners go first, then the torch, then the scan itself. The last five entries are compared
    // because "start" and "torch on" come before them.
    expect(native.scanner.calls.slice(-5)).toEqual(["remove barcodesScanned", "remove scanError", "removeAll", "torch off", "stop"]);
    expect(document.querySelector(".barcode-scanner-modal")).not.toBeNull();
    // Reaches the listener kept by the fake, so it is the single-mode acceptance that refuses this
    // code.
    native.emit([{ rawValue: "otro" }]);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it("an unsupported native scanner shows the failure lines", async () => {
    const native = fakeNative({ supported: false });
    render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    expect(screen.getByText("No se pudo acceder a la camara.")).toBeTruthy();
    // The support check comes before anything else in the start sequence, so nothing was
    // registered or started.
    expect(native.scanner.startScan).not.toHaveBeenCalled();
  });

  it("a failing stop step is logged and the scan is still stopped", async () => {
    const native = fakeNative({ failRemoveAll: true });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Scanner onClose={() => {}} onScan={() => {}} />);
    await flush();
    native.emit([{ rawValue: "7501234567890" }]);
    await flush();
    // "removeAll" is missing because it threw, and "torch off" because the torch was never lit.
    // "stop" still follows.
    expect(native.scanner.calls.slice(-3)).toEqual(["remove barcodesScanned", "remove scanError", "stop"]);
    expect(errors.mock.calls.some(([text]) => text === "No se pudo detener el escaner:")).toBe(true);
    errors.mockRestore();
  });

  it("Salir stops the native scan before closing", async () => {
    const native = fakeNative();
    // This handler does not unmount the modal, so the stop seen below comes from the button and
    // not from the unmount cleanup.
    const onClose = vi.fn(() => native.scanner.calls.push("close"));
    render(<Scanner onClose={onClose} onScan={() => {}} continuous />);
    await flush();
    fireEvent.click(screen.getByText("Salir"));
    // The stop steps run as a chain of promises after the click, so they need a flush before the
    // list is read.
    await flush();
    expect(onClose).toHaveBeenCalled();
    expect(native.scanner.calls).toContain("stop");
    expect(document.body.classList.contains("barcode-scanner-active")).toBe(false);
  });
});
