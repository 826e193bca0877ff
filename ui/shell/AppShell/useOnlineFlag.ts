import { useEffect, useState } from "react";
import { onConnectivityChange, readOnlineFlag } from "../../platform/connectivity";

/** The page runtime's connectivity (true when it gives none), following its notices. */
export function useOnlineFlag(): boolean {
  const [online, setOnline] = useState(() => readOnlineFlag() ?? true);
  useEffect(() => onConnectivityChange(setOnline), []);
  return online;
}

/** The current time, refreshed every `intervalMs`. */
export function useClock(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
