/*
 * Checks when the market duties fire and what they send, using spies for the network calls and
 * fake timers for the delays. Each test merges its inputs over a ready state, creates the duties,
 * then moves the clock or updates inputs and counts calls. Advancing the clock starts delayed
 * work, while whenIdle waits for a report or location run already started. Marks for synced
 * locations and activated nodes live in a key-value store renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../../platform/keyValue";
import { isMarketNodeAutoActivated, markAppLocationSynced } from "../services/shellKeys";
import { createMarketDuties, MARKET_REPORT_DELAY_MS, type MarketDutyDeps, type MarketDutyInputs } from "./marketDuties";

/**
 * Satisfies every condition of the report, so a test can break one at a time. Lists left out, such
 * as sales, come from the empty defaults. The blank municipality makes the place lookup fall
 * through to placeSources.
 */
const READY: Partial<MarketDutyInputs> = {
  storeReady: true,
  scopeQuiet: true,
  marketNetworkEnabled: true,
  canUseMarketNetwork: true,
  accountsEnabled: true,
  userId: "user-1",
  shellStarted: true,
  legalAccepted: true,
  online: true,
  strictCloudMode: false,
  isAndroid: false,
  resolvedBusinessId: "biz-1",
  profile: { pulperiaId: "shop-1", country: "NI", departmentCode: "MN", municipalityName: "" },
  placeSources: [],
  products: [{ id: "p1" }],
};

/**
 * Overrides replace entries of deps only; the market spies are always the ones returned here.
 */
function world(overrides: Partial<MarketDutyDeps> = {}) {
  const market = {
    recordMarketDailySnapshot: vi.fn(),
    syncYesterdayMarketReport: vi.fn(async () => null),
    readCoarseDevicePosition: vi.fn(async () => ({ latitude: 12.1364, longitude: -86.2514, accuracyM: 900 })),
  };
  const deps: MarketDutyDeps = {
    // Returns the same object on each call, so calls made by the duties are counted on the spies
    // the test holds.
    market: () => market,
    hasBackend: () => true,
    requestAndroidStartupPermissions: vi.fn(async () => ({ location: "granted" }) as never),
    recordAppLocationNode: vi.fn(async () => null),
    validateBusinessLocationCountry: vi.fn(async () => null),
    setMarketBusinessNode: vi.fn(async () => null),
    trackInstall: vi.fn(),
    ...overrides,
  };
  return { market, deps };
}

beforeEach(() => {
  // Must come before the duties are created, because they schedule their timers through the global
  // setTimeout.
  vi.useFakeTimers();
  // A fresh store keeps an activation or sync mark from one test from suppressing calls in the
  // next.
  setKeyValueBackend(createMemoryKeyValue());
  // Silences the expected warnings but still records them for the assertions on failures.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("yesterday's report timing", () => {
  // Each row gives a name, the inputs that differ from the ready state, and whether a report is
  // expected.
  it.each<[string, Partial<MarketDutyInputs>, boolean]>([
    ["everything in place", {}, true],
    ["offline without strict mode (the policy queues it)", { online: false }, true],
    ["offline in strict mode", { online: false, strictCloudMode: true }, false],
    ["market capability off", { canUseMarketNetwork: false }, false],
    ["market switch off", { marketNetworkEnabled: false }, false],
    ["scope being switched", { scopeQuiet: false }, false],
    ["shell not started", { shellStarted: false }, false],
    ["store not ready", { storeReady: false }, false],
    ["nobody signed in", { userId: null }, false],
    ["accounts off", { accountsEnabled: false }, false],
    ["no cloud business", { resolvedBusinessId: null }, false],
    ["no local profile", { profile: null }, false],
  ])("%s: report asked %s", async (_name, over, asked) => {
    const { market, deps } = world();
    const duties = createMarketDuties(deps, { ...READY, ...over });
    // Goes 10 ms past the delay, so a missing call means the report was not armed rather than not
    // yet due.
    await vi.advanceTimersByTimeAsync(MARKET_REPORT_DELAY_MS + 10);
    expect(market.syncYesterdayMarketReport).toHaveBeenCalledTimes(asked ? 1 : 0);
    duties.stop();
  });

  it("waits 1.8 s after the last data change, with the latest lists, and skips while one runs", async () => {
    const { market, deps } = world();
    let finish: (value: null) => void = () => undefined;
    // Holds only the first report open until finish is called; later calls fall back to the
    // default that resolves at once.
    market.syncYesterdayMarketReport.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const duties = createMarketDuties(deps, READY);
    await vi.advanceTimersByTimeAsync(1_000);
    // At 1,000 ms the new sales array clears the timer due at 1,800 ms and starts one due at 2,800
    // ms.
    duties.update({ sales: [{ id: "s1" }] });
    await vi.advanceTimersByTimeAsync(1_000);
    // The clock is at 2,000 ms, past the first deadline, so a call here would mean that the old
    // timer survived.
    expect(market.syncYesterdayMarketReport).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(market.syncYesterdayMarketReport).toHaveBeenCalledTimes(1);
    // The sales added after creation are present because the inputs are read when the timer fires,
    // not when it is set.
    expect(market.syncYesterdayMarketReport.mock.calls[0]).toEqual([
      expect.objectContaining({ businessId: "biz-1", sales: [{ id: "s1" }] }),
      expect.objectContaining({ marketNetworkEnabled: true }),
    ]);
    // A change while the report runs: its wait ends while the flag is held, so nothing starts.
    duties.update({ payments: [{ id: "pay" }] });
    // The skipped report is not queued, so it takes a further data change to start another.
    await vi.advanceTimersByTimeAsync(MARKET_REPORT_DELAY_MS);
    expect(market.syncYesterdayMarketReport).toHaveBeenCalledTimes(1);
    finish(null);
    // Lets the finally block clear the in-flight marker; otherwise the next timer would be skipped
    // as well.
    await duties.whenIdle();
    duties.update({ cashMovements: [{ id: "m" }] });
    await vi.advanceTimersByTimeAsync(MARKET_REPORT_DELAY_MS);
    expect(market.syncYesterdayMarketReport).toHaveBeenCalledTimes(2);
    duties.stop();
  });

  it("coming back online in strict mode arms the report again; a failure is only logged", async () => {
    const { market, deps } = world();
    market.syncYesterdayMarketReport.mockRejectedValueOnce(new Error("caido"));
    // Strict mode and offline together leave the report unarmed, so no timer exists however far
    // the clock moves.
    const duties = createMarketDuties(deps, { ...READY, strictCloudMode: true, online: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(market.syncYesterdayMarketReport).not.toHaveBeenCalled();
    // Connectivity is not itself a dependency of the report step; in strict mode it flips the
    // armed flag, and that flip starts a full new delay.
    duties.update({ online: true });
    await vi.advanceTimersByTimeAsync(MARKET_REPORT_DELAY_MS);
    // Resolves despite the rejection, because the report run catches its own error and logs it.
    await duties.whenIdle();
    expect(market.syncYesterdayMarketReport).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("No se pudo preparar informe diario de mercado", expect.any(Error));
    duties.stop();
  });

  it("stopping the duties cancels a pending report", async () => {
    const { market, deps } = world();
    const duties = createMarketDuties(deps, READY);
    // Stopping runs the step's cleanup, which clears the timer, and a late run would also return
    // at the stopped check.
    duties.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(market.syncYesterdayMarketReport).not.toHaveBeenCalled();
  });
});

describe("daily snapshot", () => {
  // No clock is advanced here: unlike the report, the snapshot is taken directly when its inputs
  // change.
  it("follows the products under the cloud business, else the shop id, and never during a switch", () => {
    const { market, deps } = world();
    // With no cloud business the key falls back to the profile's pulperiaId, here shop-1, but the
    // unsettled scope holds the snapshot back.
    const duties = createMarketDuties(deps, { ...READY, resolvedBusinessId: null, scopeQuiet: false });
    expect(market.recordMarketDailySnapshot).not.toHaveBeenCalled();
    duties.update({ scopeQuiet: true });
    expect(market.recordMarketDailySnapshot).toHaveBeenLastCalledWith(expect.objectContaining({ businessId: "shop-1", products: [{ id: "p1" }] }));
    duties.update({ resolvedBusinessId: "biz-1" });
    duties.update({ products: [{ id: "p2" }] });
    expect(market.recordMarketDailySnapshot).toHaveBeenLastCalledWith(expect.objectContaining({ businessId: "biz-1", products: [{ id: "p2" }] }));
    // Taken as a baseline, so the next check does not depend on how many snapshots the earlier
    // updates made.
    const count = market.recordMarketDailySnapshot.mock.calls.length;
    // The products change as well, so the step does run again and must stop at the capability
    // check.
    duties.update({ sales: [{ id: "s" }], canUseMarketNetwork: false, products: [{ id: "p3" }] });
    expect(market.recordMarketDailySnapshot).toHaveBeenCalledTimes(count);
    duties.stop();
  });
});

describe("start-up: install event and Android location", () => {
  // The source supplies Managua because the ready profile has a blank municipality.
  const ANDROID: Partial<MarketDutyInputs> = { ...READY, isAndroid: true, placeSources: [{ municipalityName: "Managua" }] };

  it("tracks the install once the shell started with the terms accepted", () => {
    const { deps } = world();
    const duties = createMarketDuties(deps, { ...READY, legalAccepted: false });
    expect(deps.trackInstall).not.toHaveBeenCalled();
    duties.update({ legalAccepted: true });
    // Turning the shell off and on makes the install step run again; the tracked flag keeps the
    // count at one.
    duties.update({ shellStarted: false });
    duties.update({ shellStarted: true });
    expect(deps.trackInstall).toHaveBeenCalledTimes(1);
    duties.stop();
  });

  it("asks the permissions 450 ms after start, records the app location and activates the node once", async () => {
    const { market, deps } = world();
    const duties = createMarketDuties(deps, ANDROID);
    // Stops 10 ms short of the 450 ms delay; the next advance brings the clock to 460 ms.
    await vi.advanceTimersByTimeAsync(440);
    expect(deps.requestAndroidStartupPermissions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    // The async advance has already let the permission answer arrive and start the location run,
    // which is awaited here.
    await duties.whenIdle();
    expect(deps.recordAppLocationNode).toHaveBeenCalledWith({ latitude: 12.1364, longitude: -86.2514, accuracyM: 900 });
    expect(deps.validateBusinessLocationCountry).toHaveBeenCalledWith(expect.objectContaining({ businessId: "biz-1", source: "android_startup_permission" }));
    // Country and department come from the local profile, which wins over the sources, and only
    // the municipality comes from placeSources.
    expect(deps.setMarketBusinessNode).toHaveBeenCalledWith({
      businessId: "biz-1",
      consentMode: "approximate",
      visibilityMode: "private",
      latitude: 12.1364,
      longitude: -86.2514,
      accuracyM: 900,
      countryCode: "NI",
      departmentCode: "MN",
      municipalityName: "Managua",
    });
    expect(isMarketNodeAutoActivated("biz-1")).toBe(true);
    // Inputs move again: within 6 hours and once activated, nothing is recorded twice.
    duties.update({ placeSources: [{ municipalityName: "León" }] });
    await duties.whenIdle();
    expect(deps.recordAppLocationNode).toHaveBeenCalledTimes(1);
    expect(deps.setMarketBusinessNode).toHaveBeenCalledTimes(1);
    // The second read proves that the changed place did start another run, which then ended at the
    // two stored marks.
    expect(market.readCoarseDevicePosition).toHaveBeenCalledTimes(2);
    duties.stop();
  });

  // The third column is the permission answer. The offline row is not in strict mode, so it is the
  // location step's own online check that stops it.
  it.each<[string, Partial<MarketDutyInputs>, string]>([
    ["location denied", {}, "denied"],
    ["offline", { online: false }, "granted"],
    ["market capability off", { canUseMarketNetwork: false }, "granted"],
    ["not Android", { isAndroid: false }, "granted"],
  ])("%s: no position is read and the node is untouched", async (_name, over, location) => {
    const { market, deps } = world({ requestAndroidStartupPermissions: vi.fn(async () => ({ location }) as never) });
    const duties = createMarketDuties(deps, { ...ANDROID, ...over });
    // Past the 450 ms delay, so the permission request has had its chance to run.
    await vi.advanceTimersByTimeAsync(500);
    await duties.whenIdle();
    expect(market.readCoarseDevicePosition).not.toHaveBeenCalled();
    expect(deps.setMarketBusinessNode).not.toHaveBeenCalled();
    duties.stop();
  });

  it("a failed activation stays not activated; a failed country check does not stop it; a recent app record is not repeated", async () => {
    // Set before the duties start and for the same user as the ready inputs, so the position is
    // still read but not recorded.
    markAppLocationSynced("user-1");
    const { deps } = world({
      validateBusinessLocationCountry: vi.fn(async () => {
        // Thrown inside an async function, so the duty sees a rejected promise, as with a failed
        // request.
        throw new Error("pais");
      }),
      setMarketBusinessNode: vi.fn(async () => {
        throw new Error("sin permiso");
      }),
    });
    const duties = createMarketDuties(deps, ANDROID);
    await vi.advanceTimersByTimeAsync(500);
    await duties.whenIdle();
    expect(deps.recordAppLocationNode).not.toHaveBeenCalled();
    expect(deps.setMarketBusinessNode).toHaveBeenCalledTimes(1);
    // The mark is written only after the node call succeeds, which leaves a later run free to try
    // again.
    expect(isMarketNodeAutoActivated("biz-1")).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("No se pudo validar pais por ubicacion durante activacion automatica", expect.any(Error));
    expect(console.warn).toHaveBeenCalledWith("No se pudo activar automaticamente el nodo de mercado", expect.any(Error));
    duties.stop();
  });

  // Reading and recording the position share one try block whose catch returns, so a failure in
  // either ends the run before the country check and the node.
  it("a failed app-location record stops the step before the node", async () => {
    const { deps } = world({
      recordAppLocationNode: vi.fn(async () => {
        throw new Error("red");
      }),
    });
    const duties = createMarketDuties(deps, ANDROID);
    await vi.advanceTimersByTimeAsync(500);
    await duties.whenIdle();
    expect(deps.setMarketBusinessNode).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith("No se pudo registrar el nodo naranja de ubicacion app", expect.any(Error));
    duties.stop();
  });
});
