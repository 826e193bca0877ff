import { useEffect, useState } from "react";

export const SUCCESS_OVERLAY_MS = 1800;

/** "Venta realizada": shown over the screen, hidden 1.8 s later or by a tap outside its card. */
export function useSuccessOverlay() {
  const [successShown, setSuccessShown] = useState(false);
  useEffect(() => {
    if (!successShown) return;
    const timer = setTimeout(() => setSuccessShown(false), SUCCESS_OVERLAY_MS);
    return () => clearTimeout(timer);
  }, [successShown]);
  return {
    successShown,
    showSuccess: () => setSuccessShown(true),
    hideSuccess: () => setSuccessShown(false),
  };
}
