// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { useRemoteScan } from "./useRemoteScan";

afterEach(() => setDesktopBridgeForTests(undefined));

describe("remote scans on the desktop", () => {
  it("hands every non-empty code on and ends the subscription with the shell", () => {
    // Placeholder until the hook subscribes; the fake `onScan` then stores the hook's own listener
    // here.
    let post: (code: string) => void = () => undefined;
    const stop = vi.fn();
    // The comma expression keeps the listener and returns `stop`, which the hook must call on
    // unmount.
    setDesktopBridgeForTests({ isDesktop: true, remoteScanner: { onScan: (listener: (code: string) => void) => ((post = listener), stop) } } as never);
    const seen: string[] = [];
    const { unmount } = renderHook(() => useRemoteScan(true, (code) => seen.push(code)));
    post("7401");
    post("  ");
    // The same code twice is two scans of the same item, so repeats must not be filtered; only the
    // blank one disappears.
    post("7401");
    expect(seen).toEqual(["7401", "7401"]);
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("does nothing off the desktop", () => {
    const onScan = vi.fn();
    // The bridge is present, so only the hook's `false` argument can prevent the subscription.
    setDesktopBridgeForTests({ isDesktop: true, remoteScanner: { onScan } } as never);
    renderHook(() => useRemoteScan(false, () => undefined));
    expect(onScan).not.toHaveBeenCalled();
  });
});
