/*
 * Drives the rendered radio screen by clicks, pointers and keys, then checks both what the page
 * shows and what the engine's snapshot reports. Each test gets a fresh engine, media and key-value
 * store, and the vibrations and beeps land as text in one shared list, so a single array
 * comparison proves their order and number. Tests first mount, then usually switch on and wait
 * until talking is possible; those about a failing or slow start prepare their fakes before the
 * click, because the click is what starts the engine.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWeriftMedia, type WeriftMedia } from "../../test/support/radio/weriftMedia";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { setLanPttPlugins } from "../platform/lanPttPlugins";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { setRadioFeedback } from "../platform/radioFeedback";
import { dismissAllDialogs, KitHost } from "../kit";
import type { ScreenProps } from "../kit/screenContract";
import LanRadioScreen from "./LanRadioScreen";
import { LanPttEngine } from "./lanPttEngine";
import { PEER_SUFFIX_KEY } from "./pttEnvelope";

// The screen on a real engine: in jsdom it is a plain browser (no signalling
// channel), with a microphone of real WebRTC tracks.

// The engine opens real WebRTC tracks: room for a busy machine.
configure({ asyncUtilTimeout: 10_000 });

let engine: LanPttEngine;
let media: WeriftMedia;
/**
 * Feedback in the order it happened: "vibrar 12" is a 12 ms vibration, "pitido 980/45" a beep of
 * 980 Hz for 45 ms, and "cerrar sonido" the beeper being closed.
 */
let signals: string[];

/**
 * Hands the screen the test's own engine, so the snapshots asserted belong to the engine the
 * buttons drive. KitHost is mounted beside it because the alerts of a failed start are looked up
 * in the page.
 */
function mount(radio = { peerIdSeed: "3f2b8c1e-9d4a-4c7e-8b1f-2a6d5e4c3b21", serviceLabel: "  " }) {
  return render(
    <>
      <LanRadioScreen {...({ radio } as ScreenProps)} engine={engine} />
      <KitHost />
    </>,
  );
}

/**
 * Looked up anew on each call, so an assertion after a re-render or a second mount reads the
 * element now on the page.
 */
const radioSwitch = () => screen.getByRole("switch", { name: "Radio" });
const talkButton = () => screen.getByRole("button", { name: "Mantén presionado para hablar" });

/**
 * Waits for the talk button as well as the switch, since a press on a disabled button starts no
 * hold. The test with a refused microphone can't use this helper: its button never becomes
 * enabled.
 */
async function switchOn() {
  fireEvent.click(radioSwitch());
  await waitFor(() => expect(radioSwitch().getAttribute("aria-checked")).toBe("true"));
  await waitFor(() => expect((talkButton() as HTMLButtonElement).disabled).toBe(false));
}

beforeEach(() => {
  // A fixed suffix makes the own peer id predictable: the seed, a hyphen and k9x2p1, which the
  // device list shows as K9X2P1.
  setKeyValueBackend(createMemoryKeyValue({ initial: { [PEER_SUFFIX_KEY]: "k9x2p1" } }));
  media = createWeriftMedia();
  engine = new LanPttEngine({ media: () => media });
  signals = [];
  setRadioFeedback({
    vibrate: (ms) => signals.push(`vibrar ${ms}`),
    createBeeper: () => ({ beep: (hz, ms) => signals.push(`pitido ${hz}/${ms}`), close: () => signals.push("cerrar sonido") }),
  });
});

// Unmounting leaves the engine running, so it has to be stopped here and awaited before the
// process-wide backends are reset; otherwise a running radio or a fake plugin would carry over
// into the next test.
afterEach(async () => {
  cleanup();
  dismissAllDialogs();
  await engine.stop();
  setRadioFeedback(null);
  setKeyValueBackend(null);
  setNativeRuntime(null);
  setLanPttPlugins(null);
});

describe("radio screen", () => {
  it("starts off with the button disabled, and the switch starts the engine with the own peer id", async () => {
    mount();
    expect(radioSwitch().getAttribute("aria-checked")).toBe("false");
    expect(radioSwitch().getAttribute("data-tour-id")).toBe("radio-toggle");
    expect(talkButton().getAttribute("data-tour-id")).toBe("radio-talk-button");
    expect((talkButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toContain("Radio apagada");
    await switchOn();
    // A plain browser has no signalling: the screen says the radio is on and why it finds nobody.
    expect(screen.getByRole("status").textContent).toContain("Radio encendida · buscando equipos de la tienda…");
    expect(screen.getByRole("status").textContent).toContain("En este navegador la radio no puede buscar otros equipos.");
    // The name and the "este equipo" label are neighbouring spans, so the joined text has no space
    // before the dot.
    expect(screen.getByRole("list", { name: "Equipos de la radio" }).textContent).toBe("Equipo K9X2P1· este equipo");
    const own = "3f2b8c1e-9d4a-4c7e-8b1f-2a6d5e4c3b21-k9x2p1";
    expect(engine.getSnapshot()).toMatchObject({ running: true, peerId: own, microphoneReady: true });
    // A blank service label announces the own peer id.
    expect(engine.serviceName).toBe(own);
  });

  it("a held pointer talks with a beep and a vibration, and lifting it anywhere releases with the other beep", async () => {
    mount();
    await switchOn();
    fireEvent.pointerDown(talkButton(), { pointerId: 1 });
    expect(engine.getSnapshot().talkPressed).toBe(true);
    // The opened track stays in place between holds; talking only flips its enabled flag, which
    // the release below turns back to false.
    expect(media.opened[0].track.enabled).toBe(true);
    expect(talkButton().getAttribute("aria-pressed")).toBe("true");
    // Fired on the body, not the button: a finger that slid off the button must still end the
    // hold.
    fireEvent.pointerUp(document.body, { pointerId: 1 });
    expect(engine.getSnapshot().talkPressed).toBe(false);
    expect(media.opened[0].track.enabled).toBe(false);
    expect(signals).toEqual(["vibrar 12", "pitido 980/45", "vibrar 8", "pitido 680/40"]);
  });

  it("a second finger leaves the first in charge, and lifting it ends the hold without sound", async () => {
    mount();
    await switchOn();
    fireEvent.pointerDown(talkButton(), { pointerId: 1 });
    fireEvent.pointerDown(talkButton(), { pointerId: 2 });
    expect(signals).toEqual(["vibrar 12", "pitido 980/45"]);
    fireEvent.pointerUp(document.body, { pointerId: 2 });
    expect(engine.getSnapshot().talkPressed).toBe(false);
    // The hold is already over, so this late lift must add neither a second release nor a beep.
    fireEvent.pointerUp(document.body, { pointerId: 1 });
    expect(signals).toEqual(["vibrar 12", "pitido 980/45"]);
  });

  it("the window losing focus ends the hold without sound", async () => {
    mount();
    await switchOn();
    fireEvent.pointerDown(talkButton(), { pointerId: 5 });
    fireEvent.blur(window);
    expect(engine.getSnapshot().talkPressed).toBe(false);
    expect(signals).toEqual(["vibrar 12", "pitido 980/45"]);
  });

  it("Space held on the button talks until it is let go", async () => {
    mount();
    await switchOn();
    talkButton().focus();
    fireEvent.keyDown(talkButton(), { key: " " });
    // A held key keeps sending keydown; the repeat must not count as a new press, which the single
    // pair of start signals at the end confirms.
    fireEvent.keyDown(talkButton(), { key: " ", repeat: true });
    expect(engine.getSnapshot().talkPressed).toBe(true);
    fireEvent.keyUp(talkButton(), { key: " " });
    expect(engine.getSnapshot().talkPressed).toBe(false);
    expect(signals).toEqual(["vibrar 12", "pitido 980/45", "vibrar 8", "pitido 680/40"]);
  });

  it("without a microphone the radio is on but the button stays disabled and pressing does nothing", async () => {
    // Set before the click, as the microphone is requested during the start. A refusal doesn't
    // fail that start: the switch still goes on.
    media.options.refuse = new Error("Permission denied");
    mount();
    fireEvent.click(radioSwitch());
    await waitFor(() => expect(radioSwitch().getAttribute("aria-checked")).toBe("true"));
    expect((talkButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerDown(talkButton(), { pointerId: 1 });
    expect(engine.getSnapshot().talkPressed).toBe(false);
    expect(signals).toEqual([]);
  });

  it("a second click while the start is under way does nothing", async () => {
    let open: () => void = () => {};
    // Holds the microphone request open until open() is called, which keeps the start pending long
    // enough for a second click to arrive.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const getUserMedia = media.getUserMedia!;
    let starts = 0;
    media.getUserMedia = async (constraints) => {
      starts += 1;
      await gate;
      return getUserMedia(constraints);
    };
    mount();
    fireEvent.click(radioSwitch());
    // The disabled switch proves the start is still pending; clicking earlier would not exercise
    // the overlap.
    await waitFor(() => expect((radioSwitch() as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(radioSwitch());
    open();
    await waitFor(() => expect((radioSwitch() as HTMLButtonElement).disabled).toBe(false));
    expect(starts).toBe(1);
    expect(engine.getSnapshot().running).toBe(true);
  });

  it("switching off while talking releases the button and stops the engine", async () => {
    mount();
    await switchOn();
    fireEvent.pointerDown(talkButton(), { pointerId: 1 });
    fireEvent.click(radioSwitch());
    await waitFor(() => expect(radioSwitch().getAttribute("aria-checked")).toBe("false"));
    expect(engine.getSnapshot()).toMatchObject({ running: false, talkPressed: false });
    // Stopped, not merely disabled: switching off gives up the microphone, whereas letting go of
    // the button keeps the track.
    expect(media.opened[0].track.stopped).toBe(true);
    expect((talkButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it("leaving the tab while talking ends the hold; the radio stays on and shows on when back", async () => {
    const first = mount();
    await switchOn();
    fireEvent.pointerDown(talkButton(), { pointerId: 1 });
    first.unmount();
    // The engine outlives the screen, so only the hold ends here. The second mount reads the
    // running state from it without another click.
    expect(engine.getSnapshot()).toMatchObject({ running: true, talkPressed: false });
    expect(signals.at(-1)).toBe("cerrar sonido");
    mount();
    expect(radioSwitch().getAttribute("aria-checked")).toBe("true");
    expect((talkButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("a start that fails says why in an alert and leaves the radio off", async () => {
    // Posing as Android makes the start go through the plugins below, where the rejected
    // foreground call makes it fail.
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
    setLanPttPlugins({
      signal: { bind: async () => ({ port: 5050 }), send: async () => {}, close: async () => {}, addListener: async () => ({ remove: () => {} }) },
      native: { startForeground: async () => Promise.reject(new Error("Permiso de notificaciones denegado.")), stopForeground: async () => ({}) },
    });
    mount();
    fireEvent.click(radioSwitch());
    expect(await screen.findByText("Permiso de notificaciones denegado.")).toBeTruthy();
    // Accepting the alert lets pending promises continue and update the screen, hence the
    // asynchronous act.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    });
    await waitFor(() => expect(radioSwitch().getAttribute("aria-checked")).toBe("false"));
    expect(engine.getSnapshot().running).toBe(false);
  });

  it("a start that fails without a message shows the screen's own sentence", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
    // The same failure with an empty message, so the alert has nothing to quote and falls back to
    // a fixed sentence. It is left open here and closed by the teardown.
    setLanPttPlugins({
      signal: { bind: async () => ({ port: 5050 }), send: async () => {}, close: async () => {}, addListener: async () => ({ remove: () => {} }) },
      native: { startForeground: async () => Promise.reject(new Error("")), stopForeground: async () => ({}) },
    });
    mount();
    fireEvent.click(radioSwitch());
    expect(await screen.findByText("No se pudo iniciar la radio.")).toBeTruthy();
  });
});
