/**
 * The shell's market duties: today's product snapshot whenever the products change,
 * yesterday's report 1.8 s after the local data last changed, the install event, and on
 * Android the start-up permission request followed by the app-location record and the
 * one-time activation of the business's market node. Plain code on a reactor, so the
 * timing and the conditions are tested under fake timers.
 *
 * Nothing here touches the market network while the device may not use it, while the
 * local scope is being switched (the store's lists would belong to another account or
 * business), or, in strict cloud mode, while the device is offline.
 */
import type { AndroidStartupPermissionState } from "../../platform/androidStartupPermissions";
import {
  hasMarketBackend,
  recordAppLocationNode,
  setMarketBusinessNode,
  trackGrowthEvent,
  validateBusinessLocationCountry,
} from "../../store/marketGateway";
import { trimmedText } from "../../core/text";
import {
  isAppLocationRecentlySynced,
  isMarketNodeAutoActivated,
  markAppLocationSynced,
  markMarketNodeAutoActivated,
} from "../services/shellKeys";
import { marketServices, type MarketServices } from "../services/marketServices";
import { createReactor } from "./reactor";
import type { Rows } from "../../core/rowList";

type Row = Record<string, unknown>;

export const MARKET_REPORT_DELAY_MS = 1_800;
export const ANDROID_PERMISSIONS_DELAY_MS = 450;

export interface PlaceFields {
  countryCode?: string | null;
  departmentCode?: string | null;
  municipalityName?: string | null;
}

export interface MarketDutyInputs {
  storeReady: boolean;
  /** The local scope holds the signed-in account's data and no switch runs. */
  scopeQuiet: boolean;
  /** The build's market network switch. */
  marketNetworkEnabled: boolean;
  /** The device's market capability (switch, backend configured, not a local worker device). */
  canUseMarketNetwork: boolean;
  accountsEnabled: boolean;
  userId: string | null;
  shellStarted: boolean;
  legalAccepted: boolean;
  online: boolean;
  strictCloudMode: boolean;
  isAndroid: boolean;
  /** The active cloud business, once resolved for the signed-in user. */
  resolvedBusinessId: string | null;
  profile: Row | null;
  /** Place fields of the display business's workspace entry, then of its membership. */
  placeSources: readonly PlaceFields[];
  products: readonly Row[];
  sales: Rows<Row>;
  saleItems: Rows<Row>;
  payments: Rows<Row>;
  cashMovements: Rows<Row>;
}

export interface MarketDutyDeps {
  market: () => MarketServices;
  hasBackend: () => boolean;
  requestAndroidStartupPermissions: () => Promise<AndroidStartupPermissionState | null>;
  recordAppLocationNode: typeof recordAppLocationNode;
  validateBusinessLocationCountry: typeof validateBusinessLocationCountry;
  setMarketBusinessNode: typeof setMarketBusinessNode;
  trackInstall: () => void;
}

export const EMPTY_MARKET_INPUTS: MarketDutyInputs = Object.freeze({
  storeReady: false,
  scopeQuiet: false,
  marketNetworkEnabled: false,
  canUseMarketNetwork: false,
  accountsEnabled: false,
  userId: null,
  shellStarted: false,
  legalAccepted: false,
  online: true,
  strictCloudMode: false,
  isAndroid: false,
  resolvedBusinessId: null,
  profile: null,
  placeSources: [],
  products: [],
  sales: [],
  saleItems: [],
  payments: [],
  cashMovements: [],
});

export function defaultMarketDutyDeps(requestAndroidStartupPermissions: MarketDutyDeps["requestAndroidStartupPermissions"]): MarketDutyDeps {
  return {
    market: marketServices,
    hasBackend: hasMarketBackend,
    requestAndroidStartupPermissions,
    recordAppLocationNode,
    validateBusinessLocationCountry,
    setMarketBusinessNode,
    trackInstall: () => trackGrowthEvent("app_installed"),
  };
}

export interface MarketDuties {
  update(inputs: Partial<MarketDutyInputs>): void;
  stop(): void;
  /** The report run in flight, if any (tests wait for it). */
  whenIdle(): Promise<void>;
}

/** The first non-empty place field: the local profile, the workspace entry, the membership. */
function placeField(profile: Row | null, sources: readonly PlaceFields[], field: keyof PlaceFields, profileField: string): string | null {
  const local = trimmedText(profile?.[profileField]);
  if (local) return local;
  for (const source of sources) {
    const value = trimmedText(source?.[field]);
    if (value) return value;
  }
  return null;
}

export function createMarketDuties(deps: MarketDutyDeps, initial: Partial<MarketDutyInputs> = {}): MarketDuties {
  let stopped = false;
  let reportInFlight: Promise<void> | null = null;
  let installTracked = false;
  let permissionsAsked = false;
  let locationRun: Promise<void> | null = null;
  let locationAgain = false;

  const reactor = createReactor<MarketDutyInputs & { permissionState: AndroidStartupPermissionState | null }>(
    { ...EMPTY_MARKET_INPUTS, ...initial, permissionState: null },
    () => {
      if (!stopped) steps();
    },
  );
  const get = reactor.get;
  const effect = reactor.effect;

  // Backend work of the market network may run now.
  const networkUsable = (s: MarketDutyInputs) =>
    s.canUseMarketNetwork && s.marketNetworkEnabled && s.scopeQuiet && !(s.strictCloudMode && !s.online);

  const reportArmed = (s: MarketDutyInputs) =>
    s.shellStarted &&
    s.storeReady &&
    networkUsable(s) &&
    s.accountsEnabled &&
    !!s.userId &&
    deps.hasBackend() &&
    !!trimmedText(s.resolvedBusinessId) &&
    !!s.profile;

  function runReport(): void {
    const s = get();
    if (stopped || reportInFlight || !reportArmed(s)) return;
    const businessId = trimmedText(s.resolvedBusinessId);
    reportInFlight = (async () => {
      try {
        await deps.market().syncYesterdayMarketReport(
          {
            businessId,
            businessProfile: s.profile,
            products: s.products,
            sales: s.sales,
            saleItems: s.saleItems,
            payments: s.payments,
            cashMovements: s.cashMovements,
          },
          { marketNetworkEnabled: s.marketNetworkEnabled, isOnline: () => get().online },
        );
      } catch (error) {
        console.warn("No se pudo preparar informe diario de mercado", error);
      } finally {
        reportInFlight = null;
      }
    })();
  }

  async function registerMarketLocationOnStartup(): Promise<void> {
    const s = get();
    const user = s.userId;
    if (
      s.permissionState?.location !== "granted" ||
      !s.isAndroid ||
      !networkUsable(s) ||
      !s.accountsEnabled ||
      !user ||
      !s.online ||
      !deps.hasBackend()
    ) {
      return;
    }
    let position: { latitude: number; longitude: number; accuracyM: number };
    try {
      position = await deps.market().readCoarseDevicePosition();
      if (!isAppLocationRecentlySynced(user)) {
        await deps.recordAppLocationNode({ latitude: position.latitude, longitude: position.longitude, accuracyM: position.accuracyM });
        markAppLocationSynced(user);
      }
    } catch (error) {
      console.warn("No se pudo registrar el nodo naranja de ubicacion app", error);
      return;
    }
    // The account or business may have moved while the position was read.
    const now = get();
    const business = trimmedText(s.resolvedBusinessId);
    if (stopped || !business || now.userId !== user || trimmedText(now.resolvedBusinessId) !== business || !networkUsable(now)) return;
    if (isMarketNodeAutoActivated(business)) return;
    try {
      await deps.validateBusinessLocationCountry({
        businessId: business,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracyM: position.accuracyM,
        source: "android_startup_permission",
      });
    } catch (error) {
      console.warn("No se pudo validar pais por ubicacion durante activacion automatica", error);
    }
    try {
      await deps.setMarketBusinessNode({
        businessId: business,
        consentMode: "approximate",
        visibilityMode: "private",
        latitude: position.latitude,
        longitude: position.longitude,
        accuracyM: position.accuracyM,
        countryCode: placeField(now.profile, now.placeSources, "countryCode", "country"),
        departmentCode: placeField(now.profile, now.placeSources, "departmentCode", "departmentCode"),
        municipalityName: placeField(now.profile, now.placeSources, "municipalityName", "municipalityName"),
      });
      markMarketNodeAutoActivated(business);
    } catch (error) {
      console.warn("No se pudo activar automaticamente el nodo de mercado", error);
    }
  }

  function steps(): void {
    const s = get();

    // Today's snapshot follows the products of the business the local data belongs to.
    const snapshotKey = trimmedText(s.resolvedBusinessId) || trimmedText(s.profile?.pulperiaId);
    const snapshotOn = s.storeReady && s.scopeQuiet && s.marketNetworkEnabled && s.canUseMarketNetwork && !!snapshotKey && !!s.profile;
    effect("market-snapshot", [snapshotOn, snapshotKey, s.profile, s.products], () => {
      if (!snapshotOn) return;
      try {
        deps.market().recordMarketDailySnapshot({ businessId: snapshotKey, products: s.products, marketNetworkEnabled: s.marketNetworkEnabled });
      } catch (error) {
        console.warn("No se pudo guardar la foto diaria de mercado", error);
      }
    });

    // Yesterday's report: 1.8 s after the last change of the data or the business.
    const armed = reportArmed(s);
    effect(
      "market-report",
      [armed, s.resolvedBusinessId, s.profile, s.products, s.sales, s.saleItems, s.payments, s.cashMovements],
      () => {
        if (!armed) return;
        const timer = setTimeout(runReport, MARKET_REPORT_DELAY_MS);
        return () => clearTimeout(timer);
      },
    );

    const started = s.shellStarted && s.legalAccepted;
    effect("install-event", [started], () => {
      if (!started || installTracked) return;
      installTracked = true;
      deps.trackInstall();
    });

    effect("android-permissions", [started && s.isAndroid], () => {
      if (!started || !s.isAndroid || permissionsAsked) return;
      const timer = setTimeout(() => {
        permissionsAsked = true;
        deps
          .requestAndroidStartupPermissions()
          .then((state) => {
            if (!stopped && state) reactor.set({ permissionState: state });
          })
          .catch((error) => console.warn("No se pudieron pedir permisos de inicio", error));
      }, ANDROID_PERMISSIONS_DELAY_MS);
      return () => clearTimeout(timer);
    });

    const place = s.placeSources.map((p) => `${p.countryCode ?? ""}|${p.departmentCode ?? ""}|${p.municipalityName ?? ""}`).join(";");
    effect(
      "market-location",
      [s.permissionState, s.accountsEnabled, s.userId, networkUsable(s), s.resolvedBusinessId, s.online, place],
      () => {
        if (!s.permissionState) return;
        if (locationRun) {
          // An input changed while a run was going: one more run once it ends.
          locationAgain = true;
          return;
        }
        const run = (): Promise<void> =>
          registerMarketLocationOnStartup().finally(() => {
            if (locationAgain && !stopped) {
              locationAgain = false;
              locationRun = run();
            } else locationRun = null;
          });
        locationRun = run();
      },
    );
  }

  reactor.poke();
  return {
    update(inputs) {
      if (!stopped) reactor.set(inputs);
    },
    stop() {
      stopped = true;
      reactor.clearEffects();
    },
    async whenIdle() {
      while (reportInFlight || locationRun) await (reportInFlight ?? locationRun);
    },
  };
}
