/*
 * Two independent effects run while the dialog is open: one reads the member emails that label
 * cloud sellers, the other reads the day and month leaderboards. Their results land in separate
 * state, so they may arrive in either order. A memo then joins both with the local figures and
 * picks each list's top seller, so late emails relabel a ranking already shown without another
 * leaderboard read.
 */
import { useEffect, useMemo, useState } from "react";
import { useAppStore } from "../../kit/useAppStore";
import { shopNowMs } from "../../core/shopClock";
import type { SellerLeaderboards } from "../../store/financeActions";
import type { WorkerProfile } from "../../core/types";
import type { FinanceFigures } from "../financeFigures";
import { mapCloudSellerRanking, NO_CLOUD_RANKING_NOTICE, rankingFailureNotice, rankSellersLocal, topSeller } from "../sellerRanking";

const actions = () => useAppStore.getState();

/**
 * The sellers dialog's ranking: the cloud leaderboards of today and the month while a
 * cloud business is active and they read, else the local ranking. A read whose trigger
 * changed (or whose dialog closed) before it ended is ignored.
 */
export function useSellerRanking(input: { businessId: string | null; open: boolean; figures: FinanceFigures; workerProfiles: readonly WorkerProfile[] }) {
  const { businessId, open, figures, workerProfiles } = input;
  const [emails, setEmails] = useState<Map<string, string>>(new Map());
  const [cloud, setCloud] = useState<{ lists: SellerLeaderboards | null; notice: string | null; source: "cloud" | "local" }>({
    lists: null,
    notice: null,
    source: "local",
  });

  useEffect(() => {
    if (!open || !businessId) return;
    let live = true;
    actions()
      .readBusinessMemberEmails(businessId)
      .then((map) => live && setEmails(new Map(Object.entries(map))))
      .catch((error) => {
        if (!live) return;
        console.warn("[finance] No se pudo cargar miembros del negocio para etiquetar vendedores:", error);
        setEmails(new Map());
      });
    return () => {
      live = false;
    };
  }, [open, businessId]);

  // The count stands in the dependency list below in place of the sales array, so a new valid sale
  // triggers another cloud read while a rebuilt array of the same length does not.
  const validCount = figures.validSales.length;
  useEffect(() => {
    if (!open) return;
    if (!businessId) {
      setCloud({ lists: null, notice: NO_CLOUD_RANKING_NOTICE, source: "local" });
      return;
    }
    let live = true;
    // One reading of the shop clock gives all three bounds. At 15:20 on 18 March the day starts at
    // local midnight of the 18th and the month at local midnight of the 1st, and both end at
    // 15:20.
    const now = new Date(shopNowMs());
    const todayFrom = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    const monthFrom = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0).toISOString();
    actions()
      .readSellerLeaderboards({ businessId, todayFrom, monthFrom, to: now.toISOString() })
      .then((lists) => live && setCloud({ lists, notice: null, source: "cloud" }))
      .catch((error) => {
        if (!live) return;
        console.warn("[finance] No se pudo cargar ranking remoto de vendedores:", error);
        setCloud({ lists: null, notice: rankingFailureNotice(error), source: "local" });
      });
    return () => {
      live = false;
    };
  }, [open, businessId, figures.todayKey, figures.monthKey, validCount]);

  return useMemo(() => {
    const cloudToday = cloud.lists ? mapCloudSellerRanking(cloud.lists.today, emails) : [];
    const cloudMonth = cloud.lists ? mapCloudSellerRanking(cloud.lists.month, emails) : [];
    // Today and the month fall back separately: an empty cloud list for today gives the local day
    // ranking while a filled month list stays in use.
    const today = cloudToday.length > 0 ? cloudToday : rankSellersLocal(figures.todaySales, workerProfiles);
    const month = cloudMonth.length > 0 ? cloudMonth : rankSellersLocal(figures.monthSales, workerProfiles);
    return { source: cloud.source, notice: cloud.notice, today, month, topToday: topSeller(today), topMonth: topSeller(month) };
  }, [cloud, emails, figures.todaySales, figures.monthSales, workerProfiles]);
}
