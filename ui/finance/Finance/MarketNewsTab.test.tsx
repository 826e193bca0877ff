/*
 * Drives the finance screen's news tab through a fake backend client whose answers each test
 * releases by hand. The client logs each news query in the order it was asked, so a test can count
 * requests, pick which one answers first and check what the tab draws. Rows are looked up by
 * business id when an answer is released, and the screen is re-rendered in place to act out a
 * change of business. The store is reset and loaded before each test, and the fake client has to
 * be installed before the screen is rendered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { setBackendClientForTests } from "../../cloud/client/backendClient";
import { useAppStore } from "../../kit/useAppStore";
import FinanceScreen from "./FinanceScreen";

// A backend client whose news answers wait until the test lets them through, so an
// answer can be made to arrive after a newer request's (the stand-in answers in order).
function slowNewsClient() {
  // Entries stay here after release, so the length counts the requests made so far and an index
  // names a request by its order of asking.
  const pending: { businessId: string; release: () => void }[] = [];
  // Read at release time, not when the query is made. A business with no entry answers with an
  // empty list and no error.
  const rowsFor = new Map<string, Record<string, unknown>[]>();
  const client = {
    from() {
      // Each from() call gets its own filters, so two queries in flight at once cannot overwrite
      // each other's business id.
      const filters: Record<string, unknown> = {};
      const builder = {
        select: () => builder,
        // The comma expression stores the filter and then yields the builder, which keeps the call
        // chain going.
        eq: (column: string, value: unknown) => ((filters[column] = value), builder),
        in: () => builder,
        order: () => builder,
        // Ends the chain by returning a promise instead of the builder. The promise body runs at
        // once, so the request is in pending as soon as limit() returns, still unanswered.
        limit: () =>
          new Promise((resolve) => {
            const businessId = String(filters.business_id);
            pending.push({ businessId, release: () => resolve({ data: rowsFor.get(businessId) ?? [], error: null }) });
          }),
      };
      return builder;
    },
  };
  return { client, pending, rowsFor };
}

/**
 * The overrides are spread last, so they win over the defaults; a row built without them dates
 * from 15:00 and is in NIO.
 */
const row = (businessId: string, id: string, body: string, over: Record<string, unknown> = {}) => ({
  id,
  business_id: businessId,
  kind: "zarvix_news_daily",
  body,
  country_code: "NI",
  currency_code: "NIO",
  created_at: "2026-03-10T15:00:00.000Z",
  ...over,
});

function renderFinance(businessId: string | null) {
  const props = (id: string | null) => ({ externalScanCode: null, onConsumeExternalScan: vi.fn(), onRegisterNativeBackHandler: vi.fn(), activeBusinessId: id }) as never;
  const view = render(<FinanceScreen {...(props(businessId) as object)} />);
  // rerender keeps the same mounted screen and its state. A fresh render would drop the older
  // request's owner, and the late answer would have nothing to overwrite.
  return { ...view, switchTo: (id: string | null) => view.rerender(<FinanceScreen {...(props(id) as object)} />) };
}

beforeEach(async () => {
  await resetStoreForTests();
  await useAppStore.getState().loadData();
});
afterEach(() => {
  // The client is set outside the component tree, so unmounting alone would leave this fake in
  // place for the next test.
  setBackendClientForTests(null);
  cleanup();
});

describe("the finance screen's news tab", () => {
  it("without a cloud business says so and asks nothing", async () => {
    const fake = slowNewsClient();
    setBackendClientForTests(fake.client);
    renderFinance(null);
    fireEvent.click(screen.getByRole("tab", { name: /Zarvix News/ }));
    expect(await screen.findByText("Zarvix News necesita un negocio cloud activo.")).toBeTruthy();
    expect(fake.pending).toHaveLength(0);
  });

  it("shows the current business's news when an older answer arrives last, daily news in two currencies as one card, HTML as text", async () => {
    const fake = slowNewsClient();
    // b1 and b2 share kind and country but differ in currency. b1 is one hour newer (15:00 against
    // 14:00), so its text is the one expected on the single card.
    fake.rowsFor.set("biz-a", [row("biz-a", "a1", "Noticias utiles para pulperias hoy:\nNoticia de A")]);
    fake.rowsFor.set("biz-b", [
      row("biz-b", "b1", "Noticias utiles para pulperias hoy:\n<img src=x onerror=alert(1)> Noticia de B"),
      row("biz-b", "b2", "Noticias utiles para pulperias hoy:\nOtra moneda", { currency_code: "USD", created_at: "2026-03-10T14:00:00.000Z" }),
    ]);
    setBackendClientForTests(fake.client);
    const view = renderFinance("biz-a");
    fireEvent.click(screen.getByRole("tab", { name: /Zarvix News/ }));
    expect(await screen.findByText("Cargando Zarvix News...")).toBeTruthy();
    view.switchTo("biz-b");
    // Once both requests are logged in this order, index 0 stands for biz-a and index 1 for biz-b
    // in the releases below.
    await waitFor(() => expect(fake.pending.map((p) => p.businessId)).toEqual(["biz-a", "biz-b"]));
    // The newer request is answered first and the older one last; act lets the resulting state
    // updates settle before the next step.
    await act(async () => fake.pending[1].release());
    await act(async () => fake.pending[0].release());
    const cards = await screen.findAllByRole("article");
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain("<img src=x onerror=alert(1)> Noticia de B");
    expect(cards[0].querySelector("img")).toBeNull();
    expect(screen.queryByText(/Noticia de A/)).toBeNull();

    // Back on the tab for the same business: nothing asked again; the refresh button asks once.
    fireEvent.click(screen.getByRole("tab", { name: /Resumen/ }));
    fireEvent.click(screen.getByRole("tab", { name: /Zarvix News/ }));
    expect(fake.pending).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Actualizar Zarvix News" }));
    await waitFor(() => expect(fake.pending).toHaveLength(3));
    expect((screen.getByRole("button", { name: "Actualizar Zarvix News" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fake.pending[2].release());
    await waitFor(() => expect((screen.getByRole("button", { name: "Actualizar Zarvix News" }) as HTMLButtonElement).disabled).toBe(false));
  });
});
