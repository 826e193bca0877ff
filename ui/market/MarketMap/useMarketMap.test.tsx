/*
 * Runs the market map hook, alone and under its view, against a client whose cell and node answers
 * stay pending until a test releases them. Since the fake logs requests in call order, a test can
 * wait for two of them, answer the newer first and the older last, and then check which one the
 * state kept. The map module is replaced by a stub, so no test depends on a drawn map. The view
 * tests render the same hook and check the text, the button state and the error line that come out
 * of it.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MarketNode, SignalCell } from "../../store/marketGateway";
import { GATEWAY_CLIENT, type MarketClient } from "./marketMapLoads";
import { MarketMapView } from "./MarketMapScreen";
import { useMarketMap, type MarketMapInputs } from "./useMarketMap";

// Answers that wait until the test lets them through, to make an older request end last.
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is already set when the object is
  // returned; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const cellOf = (h3Cell: string) => ({ h3Cell, center: [0, 1], polygon: [] }) as unknown as SignalCell;
const nodeOf = (businessId: string) => ({ businessId, consentMode: "approximate", countryCode: "NI" }) as MarketNode;

/**
 * Index 0 in cells and nodes is the oldest request. Tests answer by index, so they first wait
 * until the expected number of requests has been logged.
 */
function fakeClient() {
  const cells: { signalType: string; answer: ReturnType<typeof deferred<SignalCell[]>> }[] = [];
  const nodes: { businessId: string; answer: ReturnType<typeof deferred<MarketNode | null>> }[] = [];
  // Members that are not overridden below stay those of GATEWAY_CLIENT; a test that reaches
  // another one has to replace it too.
  const client: MarketClient = {
    ...GATEWAY_CLIENT,
    fetchMarketSignalCells: (query) => {
      const answer = deferred<SignalCell[]>();
      cells.push({ signalType: query.signalType, answer });
      return answer.promise;
    },
    // The other layer lists answer at once with nothing, so only the cell request holds a layer
    // load open.
    fetchAppLocationNodeAreas: async () => [],
    fetchMarketNodeAreas: async () => [],
    fetchMarketNodeLinks: async () => [],
    fetchMarketBusinessNode: (businessId) => {
      const answer = deferred<MarketNode | null>();
      nodes.push({ businessId, answer });
      return answer.promise;
    },
  };
  return { client, cells, nodes };
}

// No map view in jsdom: the screen's state is what is under test.
const noMap = vi.fn(async () => ({ initMarketMap: () => ({ map: null as never, teardown: () => {} }), refreshMarketSources: vi.fn() }) as never);

const place = { country: "NI", departmentCode: "MN", municipalityName: "Managua" };

describe("market map loads that overlap", () => {
  it("a slow layer answer overtaken by a newer request is dropped", async () => {
    const fake = fakeClient();
    const inputs: MarketMapInputs = { activeBusinessId: "b1", profile: place, cloudEnabled: true };
    // noMap is one shared constant because the hook's map effect depends on it: a function written
    // inline here would tear the map down and make it again on every render.
    const { result } = renderHook(() => useMarketMap(inputs, fake.client, noMap));
    // The first request must be out before the filter changes; otherwise the positions 0 (demand)
    // and 1 (cold) would not be certain.
    await waitFor(() => expect(fake.cells).toHaveLength(1));
    act(() => result.current.setSignalType("cold"));
    await waitFor(() => expect(fake.cells.map((c) => c.signalType)).toEqual(["demand", "cold"]));
    await act(async () => fake.cells[1].answer.resolve([cellOf("cold-cell")]));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The older answer lands last. Its turn is no longer current, so the hook returns before it
    // touches the layers, the selection or the loading flag.
    await act(async () => fake.cells[0].answer.resolve([cellOf("demand-cell")]));
    expect(result.current.layers.cells.map((c) => c.h3Cell)).toEqual(["cold-cell"]);
    expect(result.current.loading).toBe(false);
  });

  it("shows the node of the current business when the business changes during a node load", async () => {
    const fake = fakeClient();
    // The hook callback reads this variable at each render, so assigning a new object and calling
    // rerender acts as a change of props.
    let inputs: MarketMapInputs = { activeBusinessId: "b1", profile: place, cloudEnabled: true };
    const { result, rerender } = renderHook(() => useMarketMap(inputs, fake.client, noMap));
    await waitFor(() => expect(fake.nodes).toHaveLength(1));
    inputs = { ...inputs, activeBusinessId: "b2" };
    rerender();
    await waitFor(() => expect(fake.nodes.map((n) => n.businessId)).toEqual(["b1", "b2"]));
    await act(async () => fake.nodes[1].answer.resolve(nodeOf("b2")));
    // Without the turn check this late answer would put b1 back while b2 is the current business.
    await act(async () => fake.nodes[0].answer.resolve(nodeOf("b1")));
    expect(result.current.node?.businessId).toBe("b2");
  });

  it("signed out: no layer request and empty lists; the node of a business is still loaded", async () => {
    const fake = fakeClient();
    const { result } = renderHook(() => useMarketMap({ activeBusinessId: "b1", profile: place, cloudEnabled: false }, fake.client, noMap));
    // Waiting for the node request proves that the effects have run, which gives the zero cell
    // requests below their meaning.
    await waitFor(() => expect(fake.nodes).toHaveLength(1));
    expect(fake.cells).toHaveLength(0);
    expect(result.current.layers.cells).toEqual([]);
    expect(result.current.loading).toBe(false);
  });
});

describe("market map view", () => {
  function Harness({ inputs, client }: { inputs: MarketMapInputs; client: MarketClient }) {
    const m = useMarketMap(inputs, client, noMap);
    return <MarketMapView m={m} profile={inputs.profile} cloudEnabled={inputs.cloudEnabled} />;
  }

  it("signed out: the hint asks to connect the account and Activar waits for it", async () => {
    const fake = fakeClient();
    render(<Harness inputs={{ activeBusinessId: null, profile: place, cloudEnabled: false }} client={fake.client} />);
    expect(await screen.findByText("Conecta Cuenta")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Activar" }) as HTMLButtonElement).disabled).toBe(true);
    expect(fake.cells).toHaveLength(0);
    // Unmounts the view so that the next test's screen queries do not find its elements.
    cleanup();
  });

  it("a backend without the market procedures: its message on the error line and nothing counted", async () => {
    const client: MarketClient = {
      ...fakeClient().client,
      fetchMarketSignalCells: async () => [cellOf("c1")],
      // Rejects with a plain object instead of an Error, so the message has to be read from its
      // shape.
      fetchMarketNodeLinks: async () => Promise.reject({ message: "Could not find the function public.market_get_node_links_v1" }),
    };
    render(<Harness inputs={{ activeBusinessId: "b1", profile: place, cloudEnabled: true }} client={client} />);
    expect((await screen.findByRole("alert")).textContent).toBe("Could not find the function public.market_get_node_links_v1");
    // The cell request did deliver c1, yet the panel counts 0: one failed layer leaves the whole
    // load without counted data. Label and number touch because textContent joins elements without
    // a space.
    expect(screen.getByRole("region", { name: "Panel del mapa de mercado" }).textContent).toMatch(/Señales0 zonas/);
    cleanup();
  });
});
