/*
 * Checks the market network functions in three settings: pure geometry, address and row mapping
 * without a client, calls against a test backend, and calls against a scripted client that returns
 * damaged answers. Expected cells are computed with h3-js directly, so a mistake in the module
 * cannot hide in its own expectation. The backend client and the map settings are shared module
 * state, so tests that script a client or change the settings reset them in a finally block.
 * Recorded calls are compared by their parameters, which shows what leaves the device and not just
 * what comes back.
 */
import { cellToBoundary, cellToLatLng, getHexagonEdgeLengthAvg, greatCircleDistance, latLngToCell } from "h3-js";
import { beforeAll, describe, expect, it } from "vitest";
import { createScriptedClient } from "../../../test/support/cloud/scriptedClientTesting";
import { rpcCalls, storeCloudForBlock } from "../../../test/support/store/storeCloudTesting";
import { INVALID_RES6_CELL, signalCellsFixture } from "../../../test/support/market/marketFixture";
import { setBackendClientForTests } from "../client/backendClient";
import {
  fetchAppLocationNodeAreas,
  fetchMarketBusinessNode,
  fetchMarketNodeAreas,
  fetchMarketNodeLinks,
  fetchMarketSignalCells,
  getAppLocationDeviceId,
  h3CellGeometry,
  h3CellsForPosition,
  isNewsBackendMissingError,
  listNewsBulletins,
  marketMapStyleUrl,
  normalizeNewsBulletin,
  recordAppLocationNode,
  recordMarketNodeLocationCheck,
  setMapStyleSettingsForTests,
  setMarketBusinessNode,
  submitMarketDailyReport,
  validateBusinessLocationCountry,
} from "./marketNetwork";

/**
 * Five decimals make the backend's rounding to two visible: 12.13641 comes back as 12.14 and
 * -86.25139 as -86.25.
 */
const MANAGUA = { latitude: 12.13641, longitude: -86.25139, accuracyM: 1200 };

const cellsAt = (lat: number, lng: number) => ({
  h3Res5: latLngToCell(lat, lng, 5),
  h3Res6: latLngToCell(lat, lng, 6),
  h3Res7: latLngToCell(lat, lng, 7),
  h3Res8: latLngToCell(lat, lng, 8),
});

describe("H3 cells and geometry", () => {
  it.each([5, 6, 7, 8] as const)("the resolution-%i cell of Managua, given in degrees, has its centre within one cell size", (resolution) => {
    const cells = h3CellsForPosition(12.1364, -86.2514);
    const cell = cells[`h3Res${resolution}`] as string;
    // The bound below starts from the average edge of the resolution; a single cell can be larger
    // or smaller than that, and the factor 1.2 leaves room for it.
    const [lat, lng] = cellToLatLng(cell);
    // The circumradius of a hexagon equals its edge; radians taken for degrees would land near the equator.
    expect(greatCircleDistance([lat, lng], [12.1364, -86.2514], "km")).toBeLessThan(getHexagonEdgeLengthAvg(resolution, "km") * 1.2);
    // The library answers latitude first, while the map geometry wants longitude first, so the
    // pair is swapped.
    expect(h3CellGeometry(cell).center).toEqual([lng, lat]);
  });

  it("closes every ring exactly once: the open boundary and the first point again", () => {
    // A pentagon does not have the six corners of an ordinary cell, so the expected length is
    // taken from the boundary of the cell at hand and not from a fixed number.
    const pentagon = "85080003fffffff";
    for (const cell of [latLngToCell(12.1364, -86.2514, 6), latLngToCell(-33.9, 151.2, 8), pentagon]) {
      // With true the library returns longitude first and a ring that already repeats its first
      // point; the slice removes that repeat to get the open boundary.
      const open = cellToBoundary(cell, true).slice(0, -1);
      const { polygon } = h3CellGeometry(cell);
      expect(polygon).toHaveLength(open.length + 1);
      expect(polygon.at(-1)).toEqual(polygon[0]);
      // Fails if the ring is closed a second time, which would leave the first point at the end
      // twice.
      expect(polygon.at(-2)).not.toEqual(polygon[0]);
    }
    // Six corners and the repeated first point make seven.
    expect(h3CellGeometry(latLngToCell(12.1364, -86.2514, 7)).polygon).toHaveLength(7);
  });

  // Blank text, text that is no cell, an index the library refuses and values that are not text
  // all give the same empty result. The empty polygon is the sign to test for, since [0, 0] is
  // also a real place.
  it.each(["", "   ", "zzz", INVALID_RES6_CELL, null, 42])("%j has no geometry", (cell) => {
    expect(h3CellGeometry(cell)).toEqual({ center: [0, 0], polygon: [] });
  });

  it("a position that is not finite throws before anything is sent", () => {
    // The function throws at once instead of returning a rejected promise, so the call is wrapped
    // for expect to catch it.
    expect(() => h3CellsForPosition(Number.NaN, -86)).toThrow();
    expect(() => h3CellsForPosition(12, Number.POSITIVE_INFINITY)).toThrow();
  });
});

describe("base-map style address", () => {
  // A blank key counts as none and falls back to the public style. A real key is percent-encoded,
  // so "a&b c" cannot break the query apart, and the slash at the end of a base address is not
  // doubled.
  it.each([
    [{}, "https://basemaps.cartocdn.com/gl/positron-gl-style/style.json"],
    [{ mapKey: "  " }, "https://basemaps.cartocdn.com/gl/positron-gl-style/style.json"],
    [{ mapKey: "a&b c" }, "https://api.maptiler.com/maps/streets-v2/style.json?key=a%26b%20c"],
    [{ publicStyleBaseUrl: "http://127.0.0.1:9/" }, "http://127.0.0.1:9/gl/positron-gl-style/style.json"],
  ])("settings %j give %s", (settings, address) => {
    setMapStyleSettingsForTests(settings);
    try {
      expect(marketMapStyleUrl()).toBe(address);
    } finally {
      // The settings outlive the test, so they are reset even when the check fails; otherwise the
      // next case would start from these.
      setMapStyleSettingsForTests(null);
    }
  });
});

describe("market network calls against the backend", () => {
  const cloud = storeCloudForBlock();

  it("activates the node with an approximate position: cells of the position, the place rounded by the backend", async () => {
    const node = await setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "approximate", visibilityMode: "private", ...MANAGUA, countryCode: "NI", departmentCode: "MN", municipalityName: "Managua" });
    // The place comes back rounded but the cells match the exact position, so they have to be
    // computed before rounding. Cells taken from 12.14 and -86.25 could be neighbours of the right
    // ones.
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
    const check = await recordMarketNodeLocationCheck({ businessId: cloud.businessId, ...MANAGUA, countryCode: "NI", source: "market_node_manual_activation" });
    expect(check).toMatchObject({ h3Res6: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 6), stabilityStatus: "learning", requiredDays: 3 });
    expect(rpcCalls(cloud, "market_record_node_location_check_v1")[0]).toMatchObject({ p_source: "market_node_manual_activation", p_h3_res_8: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 8) });
    // Reading the node again shows that the location check also changed the stored node, not just
    // its own answer.
    expect(await fetchMarketBusinessNode(cloud.businessId)).toMatchObject({ stabilityStatus: "learning", lastLocationCheckAt: expect.any(String) });

    // Pausing sends no position and no cells; no visibility given reads "zone".
    const paused = await setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "disabled", visibilityMode: "private", ...MANAGUA, countryCode: "NI" });
    expect(paused).toMatchObject({ consentMode: "disabled", latitude: null, h3Res5: null, nodeStatus: "paused" });
    // Takes the last call because the activation above used the same procedure. The position was
    // passed in again for the pause, so the nulls show that the client drops it before sending.
    expect(rpcCalls(cloud, "market_set_business_node_v1").at(-1)).toMatchObject({ p_latitude: null, p_longitude: null, p_accuracy_m: null, p_h3_res_5: null, p_h3_res_8: null });
    await setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "approximate", ...MANAGUA });
    expect(rpcCalls(cloud, "market_set_business_node_v1").at(-1)).toMatchObject({ p_visibility_mode: "zone" });
  });

  it("records this installation's app location with its cells up to resolution 7", async () => {
    const node = await recordAppLocationNode(MANAGUA);
    expect(node).toMatchObject({ h3Res5: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 5), nodeStatus: "active" });
    const [sent] = rpcCalls(cloud, "market_record_app_location_node_v1");
    // An exact comparison: a resolution 8 cell, a latitude or a longitude among the parameters
    // would fail it. The position leaves the device just as cells, with its accuracy.
    expect(sent).toEqual({
      p_device_id: getAppLocationDeviceId(),
      p_h3_res_5: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 5),
      p_h3_res_6: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 6),
      p_h3_res_7: latLngToCell(MANAGUA.latitude, MANAGUA.longitude, 7),
      p_accuracy_m: 1200,
    });
    // Asking again must give the same id, or one installation would be recorded as several.
    expect(getAppLocationDeviceId()).toBe(sent.p_device_id);
    const areas = await fetchAppLocationNodeAreas();
    // No limit was given, so this pins the default of 500.
    expect(rpcCalls(cloud, "market_get_app_location_node_areas_v1")).toEqual([{ p_limit: 500 }]);
    // Searches for the own cell instead of expecting a single area, so areas from other rows do
    // not disturb the test.
    const mine = areas.find((area) => area.h3Cell === sent.p_h3_res_5);
    expect(mine).toMatchObject({ resolution: 5, nodeCountBucket: "1-2" });
    // The centre must be that of the cell, since the position itself was not sent.
    expect(mine?.center).toEqual(h3CellGeometry(sent.p_h3_res_5).center);
  });

  it("checks the country of a position and passes a backend refusal on unchanged", async () => {
    await expect(validateBusinessLocationCountry({ businessId: cloud.businessId, ...MANAGUA, source: "android_startup_permission" })).resolves.toMatchObject({
      detectedCountryCode: "NI",
      status: expect.any(String),
    });
    // Here the bad position arrives as a rejected promise, unlike the direct throw of
    // h3CellsForPosition, so callers that await need no second way of catching it.
    await expect(recordAppLocationNode({ latitude: Number.NaN, longitude: 1 })).rejects.toThrow();
    await expect(recordMarketNodeLocationCheck({ businessId: cloud.businessId, latitude: 1, longitude: Number.NaN })).rejects.toThrow();
    // An earlier test did send this call, so the zero covers what has been recorded for this test.
    // It shows that the position is refused before the request.
    expect(rpcCalls(cloud, "market_record_app_location_node_v1")).toHaveLength(0);
    expect(rpcCalls(cloud, "market_record_node_location_check_v1")).toHaveLength(0);
    const refused = submitMarketDailyReport({ businessId: cloud.businessId, report: { version: 1, modelVersion: "market-daily-v1", reportDate: "1999-01-01", reportHash: "h", products: [] } });
    // Compares the message field instead of using toThrow, because a backend error can be a plain
    // object and not an Error, as the scripted failure further down is.
    await expect(refused).rejects.toMatchObject({ message: "Fecha invalida del informe diario de mercado." });
  });

  describe("map layers of neighbour shops", () => {
    const valid = cellsAt(12.1364, -86.2514);
    beforeAll(async () => {
      // Three shops on a real cell, three on a cell text the index library refuses.
      await signalCellsFixture(cloud.backend, [valid, { ...cellsAt(12.2, -86.3), h3Res6: INVALID_RES6_CELL }]);
    });

    it("draws the real cell and drops the invalid one, in cells, areas and links", async () => {
      // The blank category and the minimum of 0 are odd on purpose: the first is sent as it
      // stands, the second becomes null, as the recorded call shows.
      const cells = await fetchMarketSignalCells({ signalType: "demand", countryCode: "NI", minNodes: 0, categoryKey: " " });
      expect(rpcCalls(cloud, "market_get_signal_cells_v1")).toEqual([
        { p_signal_type: "demand", p_category_key: " ", p_product_key: null, p_country_code: "NI", p_from: null, p_to: null, p_min_nodes: null, p_limit: 250 },
      ]);
      // Both groups of three shops were stored, but a cell without geometry cannot be drawn, so
      // one remains.
      expect(cells.map((cell) => cell.h3Cell)).toEqual([valid.h3Res6]);
      // Three shops fall into the bucket "3-5"; the answer carries this range and not the exact
      // count.
      expect(cells[0]).toMatchObject({ signalType: "demand", color: "#dc2626", nodeCountBucket: "3-5", topProducts: [expect.objectContaining({ productName: "Arroz Faisan" })] });
      expect(cells[0].polygon).toHaveLength(7);
      expect(cells[0].center).toEqual(h3CellGeometry(valid.h3Res6).center);

      const areas = await fetchMarketNodeAreas({ countryCode: "NI" });
      expect(rpcCalls(cloud, "market_get_node_areas_v1")).toEqual([{ p_country_code: "NI", p_limit: 250 }]);
      // Tests for membership and not for the whole list, because areas from other nodes may be
      // present too.
      expect(areas.map((area) => area.h3Cell)).toContain(valid.h3Res6);
      expect(areas.map((area) => area.h3Cell)).not.toContain(INVALID_RES6_CELL);
      const links = await fetchMarketNodeLinks({ countryCode: "NI" });
      // Links have a smaller default limit, 120, than the 250 of cells and areas.
      expect(rpcCalls(cloud, "market_get_node_links_v1")).toEqual([{ p_country_code: "NI", p_limit: 120 }]);
      for (const link of links) expect([link.fromH3Cell, link.toH3Cell]).not.toContain(INVALID_RES6_CELL);
    });
  });

  describe("news bulletins listed from the backend", () => {
    beforeAll(async () => {
      // The age is passed as text because the SQL joins it to " minutes" before the cast to an
      // interval. An empty extra is stored as a null audio path.
      const insert = (kind: string, body: string | null, minutesAgo: number, extra = "") =>
        cloud.backend.sql(
          `insert into public.business_news_bulletins (business_id, kind, title, body, audio_path, country_code, currency_code, created_at)
           values ($1, $2, 'Boletin', $3, $4, 'NI', 'NIO', now() - ($5 || ' minutes')::interval)`,
          [cloud.businessId, kind, body, extra || null, String(minutesAgo)],
        );
      await insert("zarvix_news_daily", "Noticias utiles para pulperias hoy:\n<b>Arroz</b> <script>x()</script>", 1);
      // Together with the daily bulletin this makes 24 news rows, more than the default page of
      // 20, and odd and even numbers alternate the two remaining kinds.
      for (let i = 2; i <= 24; i += 1) await insert(i % 2 ? "zarvix_news_market" : "zarvix_news_signal", `Linea ${i}`, i);
      // With an age of 0 this is the newest row, so it would head the list if the filter by kind
      // let it through.
      await insert("business_audio", null, 0, "audio/nota.webm");
    });

    it("lists the three news kinds newest first, the body as stored", async () => {
      // The spaces around the business id must be trimmed, or no row would match.
      const list = await listNewsBulletins({ businessId: ` ${cloud.businessId} ` });
      expect(list).toHaveLength(20);
      // The markup comes back exactly as stored: listing neither strips nor escapes it, so that is
      // left to the code that displays the body.
      expect(list[0]).toMatchObject({ kind: "zarvix_news_daily", body: "Noticias utiles para pulperias hoy:\n<b>Arroz</b> <script>x()</script>", countryCode: "NI" });
      expect(list.every((b) => b.kind !== "business_audio")).toBe(true);
      const times = list.map((b) => Date.parse(b.createdAt));
      // Sorts a copy, because sort changes its array in place and would otherwise compare the list
      // with itself.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    });

    // Limits below 1 are raised to 1, so 0 does not mean "no rows" and -5 does not fail. A
    // fraction is cut, 7.9 to 7, and NaN falls back to the default of 20.
    it.each([
      [0, 1],
      [-5, 1],
      [7.9, 7],
      [Number.NaN, 20],
    ])("a limit of %s reads %s rows", async (limit, rows) => {
      expect(await listNewsBulletins({ businessId: cloud.businessId, limit })).toHaveLength(rows);
    });

    it("refuses an empty business", async () => {
      await expect(listNewsBulletins({ businessId: "  " })).rejects.toThrow("Negocio invalido para listar Zarvix News.");
    });
  });

  it("without a backend client every call says the service is not configured", async () => {
    // This test does not put the client back, so it stands after the tests of this block that need
    // one; the next block sets a client of its own.
    setBackendClientForTests(null);
    await expect(setMarketBusinessNode({ businessId: cloud.businessId, consentMode: "approximate", ...MANAGUA })).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(recordAppLocationNode(MANAGUA)).rejects.toThrow("Servicio en la nube no configurado.");
    // The latitude is invalid too, yet the missing client is what gets reported: the client is
    // looked up before the cells are computed.
    await expect(recordMarketNodeLocationCheck({ businessId: "b", latitude: Number.NaN, longitude: 0 })).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(fetchMarketSignalCells({ signalType: "demand" })).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(submitMarketDailyReport({ businessId: cloud.businessId, report: {} })).rejects.toThrow("Servicio en la nube no configurado.");
    // The news list has its own wording for a missing client, so code that compares this text
    // cannot rely on one message for the whole module.
    await expect(listNewsBulletins({ businessId: cloud.businessId })).rejects.toThrow("Supabase no configurado.");
  });
});

describe("answers the backend stand-in cannot give: damaged rows and odd shapes", () => {
  const cell6 = latLngToCell(12.1364, -86.2514, 6);
  const other6 = latLngToCell(12.3, -86.1, 6);

  it("maps link strengths, check counts and single-object answers, and drops what cannot be placed", async () => {
    // Of the six link rows two can be placed. The refused cell, the empty cell, the null and the
    // text are dropped one by one, without losing the good rows or throwing.
    const client = createScriptedClient({
      rpc: {
        market_get_node_links_v1: {
          data: [
            { from_h3_cell: cell6, to_h3_cell: other6, link_strength: 1.7 },
            { from_h3_cell: cell6, to_h3_cell: other6, link_strength: -0.2, resolution: "6.9" },
            { from_h3_cell: INVALID_RES6_CELL, to_h3_cell: other6, link_strength: 0.5 },
            { from_h3_cell: "", to_h3_cell: other6 },
            null,
            "fila rota",
          ],
        },
        market_record_node_location_check_v1: { data: { required_days: 0, stability_score: 130.6 } },
        market_get_business_node_v1: { data: [] },
        market_get_signal_cells_v1: {
          data: [
            { h3_cell: cell6, score: "n/a", top_products: [{ productName: "Arroz" }, null, 3] },
            { h3_cell: INVALID_RES6_CELL, score: 90 },
            { h3_cell: cell6.toUpperCase().replace("F", "X") },
          ],
        },
        market_get_node_areas_v1: { data: { h3_cell: cell6 } },
      },
    });
    setBackendClientForTests(client as never);
    try {
      const links = await fetchMarketNodeLinks({});
      // Strength is held between 0 and 1, so 1.7 gives 1 and -0.2 gives 0. A missing resolution
      // reads as 0, and the text "6.9" is parsed and cut to 6.
      expect(links.map((link) => [link.linkStrength, link.resolution])).toEqual([
        [1, 0],
        [0, 6],
      ]);
      // The answer is a single object and not a list, and is accepted as such. Required days of 0
      // are raised to 1 and a score of 130.6 is capped at 100.
      expect(await recordMarketNodeLocationCheck({ businessId: "b", latitude: 12.1, longitude: -86.2 })).toMatchObject({ requiredDays: 1, stabilityScore: 100 });
      // An empty list means that the business has no node yet, which gives null and not an error.
      expect(await fetchMarketBusinessNode("b")).toBeNull();
      const [signal, ...rest] = await fetchMarketSignalCells({ signalType: "cold" });
      expect(rest).toEqual([]);
      // The row names no signal type, so the requested one is used. The unreadable score becomes
      // 0, and the null and the number among the products are dropped, while the product without a
      // score stays with 0.
      expect(signal).toMatchObject({ signalType: "cold", color: "#dc2626", trend: "estable", score: 0, topProducts: [expect.objectContaining({ productName: "Arroz", score: 0 })] });
      // A missing window is left out altogether, so callers may test for the presence of the
      // property.
      expect(signal).not.toHaveProperty("windowStart");
      // A list procedure answering one object gives an empty list.
      expect(await fetchMarketNodeAreas({})).toEqual([]);
    } finally {
      setBackendClientForTests(null);
    }
  });

  it("a backend error reaches the caller unchanged", async () => {
    const failure = { message: "permission denied for function market_get_signal_cells_v1", code: "42501", details: null, hint: null };
    setBackendClientForTests(createScriptedClient({ rpc: { market_get_signal_cells_v1: { error: failure } } }) as never);
    try {
      // Requires the very same object: wrapping it in a new Error would lose the code and the
      // details a caller may look at.
      await expect(fetchMarketSignalCells({ signalType: "demand" })).rejects.toBe(failure);
    } finally {
      setBackendClientForTests(null);
    }
  });
});

describe("news bulletins", () => {
  // A null expectation means that the row is dropped. Column names are preferred, but an empty
  // business_id gives way to businessId, whereas a likes_count of 0 is a real value and beats
  // likesCount. Numbers are brought into range: 2e9 to 1,000,000, -4.2 to -1, 69.6 to 70; a
  // duration of 0 becomes null.
  it.each([
    ["another kind with a body becomes market news", { id: "1", business_id: "b", kind: "otra", body: "Hola" }, { kind: "zarvix_news_market", title: "Boletin", mimeType: "text/plain" }],
    ["another kind without a body is audio without a path: dropped", { id: "1", business_id: "b", kind: "otra" }, null],
    ["a news kind with an empty body is dropped", { id: "1", business_id: "b", kind: "zarvix_news_daily", body: "  " }, null],
    ["no id", { business_id: "b", body: "x" }, null],
    ["camel-case fields when the columns are empty", { id: "1", business_id: "", businessId: "b2", body: "x", countryCode: "NI" }, { businessId: "b2", countryCode: "NI" }],
    ["a metadata list is no metadata", { id: "1", business_id: "b", body: "x", metadata: [1] }, { metadata: null }],
    ["audio with a path", { id: "1", business_id: "b", kind: "business_audio", audio_path: "a.webm", duration_ms: 0 }, { mimeType: "audio/webm", durationMs: null }],
    [
      "counts: the column wins even at 0, values limited",
      { id: "1", business_id: "b", body: "x", likes_count: 0, likesCount: 9, dislikesCount: 2e9, my_reaction: -4.2, listened_progress_pct: 69.6 },
      { likesCount: 0, dislikesCount: 1_000_000, myReaction: -1, listenedProgressPct: 70, isListened: true },
    ],
  ])("%s", (_label, row, expected) => {
    const bulletin = normalizeNewsBulletin(row);
    if (expected === null) expect(bulletin).toBeNull();
    else expect(bulletin).toMatchObject(expected);
  });

  it("a row without created_at gets the current time", () => {
    const before = Date.now();
    const bulletin = normalizeNewsBulletin({ id: "1", business_id: "b", body: "x" });
    // A missing bulletin would parse as NaN and fail the comparison, so this also proves that the
    // row was kept. Equality is allowed because both times can fall in the same millisecond.
    expect(Date.parse(bulletin?.createdAt ?? "")).toBeGreaterThanOrEqual(before);
  });

  // The telling words may stand in the message, the details or the hint, in any case of letters. A
  // failed fetch must stay false, or a lost connection would pass for a backend without news; an
  // empty or null error is false as well.
  it.each([
    [{ message: 'relation "business_news_bulletins" does not exist' }, true],
    [{ message: "relation x does not exist" }, true],
    [{ details: "Function foo does not exist" }, true],
    [{ hint: "Bucket news not found" }, true],
    [{ code: "PGRST", message: "platform_user_roles" }, true],
    [{ message: "TypeError: Failed to fetch" }, false],
    [{}, false],
    [null, false],
  ])("%j is a missing news backend: %s", (error, expected) => {
    expect(isNewsBackendMissingError(error)).toBe(expected);
  });

});
