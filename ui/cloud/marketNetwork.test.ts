/*
 * Runs the market network calls against a test store cloud and compares what each call returns
 * with what it sent. The cases share the cloud made for the describe block: rpcCalls reads the
 * recorded procedure parameters, and SQL on its backend checks the stored row. Expected cells are
 * computed with the same h3-js function from the unrounded position. The last case swaps the
 * client for null, so the calls fail before reaching any backend.
 */
import { latLngToCell } from "h3-js";
import { describe, expect, it } from "vitest";
import { rpcCalls, storeCloudForBlock } from "../../test/support/core/storeCloudTesting";
import { setBackendClientForTests } from "./backendClient";
import { getAppLocationDeviceId, recordAppLocationNode, setMarketBusinessNode, submitMarketDailyReport, validateBusinessLocationCountry } from "./marketNetwork";

/**
 * The extra decimals matter: 12.13641 comes back as 12.14 and -86.25139 as -86.25, so rounding is
 * visible while the cells still belong to the full values.
 */
const MANAGUA = { latitude: 12.13641, longitude: -86.25139, accuracyM: 1200 };

describe("market network calls against the backend", () => {
  const cloud = storeCloudForBlock();

  it("activates the node with an approximate position: cells of the position, the place rounded by the backend", async () => {
    const node = await setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "approximate", visibilityMode: "private", ...MANAGUA, countryCode: "NI", departmentCode: "MN", municipalityName: "Managua" });
    expect(node).toMatchObject({
      businessId: cloud.businessId,
      consentMode: "approximate",
      visibilityMode: "private",
      latitude: 12.14,
      longitude: -86.25,
      h3Res5: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 5),
      h3Res8: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 8),
      countryCode: "NI",
      nodeStatus: "active",
    });
    // Pausing sends no position and no cells.
    const paused = await setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "disabled", visibilityMode: "private", ...MANAGUA, countryCode: "NI" });
    expect(paused).toMatchObject({ consentMode: "disabled", latitude: null, h3Res5: null, nodeStatus: "paused" });
    const sent = rpcCalls(cloud, "market_set_business_node_v1").at(-1);
    // MANAGUA was passed in again, so these nulls show that the disabled consent mode alone drops
    // the position before sending.
    expect(sent).toMatchObject({ p_latitude: null, p_longitude: null, p_accuracy_m: null, p_h3_res_5: null, p_h3_res_8: null });
  });

  it("records this installation's app location with its cells up to resolution 7", async () => {
    const node = await recordAppLocationNode(MANAGUA);
    expect(node).toMatchObject({ h3Res5: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 5), nodeStatus: "active" });
    const [sent] = rpcCalls(cloud, "market_record_app_location_node_v1");
    // The exact comparison also guards what is left out: a latitude, a longitude or a resolution 8
    // cell among the parameters would fail here.
    expect(sent).toEqual({
      p_device_id: getAppLocationDeviceId(),
      p_h3_res_5: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 5),
      p_h3_res_6: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 6),
      p_h3_res_7: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 7),
      p_accuracy_m: 1200,
    });
    // A second read giving the same id proves that it was stored, because the unstored fallback
    // makes a new id on each call.
    expect(getAppLocationDeviceId()).toBe(sent.p_device_id);
    const rows = await cloud.backend.sql("select device_id from public.market_app_location_nodes where user_id = $1", [cloud.ownerId]);
    expect(rows).toEqual([{ device_id: sent.p_device_id }]);
  });

  it("checks the country of a position and passes a backend refusal on unchanged", async () => {
    await expect(validateBusinessLocationCountry({ businessId: cloud.businessId, ...MANAGUA, source: "android_startup_permission" })).resolves.toMatchObject({
      detectedCountryCode: "NI",
      status: expect.any(String),
    });
    // NaN is stopped while the cells are computed, which comes before the procedure call, so the
    // recorded count below stays at zero.
    await expect(recordAppLocationNode({ latitude: Number.NaN, longitude: 1 })).rejects.toThrow();
    expect(rpcCalls(cloud, "market_record_app_location_node_v1")).toHaveLength(0);
    const refused = submitMarketDailyReport({ businessId: cloud.businessId, report: { version: 1, modelVersion: "market-daily-v1", reportDate: "1999-01-01", reportHash: "h", products: [] } });
    // The backend's own message must arrive as it was written, since callProcedure rethrows the
    // error object without wrapping it.
    await expect(refused).rejects.toMatchObject({ message: "Fecha invalida del informe diario de mercado." });
  });

  it("without a backend client every call says the service is not configured", async () => {
    setBackendClientForTests(null);
    await expect(setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "approximate", ...MANAGUA })).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(recordAppLocationNode(MANAGUA)).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(submitMarketDailyReport({ businessId: cloud.businessId, report: {} })).rejects.toThrow("Servicio en la nube no configurado.");
  });
});
