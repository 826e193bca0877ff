/*
 * Checks that launch errors become the Spanish messages the host prints, by feeding browser texts
 * through a two-level error shaped like the one createWindow throws.
 */
import { describe, expect, it } from "vitest";
import { describeWindowFailure, NO_DISPLAY_MESSAGE, PROFILE_IN_USE_MESSAGE } from "./launchFailure";

/**
 * The outer message keeps just the first line, so a marker further down, such as $DISPLAY in the
 * first row, is found because the classifier also walks the cause chain.
 */
const wrapped = (message: string) =>
  new Error(`No se pudo abrir la ventana con el navegador: ${message.split("\n")[0]}`, { cause: new Error(message) });

describe("window failures in the shop owner's words", () => {
  it.each([
    ["no screen", "browserType.launchPersistentContext: Target page, context or browser has been closed\n[pid=1][err] Missing X server or $DISPLAY", NO_DISPLAY_MESSAGE],
    ["profile in use (headless)", "browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.", PROFILE_IN_USE_MESSAGE],
    ["profile in use (headed hand-off)", "Target page, context or browser has been closed\nBrowser logs:\nOpening in existing browser session.", PROFILE_IN_USE_MESSAGE],
  ])("%s", (_label, message, expected) => {
    expect(describeWindowFailure(wrapped(message))).toBe(expected);
  });

  it("any other failure keeps its first line and says how to pick another browser", () => {
    // Without a profile folder the lock is not consulted; the split at the newline drops "more".
    expect(describeWindowFailure(new Error("No se pudo abrir la ventana con el navegador: spawn EACCES\nmore"))).toBe(
      "No se pudo abrir la ventana con el navegador: spawn EACCES Zarvix se cierra; revisa el navegador o indica otro con ZARVIX_BROWSER.",
    );
    expect(NO_DISPLAY_MESSAGE).toContain("ZARVIX_BROWSER=none");
    expect(NO_DISPLAY_MESSAGE).not.toMatch(/X server|DISPLAY\b/);
  });
});
