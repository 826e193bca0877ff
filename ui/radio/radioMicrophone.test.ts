/*
 * Checks how the radio gets its microphone, from the constraints it asks for to the result it
 * hands back. A fake media object stands in for the browser and records each input opened, so the
 * tests can see which device was chosen and whether the abandoned one was stopped. Failures are
 * expected as a result with a reason, never as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { createWeriftMedia } from "../../test/support/radio/weriftMedia";
import type { RadioStream } from "../platform/radioMedia";
import { isVirtualAudioDevice, openPttMicrophone, pttAudioConstraints } from "./radioMicrophone";

describe("isVirtualAudioDevice", () => {
  // Marks are matched as substrings of the trimmed, lower-cased label, so "Mic Lobster 2" counts
  // as virtual because "lobster" contains "obs". An empty label is never virtual.
  it.each([
    ["OBS Virtual Audio", true],
    ["  Camo Microphone ", true],
    ["DroidCam Audio", true],
    ["iVCam", true],
    ["Mic Lobster 2", true],
    ["Micrófono integrado", false],
    ["", false],
  ])("%j gives %s", (label, expected) => {
    expect(isVirtualAudioDevice(label)).toBe(expected);
  });
});

describe("openPttMicrophone", () => {
  it("asks for echo cancellation, noise suppression and gain control, and a named device exactly", () => {
    expect(pttAudioConstraints()).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    // With `exact` the browser must use that device or fail; a bare id would be only a preference.
    expect(pttAudioConstraints("usb-1").audio).toMatchObject({ deviceId: { exact: "usb-1" } });
  });

  it("opens the default input disabled", async () => {
    const media = createWeriftMedia();
    const result = await openPttMicrophone(media);
    expect(result).toMatchObject({ microphoneReady: true, reason: null });
    // The track is ready but disabled, so it carries silence until something enables it.
    expect(result.track?.enabled).toBe(false);
    result.track?.stop();
  });

  it("moves from a virtual default input to a real one and stops the first stream", async () => {
    // The default "obs" is virtual, which starts the search: the second input has no id to ask
    // for, "camo" is virtual too, and "usb-1" is the first that qualifies.
    const media = createWeriftMedia({
      inputs: [
        { deviceId: "obs", label: "OBS Virtual Audio" },
        { deviceId: "", label: "Sin id" },
        { deviceId: "camo", label: "Camo" },
        { deviceId: "usb-1", label: "Micrófono USB" },
      ],
    });
    const result = await openPttMicrophone(media);
    expect(media.opened.map((o) => o.deviceId)).toEqual(["obs", "usb-1"]);
    // The first stream is stopped only once the replacement has delivered a track, so a failed
    // switch still leaves a working input.
    expect(media.opened[0].track.stopped).toBe(true);
    expect(result.track).toBe(media.opened[1].track);
    expect(result.microphoneReady).toBe(true);
    result.track?.stop();
  });

  it("keeps a virtual input when no real one is listed", async () => {
    const media = createWeriftMedia({ inputs: [{ deviceId: "obs", label: "OBS Virtual Audio" }] });
    const result = await openPttMicrophone(media);
    expect(result.track).toBe(media.opened[0].track);
    result.track?.stop();
  });

  // An error's own message is passed on as the reason; an empty one gives way to the fixed text,
  // so the screen always has something to show.
  it.each<[string, Parameters<typeof createWeriftMedia>[0], string]>([
    ["no capture facility", { noCapture: true }, "Dispositivo sin soporte de captura de audio."],
    ["a refused permission", { refuse: Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }) }, "Permission denied"],
    ["a failure without a message", { refuse: new Error("") }, "No se pudo activar el microfono local."],
  ])("%s", async (_name, options, reason) => {
    expect(await openPttMicrophone(createWeriftMedia(options))).toEqual({ stream: null, track: null, microphoneReady: false, reason });
  });

  it("a stream without an audio track is no microphone", async () => {
    const media = createWeriftMedia();
    // Opening succeeds here but yields no tracks, which must be reported as a failure instead of a
    // ready microphone.
    media.getUserMedia = async () => ({ getTracks: () => [], getAudioTracks: () => [], addTrack: () => {} }) as RadioStream;
    expect(await openPttMicrophone(media)).toEqual({ stream: null, track: null, microphoneReady: false, reason: "No se encontro pista de microfono." });
  });
});
