/**
 * The news tab's list while the finance screen stays mounted: loaded when the tab is
 * shown for a business it was not loaded for, again by the refresh button, and never
 * retried by itself after a failure. Only the answer of the latest load is taken, so a
 * slow answer for the business shown before never replaces the current one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { loadMarketNews, NEWS_NEEDS_BUSINESS, type NewsBulletin } from "./newsRules";

export interface MarketNewsState {
  bulletins: NewsBulletin[];
  loading: boolean;
  error: string | null;
  refresh: () => void;
}

export function useMarketNews(businessId: string | null, shown: boolean): MarketNewsState {
  const [bulletins, setBulletins] = useState<NewsBulletin[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const latest = useRef(0);
  const askedFor = useRef<string | null>(null);
  const id = businessId?.trim() ?? "";

  const load = useCallback((target: string) => {
    const turn = ++latest.current;
    askedFor.current = target;
    setLoading(true);
    setError(null);
    void loadMarketNews(target).then((answer) => {
      if (turn !== latest.current) return;
      setBulletins(answer.bulletins);
      setError(answer.error);
      setLoadedFor(target);
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    if (!shown) return;
    if (!id) {
      latest.current += 1;
      askedFor.current = null;
      setBulletins([]);
      setLoadedFor(null);
      setLoading(false);
      setError(NEWS_NEEDS_BUSINESS);
      return;
    }
    if (loadedFor !== id && askedFor.current !== id) load(id);
  }, [shown, id, loadedFor, load]);

  const refresh = useCallback(() => {
    if (!id) return;
    setLoadedFor(null);
    load(id);
  }, [id, load]);

  return { bulletins, loading, error, refresh };
}
