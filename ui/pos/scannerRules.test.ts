/*
 * Exercises the scanner rules as pure functions, without a camera or a real clock. The acceptance
 * tables go through one helper that threads the state from offer to offer, with times given in
 * milliseconds by each row. The remaining tests call the mode, camera and cart summary functions
 * directly.
 */
import { describe, expect, it } from "vitest";
import {
  acceptScan,
  cameraConstraints,
  cartItemCountShown,
  cartTotalShown,
  effectiveCooldown,
  initialScanAcceptance,
  nextCamera,
  preferredCamera,
  scannerMode,
  type ScanSource,
} from "./scannerRules";

type Step = [code: string, source: ScanSource, at: number];

/** Feeds offers in order and answers the accepted codes. */
function run(steps: Step[], continuous: boolean, cooldownMs?: number): string[] {
  let state = initialScanAcceptance();
  const accepted: string[] = [];
  for (const [code, source, now] of steps) {
    const decision = acceptScan(state, { code, source, continuous, cooldownMs, now });
    // The returned state must feed the next offer, even after a refusal, or the lock and the
    // cool-down memory would be lost.
    state = decision.state;
    if (decision.accepted) accepted.push(decision.code);
  }
  return accepted;
}

describe("scan acceptance", () => {
  // With the default of 900 ms, an offer is refused while less than that has passed since the last
  // accepted one. In the held-code row, 0 is accepted, 400 and 800 are refused, 1200 is accepted,
  // 1800 is only 600 later and refused, and 2100 is accepted: three in all.
  it.each([
    ["same camera code 500 ms apart: one", [["A", "camera", 0], ["A", "camera", 500]], undefined, ["A"]],
    ["same camera code 1 s apart: two", [["A", "camera", 0], ["A", "camera", 1000]], undefined, ["A", "A"]],
    ["A, B, A within 100 ms: three", [["A", "camera", 0], ["B", "camera", 50], ["A", "camera", 100]], undefined, ["A", "B", "A"]],
    ["exactly at the cool-down: accepted", [["A", "camera", 0], ["A", "camera", 900]], undefined, ["A", "A"]],
    ["a refusal does not restart the cool-down", [["A", "camera", 0], ["A", "camera", 600], ["A", "camera", 950]], undefined, ["A", "A"]],
    ["held in front of the camera: once per full cool-down", [["A", "camera", 0], ["A", "camera", 400], ["A", "camera", 800], ["A", "camera", 1200], ["A", "camera", 1800], ["A", "camera", 2100]], undefined, ["A", "A", "A"]],
    ["cool-down 100 behaves as 250", [["A", "camera", 0], ["A", "camera", 200], ["A", "camera", 260]], 100, ["A", "A"]],
    ["a longer cool-down holds", [["A", "camera", 0], ["A", "camera", 1500]], 2000, ["A"]],
    ["typed twice in a row: both", [["A", "manual", 0], ["A", "manual", 10]], undefined, ["A", "A"]],
    ["typed codes do not count for the camera's memory", [["A", "camera", 0], ["A", "manual", 10], ["A", "camera", 20]], undefined, ["A", "A"]],
    ["codes are trimmed; blanks ignored", [[" A ", "camera", 0], ["A", "camera", 100], ["  ", "manual", 200]], undefined, ["A"]],
  ] as Array<[string, Step[], number | undefined, string[]]>)("continuous: %s", (_name, steps, cooldown, expected) => {
    expect(run(steps, true, cooldown)).toEqual(expected);
  });

  // The lock ignores time and source: a different code 9000 ms later is still refused. Blank text
  // is turned away before the lock is touched.
  it.each([
    ["the first code only, camera or typed", [["A", "camera", 0], ["B", "manual", 5000], ["C", "camera", 9000]], ["A"]],
    ["a blank first offer does not lock", [[" ", "manual", 0], ["B", "manual", 1]], ["B"]],
  ] as Array<[string, Step[], string[]]>)("single: %s", (_name, steps, expected) => {
    expect(run(steps, false)).toEqual(expected);
  });

  // Fractions are cut, values under 250 are raised to it, and anything that is not a finite number
  // takes the default.
  it.each([
    [undefined, 900],
    [100, 250],
    [1200.7, 1200],
    [Number.NaN, 900],
  ])("cool-down %j counts as %d", (input, expected) => {
    expect(effectiveCooldown(input)).toBe(expected);
  });
});

describe("modes, cameras and the cart summary", () => {
  // The desktop flag is checked first, so it wins even over a native Android host.
  it.each([
    [{ desktop: true, native: true, platform: "android" }, "reader"],
    [{ desktop: false, native: true, platform: "android" }, "native"],
    [{ desktop: false, native: true, platform: "ios" }, "camera"],
    [{ desktop: false, native: false, platform: "web" }, "camera"],
  ])("%j uses %s mode", (host, mode) => {
    expect(scannerMode(host)).toBe(mode);
  });

  it("prefers the back camera and cycles through the list", () => {
    const cams = [
      { deviceId: "f", label: "Front camera" },
      { deviceId: "b", label: "Camara TRASERA 2" },
      { deviceId: "u", label: "USB" },
    ];
    // Labels are compared in lower case, so "TRASERA" matches.
    expect(preferredCamera(cams)).toBe("b");
    // Without usable labels the first device is taken.
    expect(preferredCamera([{ deviceId: "x", label: "" }, { deviceId: "y", label: "" }])).toBe("x");
    expect(preferredCamera([])).toBeNull();
    expect(nextCamera(cams, "b")).toBe("u");
    expect(nextCamera(cams, "u")).toBe("f");
    // An id no longer in the list starts again at the first camera.
    expect(nextCamera(cams, "gone")).toBe("f");
  });

  it("asks the camera for the chosen device, the back lens and bounded size and rate", () => {
    expect(cameraConstraints("cam-1")).toEqual({
      audio: false,
      video: {
        deviceId: { exact: "cam-1" },
        facingMode: "environment",
        width: { ideal: 1280, max: 1280 },
        height: { ideal: 720, max: 720 },
        frameRate: { ideal: 30, max: 36 },
      },
    });
    // Without a chosen id the key is left out, leaving the lens preference to guide the choice.
    expect((cameraConstraints().video as MediaTrackConstraints).deviceId).toBeUndefined();
  });

  // Counts are cut to whole numbers and never go below 0.
  it.each([
    [2.7, 2],
    [-1, 0],
    [Number.NaN, 0],
  ])("cart count %d shows %d", (count, shown) => {
    expect(cartItemCountShown(count)).toBe(shown);
  });

  it("a total that is not a number shows 0", () => {
    // Unlike the count, a finite total keeps its decimals.
    expect(cartTotalShown("x")).toBe(0);
    expect(cartTotalShown(12.5)).toBe(12.5);
  });
});
