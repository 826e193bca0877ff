/*
 * Pins down the small rule functions the shell relies on: scan hand-off, the floating button's
 * place, the tour card's place and the refusals of a backup restore. The functions are called
 * directly with plain values and their results compared, without rendering. The hand-off case
 * alone chains calls, feeding one result into the next.
 */
import { describe, expect, it } from "vitest";
import { firstPosition, isDrag, keepInside } from "./scanButtonRules";
import { handOffScanCode } from "./scanHandOff";
import { placeTourCard, TOUR_STEPS } from "./tourRules";
import { backupImportRefusal } from "./backupImportRules";

describe("scan hand-off", () => {
  it("two identical remote scans reach the screen as two different values; a blank changes nothing", () => {
    const first = handOffScanCode({ pendingCode: null, remoteToggle: false }, " 7501 ", true)!;
    const second = handOffScanCode(first, "7501", true)!;
    // The code is trimmed and a remote scan gets trailing spaces, one and then two, so an
    // identical second scan still differs as a value. The scan passed with false below ends up
    // without any.
    expect([first.pendingCode, second.pendingCode]).toEqual(["7501 ", "7501  "]);
    expect(handOffScanCode(second, "7501", false)!.pendingCode).toBe("7501");
    expect(handOffScanCode(second, "   ", false)).toBeNull();
  });
});

describe("floating scan button", () => {
  it("keeps 8 pixels inside after the window shrinks and starts near the bottom right", () => {
    // 360 - 64 - 8 = 288 and 640 - 64 - 8 = 568.
    expect(keepInside({ x: 900, y: 700 }, { width: 360, height: 640 }, { width: 64, height: 64 })).toEqual({ x: 288, y: 568 });
    expect(firstPosition({ width: 400, height: 800 }, { width: 64, height: 64 })).toEqual({ x: 320, y: 608 });
    // The button is larger than this window, so 40 - 64 - 8 is negative and the 8 pixel minimum
    // wins.
    expect(keepInside({ x: 0, y: 0 }, { width: 40, height: 40 }, { width: 64, height: 64 })).toEqual({ x: 8, y: 8 });
  });

  // The axes are judged separately: 6,6 is about 8.5 pixels long yet no drag, while 7 on one axis
  // is.
  it.each([[5, 0, false], [7, 0, true], [0, -7, true], [6, 6, false]])("a move of %d,%d is a drag: %s", (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag);
  });
});

describe("guided tour", () => {
  it("has 21 steps; steps 1, 20 and 21 have no anchor and 5 and 6 share one", () => {
    expect(TOUR_STEPS).toHaveLength(21);
    expect([0, 19, 20].map((i) => TOUR_STEPS[i].anchor)).toEqual([undefined, undefined, undefined]);
    expect(TOUR_STEPS[4].anchor).toBe(TOUR_STEPS[5].anchor);
  });

  it("on a 360-pixel window the card is 332 wide and stays inside the margins for a target at the left edge", () => {
    const target = { left: 0, top: 300, width: 40, height: 40 };
    const placed = placeTourCard(TOUR_STEPS[2], target, 360, 740, 200);
    // 360 less a 14 pixel margin on both sides.
    expect(placed.width).toBe(332);
    expect(placed.centerX).toBe(180);
    expect(placed.side).toBe("bottom");
    expect(placeTourCard(TOUR_STEPS[0], null, 360, 740, 200).side).toBe("center");
    const tabAtBottom = placeTourCard(TOUR_STEPS[1], { left: 10, top: 680, width: 80, height: 50 }, 360, 740, 200);
    // A 200 pixel card does not fit below a target ending at 730 in a 740 pixel window, so it goes
    // above, at 680 - 14 = 666.
    expect(tabAtBottom).toMatchObject({ side: "top", y: 666 });
  });
});

describe("backup restore refusals", () => {
  const ok = { canManageBackup: true, localScopeReady: true, scopeSwitching: false, scopeSwitchError: null, activeScopeKey: "anonymous", backupScopeKey: "anonymous" };
  it.each([
    ["a cashier", { canManageBackup: false }, "Solo el propietario puede restaurar un respaldo."],
    ["a switch running", { scopeSwitching: true }, "La cuenta todavía está preparando su espacio local. No se restauró el respaldo."],
    ["another shop's backup", { backupScopeKey: "auth:u2:business:b2" }, "El respaldo no corresponde al negocio activo. No se modificaron los datos."],
    ["no scope known", { activeScopeKey: null }, "El respaldo no corresponde al negocio activo. No se modificaron los datos."],
    ["the owner's own backup", {}, null],
  ])("%s", (_label, patch, expected) => {
    // The patch is spread last, so a row overrides just the fields it names.
    expect(backupImportRefusal({ ...ok, ...patch })).toBe(expected);
  });
});
