import { useEffect, useState } from "react";
import QRCode from "qrcode";

/**
 * The QR image of an invite code: drawn again whenever the code changes; an empty code
 * or a failed drawing leaves none, and a drawing that ends after the code changed again
 * (or after the screen was left) is dropped.
 */
export function useInviteQr(code: string | null | undefined): string | null {
  const [image, setImage] = useState<string | null>(null);
  const text = (code ?? "").trim();
  useEffect(() => {
    let live = true;
    setImage(null);
    if (!text) return;
    QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width: 260, color: { dark: "#111827", light: "#ffffff" } })
      .then((url) => {
        if (live) setImage(url);
      })
      .catch(() => {
        if (live) setImage(null);
      });
    return () => {
      live = false;
    };
  }, [text]);
  return image;
}

/** The current time, every second while `running`. */
export function useClockWhile(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
