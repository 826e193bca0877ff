/*
 * Exercises joining, leaving and loading through the default gateway client, then checks both the
 * returned change and the procedure calls the test cloud recorded. Each activation starts from
 * standAt, which decides the position or refusal that the coarse position read will meet. Two
 * tests replace one client method with a rejecting one, so a single step fails while the others
 * still go through the gateway.
 */
import { latLngToCell } from "h3-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rpcCalls, storeCloudForBlock } from "../../../test/support/store/storeCloudTesting";
import { setGeolocationBackend } from "../../platform/geolocation";
import { LOCATION_NOT_AUTHORIZED } from "../devicePosition";
import { activateMarketNode, GATEWAY_CLIENT, loadMarketLayers, pauseMarketNode, type MarketClient } from "./marketMapLoads";

const TEGUCIGALPA = { latitude: 14.072, longitude: -87.192, accuracy: 1500 };
const MANAGUA = { latitude: 12.1364, longitude: -86.2514, accuracy: 900 };
/**
 * Blank fields reach the backend as null, and a blank country leaves activationCountry with only
 * the country check to go by.
 */
const NO_PLACE = { country: "", departmentCode: "", municipalityName: "" };

/**
 * Passing null denies the permission; the cast below only lets that null past the type.
 */
function standAt(position: typeof MANAGUA | null) {
  setGeolocationBackend({
    requestPermissions: async () => ({ coarseLocation: position ? "granted" : "denied" }),
    getCurrentPosition: async () => position as typeof MANAGUA,
  });
}

beforeEach(() => {
  // Silences the warnings of steps that are allowed to fail, and the spy lets the failing country
  // check test assert on one of them.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the spy does not
  // outlive it.
  return () => vi.restoreAllMocks();
});
afterEach(() => setGeolocationBackend(null));

describe("joining and leaving the network against the backend", () => {
  // One cloud serves the whole block, yet the refused permission test expects no calls after
  // earlier tests made some, so the recorded list has to start empty for each test.
  const cloud = storeCloudForBlock();

  it("without a business records the device's coverage, asks for the layers again and sets no node", async () => {
    standAt(MANAGUA);
    // With an empty businessId the function returns right after the coverage record, before the
    // country check and the node.
    const change = await activateMarketNode({ businessId: "", consentMode: "approximate", profile: NO_PLACE });
    expect(change).toEqual({ error: null, reload: true });
    expect(rpcCalls(cloud, "market_record_app_location_node_v1")).toHaveLength(1);
    expect(rpcCalls(cloud, "market_set_business_node_v1")).toHaveLength(0);
  });

  it("a position in another country: the node goes without a country and the check's message is held", async () => {
    // The business is stored under NI while the position is in Honduras, so the check has
    // something to contradict.
    await cloud.client.rpc("set_business_profile_location_v1", { p_business_id: cloud.businessId, p_country_code: "NI" });
    standAt(TEGUCIGALPA);
    const change = await activateMarketNode({ businessId: cloud.businessId, consentMode: "approximate", profile: NO_PLACE });
    expect(change.error).toBeNull();
    expect(change.countryCheck).toMatchObject({ status: "mismatch", detectedCountryCode: "HN", message: expect.stringMatching(/\S/) });
    // The blank profile offers no country and a mismatch bars the detected HN, hence null. Consent
    // other than "precise" gives private visibility.
    expect(rpcCalls(cloud, "market_set_business_node_v1")[0]).toMatchObject({ p_visibility_mode: "private", p_country_code: null, p_h3_res_6: latLngToCell(TEGUCIGALPA.latitude, TEGUCIGALPA.longitude, 6) });
    expect(rpcCalls(cloud, "market_record_node_location_check_v1")[0]).toMatchObject({ p_source: "market_node_manual_activation" });
    // The node carries the stability of the check it just recorded.
    expect(change.node).toMatchObject({ consentMode: "approximate", stabilityStatus: "learning", lastLocationCheckAt: expect.any(String) });
    expect(change.reload).toBe(true);
  });

  it("a failing country check still sets the node with the profile's country; pausing clears the held check", async () => {
    standAt(MANAGUA);
    const client: MarketClient = { ...GATEWAY_CLIENT, validateBusinessLocationCountry: () => Promise.reject(new Error("sin red")) };
    const profile = { country: "NI", departmentCode: "MN", municipalityName: "Managua" };
    // The rejected check is only warned about: countryCheck stays undefined, activationCountry
    // takes NI from the profile, and the node is still set.
    const change = await activateMarketNode({ businessId: cloud.businessId, consentMode: "approximate", profile }, client);
    expect(change).toMatchObject({ error: null, node: { countryCode: "NI", departmentCode: "MN", nodeStatus: "active" } });
    // The key must be absent, not null: absent keeps the check the screen holds, whereas null, as
    // in the pause below, clears it.
    expect(change).not.toHaveProperty("countryCheck");
    expect(console.warn).toHaveBeenCalledWith("No se pudo validar país por ubicación", expect.any(Error));

    const paused = await pauseMarketNode({ businessId: cloud.businessId, profile });
    expect(paused).toMatchObject({ error: null, countryCheck: null, reload: false, node: { consentMode: "disabled", nodeStatus: "paused" } });
    expect(rpcCalls(cloud, "market_set_business_node_v1").at(-1)).toMatchObject({ p_consent_mode: "disabled", p_latitude: null, p_h3_res_5: null, p_country_code: "NI", p_municipality_name: "Managua" });
    // Without a business there is nothing to pause, so the answer is null rather than a change.
    expect(await pauseMarketNode({ businessId: "", profile })).toBeNull();
  });

  it("refused location permission: the Spanish sentence and nothing sent", async () => {
    standAt(null);
    expect(await activateMarketNode({ businessId: cloud.businessId, consentMode: "approximate", profile: NO_PLACE })).toEqual({ error: LOCATION_NOT_AUTHORIZED, reload: false });
    // The position is read before any request, so a refusal stops even the coverage record.
    expect(cloud.calls).toHaveLength(0);
  });

  it("a backend without the market procedures: its message on the error line, empty lists", async () => {
    const missing = { message: "Could not find the function public.market_get_node_links_v1", code: "PGRST202" };
    // The links answer last, with the error a backend lacking the procedure gives.
    const client: MarketClient = { ...GATEWAY_CLIENT, fetchMarketNodeLinks: (q) => GATEWAY_CLIENT.fetchMarketNodeLinks(q).then(() => Promise.reject(missing)) };
    // Promise.all rejects as a whole, so the lists that did arrive are dropped for empty ones. The
    // blank category is left out of the query and " aceite " is trimmed.
    const answer = await loadMarketLayers({ businessId: cloud.businessId, country: "NI", signalType: "demand", categoryText: " ", productText: " aceite " }, client);
    expect(answer).toEqual({ layers: { cells: [], appAreas: [], nodeAreas: [], links: [] }, error: missing.message });
    expect(rpcCalls(cloud, "market_get_signal_cells_v1")[0]).toMatchObject({ p_category_key: null, p_product_key: "aceite", p_country_code: "NI" });
    // Without a country only the app coverage is asked for.
    await loadMarketLayers({ businessId: cloud.businessId, country: "", signalType: "demand", categoryText: "", productText: "" });
    // Both loads ask for app coverage, so the last call is the one without a country.
    expect(rpcCalls(cloud, "market_get_app_location_node_areas_v1").at(-1)).toEqual({ p_limit: 500 });
    // The single call is from the first load; a business without a country is not scoped, so the
    // second adds none.
    expect(rpcCalls(cloud, "market_get_signal_cells_v1")).toHaveLength(1);
  });
});
