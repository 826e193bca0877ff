/*
 * Runs readScaleWeight against a fake desktop bridge, first for the refusals and then for the
 * exact request handed to the host. The bridge is shared between tests, so a hook sets it back to
 * undefined after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDesktopBridgeForTests, type DesktopBridge } from "../platform/desktopBridge";
import { readScaleWeight } from "./scaleReading";

afterEach(() => setDesktopBridgeForTests(undefined));

describe("one scale reading through the desktop host", () => {
  // The second row's bridge cannot read either, yet the port message wins because the port is
  // checked first.
  it.each([
    ["a plain browser", null, { enabled: true, portName: "COM3" }, "La lectura de pesa solo funciona en la app de escritorio (.exe)."],
    ["no port chosen", { isDesktop: true, scale: {} }, { enabled: true, portName: " " }, "Selecciona el puerto COM de la pesa."],
    ["an older host without scales", { isDesktop: true }, { enabled: true, portName: "COM3" }, "Esta version de escritorio no incluye lectura de pesa. Actualiza la app .exe."],
  ])("%s is refused with its message", async (_name, bridge, settings, message) => {
    setDesktopBridgeForTests(bridge as DesktopBridge | null);
    await expect(readScaleWeight(settings)).rejects.toThrow(message);
  });

  it("asks the host with the settings in force, a device path as typed, no empty command", async () => {
    const readSerialWeight = vi.fn(async () => ({ ok: true, raw: "1.5 kg", weight: 1.5, unit: "kg" as const, stable: true, capturedAt: "" }));
    setDesktopBridgeForTests({ isDesktop: true, scale: { readSerialWeight } });
    await readScaleWeight({ enabled: true, portName: "/dev/pts/7", baudRate: 300, timeoutMs: 99999 });
    // 300 baud and 99999 ms are brought to 1200 and 10000 before the request is built.
    expect(readSerialWeight).toHaveBeenCalledWith({ portName: "/dev/pts/7", baudRate: 1200, timeoutMs: 10000 });
    await readScaleWeight({ enabled: true, portName: "com4", command: "W" });
    // Omitted settings arrive as 9600 and 2500, and "com4" is upper-cased, unlike the device path.
    expect(readSerialWeight).toHaveBeenLastCalledWith({ portName: "COM4", baudRate: 9600, timeoutMs: 2500, command: "W" });
  });
});
