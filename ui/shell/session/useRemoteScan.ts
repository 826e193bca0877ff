/**
 * On the desktop, codes a phone scans for this register arrive through the host's
 * remote scanner: each one shows the cash register and is handed to it. An empty code
 * is ignored; the subscription lives as long as the shell.
 */
import { useEffect, useRef } from "react";
import { getRemoteScannerBridge } from "../../platform/desktopBridge";

export function useRemoteScan(isDesktop: boolean, onCode: (code: string) => void): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    if (!isDesktop) return;
    const bridge = getRemoteScannerBridge();
    if (typeof bridge?.onScan !== "function") return;
    const stop = bridge.onScan((code) => {
      if (String(code ?? "").trim()) latest.current(String(code));
    });
    return () => {
      if (typeof stop === "function") stop();
    };
  }, [isDesktop]);
}
