/*
 * Checks the news rules from raw bulletin to finished card, and the loading of bulletins with its
 * failure texts. Each case starts from one default bulletin and overrides only the fields it is
 * about, so the expected values depend on what the case shows. The parsing cases cover both
 * sources, metadata and body lines, and which of them wins. No backend is contacted: the load
 * cases pass in a list function that records its input and then throws.
 */
import { describe, expect, it } from "vitest";
import type { NewsBulletin } from "../../store/marketGateway";
import {
  latestNewsPerMarket,
  loadMarketNews,
  newsBodyLines,
  newsCard,
  newsPriceLabel,
  newsSignalTone,
  parseNewsProducts,
  parseNewsSignals,
  signalAdviceText,
} from "./newsRules";

/**
 * The defaults describe a market-price bulletin for NI and NIO without metadata or period. over is
 * spread last, so an explicit null in a case replaces the default too.
 */
function bulletin(over: Partial<NewsBulletin>): NewsBulletin {
  return {
    id: "n1",
    businessId: "b1",
    accountId: null,
    title: "Boletin",
    audioPath: null,
    mimeType: "text/plain",
    durationMs: null,
    sizeBytes: null,
    createdByUserId: null,
    createdByName: null,
    createdAt: "2026-03-10T15:00:00.000Z",
    updatedAt: null,
    kind: "zarvix_news_market",
    body: "Productos y precios usuales esta semana:",
    countryCode: "NI",
    currencyCode: "NIO",
    periodStart: null,
    periodEnd: null,
    metadata: null,
    likesCount: 0,
    dislikesCount: 0,
    myReaction: 0,
    listenedProgressPct: 0,
    isListened: false,
    ...over,
  };
}

describe("newest bulletin per market", () => {
  // Creation time and period end disagree on purpose: "a" was created a day later, but its period
  // ends on 9 March and that of "b" on 10 March. The period decides, so "b" stays.
  it("keeps the later period end per kind and market, even when created earlier", () => {
    const older = bulletin({ id: "a", createdAt: "2026-03-10T10:00:00Z", periodEnd: "2026-03-09" });
    const newer = bulletin({ id: "b", createdAt: "2026-03-09T10:00:00Z", periodEnd: "2026-03-10" });
    expect(latestNewsPerMarket([older, newer]).map((b) => b.id)).toEqual(["b"]);
  });

  // The two daily bulletins share a key because their currency is ignored, while the two market
  // ones differ by currency and both stay. The audio kind is not grouped at all. The result runs
  // by creation time: 13:00, 12:00, 10:00, 09:00.
  it("groups daily news per country whatever the currency; market prices per country and currency", () => {
    const list = [
      bulletin({ id: "d-nio", kind: "zarvix_news_daily", currencyCode: "NIO", createdAt: "2026-03-10T12:00:00Z" }),
      bulletin({ id: "d-usd", kind: "zarvix_news_daily", currencyCode: "USD", createdAt: "2026-03-10T12:00:00Z" }),
      bulletin({ id: "m-nio", currencyCode: "NIO", createdAt: "2026-03-10T10:00:00Z" }),
      bulletin({ id: "m-usd", currencyCode: "USD", createdAt: "2026-03-10T09:00:00Z" }),
      bulletin({ id: "audio", kind: "business_audio", createdAt: "2026-03-10T13:00:00Z" }),
    ];
    // Among equal times the one later in the list (created earlier) wins.
    expect(latestNewsPerMarket(list).map((b) => b.id)).toEqual(["audio", "d-usd", "m-nio", "m-usd"]);
  });

  // With neither country nor currency the label is empty, and the title must then end without a
  // trailing space.
  it("a market bulletin without country and currency has no market label in its title", () => {
    const card = newsCard(bulletin({ countryCode: null, currencyCode: null }));
    expect(card.title).toBe("Precios usuales");
    expect(newsCard(bulletin({})).title).toBe("Precios usuales NI - NIO");
  });
});

describe("body lines and price rows", () => {
  // Covers both line endings, outer blanks, an empty line and capitals. In the Arroz line the
  // average of C$ 30 disappears and only the usual price of C$ 28 is kept.
  it("brings older wording up to date", () => {
    expect(newsBodyLines("Productos con precios de referencia esta semana:\r\n\n  Arroz: precio promedio C$ 30. Precio usual C$ 28.  \nPRECIOS PROMEDIO de hoy")).toEqual([
      "Productos y precios usuales esta semana:",
      "Arroz: precio usual C$ 28.",
      "precios usuales de hoy",
    ]);
    expect(newsBodyLines(null)).toEqual([]);
  });

  // The first line becomes the heading and leaves one line as material. That line is reworded
  // before it is parsed, which is why the row's price is 28 and not 30.
  it("a heading and an old-style line give one row named Arroz at C$ 28", () => {
    const card = newsCard(bulletin({ body: "Productos con precios de referencia esta semana:\nArroz: precio promedio C$ 30. Precio usual C$ 28." }));
    expect(card.heading).toBe("Productos y precios usuales esta semana:");
    expect(card.rows).toEqual([{ rank: null, name: "Arroz", priceLabel: "C$ 28", fallbackLine: "Arroz: precio usual C$ 28." }]);
  });

  it("a body of one line is both heading and material", () => {
    const card = newsCard(bulletin({ body: "2. Frijol: precio usual C$ 45." }));
    expect(card.heading).toBe("2. Frijol: precio usual C$ 45.");
    expect(card.rows).toEqual([{ rank: 2, name: "Frijol", priceLabel: "C$ 45", fallbackLine: "2. Frijol: precio usual C$ 45." }]);
  });

  // The usual price of 0 is present, so it is the one chosen, but it gives no label and the text "
  // C$ 12 " is used instead. The entry without a name and the bare "x" are dropped, and the rank
  // "3" becomes a number.
  it("metadata products win over lines; a zero price falls back to the label; nameless entries are left out", () => {
    const rows = parseNewsProducts(
      bulletin({ metadata: { products: [{ name: "Azucar", usualSalePrice: 0, priceLabel: " C$ 12 " }, { usualSalePrice: 5 }, "x", { productName: "Cafe", medianSalePrice: 1250, rank: "3" }] } }),
      ["ignorada"],
    );
    expect(rows).toEqual([
      { rank: null, name: "Azucar", priceLabel: "C$ 12", fallbackLine: "Azucar: precio usual C$ 12." },
      { rank: 3, name: "Cafe", priceLabel: "C$ 1,250.00", fallbackLine: "Cafe: precio usual C$ 1,250.00." },
    ]);
    // When no metadata entry is usable the lines are read after all. A line that does not fit the
    // price pattern is kept whole as the name.
    expect(parseNewsProducts(bulletin({ metadata: { products: [{ usualSalePrice: 5 }] } }), ["Linea libre"])).toEqual([
      { rank: null, name: "Linea libre", priceLabel: "", fallbackLine: "Linea libre" },
    ]);
  });

  // Numeric text counts as an amount, and a missing currency is taken as NIO. Zero, negative and
  // unreadable amounts give an empty label.
  it.each([
    [1250, "NIO", "C$ 1,250.00"],
    ["30", null, "C$ 30.00"],
    [0, "NIO", ""],
    [-3, "NIO", ""],
    ["n/a", "NIO", ""],
  ])("price label of %j in %s is %j", (amount, currency, label) => {
    expect(newsPriceLabel(amount, currency)).toBe(label);
  });
});

describe("signal cards", () => {
  // The code with capitals and blanks shows that codes are normalised before the lookup. The empty
  // code stands for any unknown one and gets the neutral defaults.
  it.each([
    ["price_up", "danger", "Revisa precio y costo antes de vender."],
    [" PRICE_DOWN ", "positive", "Revisa si puedes competir sin perder margen."],
    ["cost_up", "danger", "Compra con cuidado y actualiza costo."],
    ["stockout", "danger", "Revisa si conviene reponer."],
    ["shortage_watch", "warning", "Mantén vigilancia de existencia."],
    ["stagnant", "warning", "Evita sobrecomprar."],
    ["demand_up", "positive", "Revisa existencia disponible."],
    ["", "neutral", "Revisar hoy."],
  ])("trend %j: tone %s, advice %j", (code, tone, advice) => {
    expect(newsSignalTone(code)).toBe(tone);
    expect(signalAdviceText(code)).toBe(advice);
  });

  // Leche has a rising trend code but a delta of -3: the arrow follows the delta and points down,
  // while the advice still follows the code. Pan has no code, so its arrow comes from the delta
  // alone.
  it("builds cards from metadata: advice, arrows and the money of the move", () => {
    const cards = parseNewsSignals(
      bulletin({
        kind: "zarvix_news_signal",
        metadata: {
          signals: [
            { name: "Aceite", trendSignal: "price_down" },
            { productName: "Leche", trendSignal: "price_up", priceDeltaAmount: -3, label: "Sube precio", businessesCount: 4, rank: 2 },
            { name: "Pan", priceDelta: 2.5, recommendation: "Compara." },
            { label: "Sin nombre" },
          ],
        },
      }),
      [],
    );
    // Only the fields named here are compared in each card. The array itself must match in length,
    // which proves that the nameless fourth entry was dropped.
    expect(cards).toEqual([
      expect.objectContaining({ name: "Aceite", tone: "positive", detail: "Revisa si puedes competir sin perder margen.", priceMoveDirection: "down", priceDeltaLabel: "", label: "Revisar" }),
      expect.objectContaining({ name: "Leche", priceMoveDirection: "down", priceDeltaLabel: "C$ 3", signalsCount: 4, rank: 2, fallbackLine: "Sube precio: Leche. Revisa precio y costo antes de vender." }),
      expect.objectContaining({ name: "Pan", priceMoveDirection: "up", priceDeltaLabel: "C$ 2.50", detail: "Compara.", tone: "neutral" }),
    ]);
  });

  // The first body line is the heading, so six remain and the card keeps the first four. "Linea
  // suelta" has no colon to split at, so the whole line becomes the name under the label
  // "Revisar".
  it("without metadata each line is a card; a bulletin of six shows four", () => {
    const body = ["Señales de mercado para revisar hoy:", ...["1. Sube precio: Arroz.", "Linea suelta", "3. Agotado: Sal.", "4. A: B.", "5. C: D.", "6. E: F."]].join("\n");
    const card = newsCard(bulletin({ kind: "zarvix_news_signal", body }));
    expect(card.signals).toHaveLength(4);
    expect(card.signals?.[0]).toMatchObject({ rank: 1, label: "Sube precio", name: "Arroz", tone: "neutral", detail: "", fallbackLine: "1. Sube precio: Arroz." });
    expect(card.signals?.[1]).toMatchObject({ rank: null, label: "Revisar", name: "Linea suelta" });
  });
});

describe("loading a business's news", () => {
  // The third column is what the list function throws. The first case needs none, because a blank
  // id is answered before the call.
  it.each([
    ["no business", "  ", null, { bulletins: [], error: "Zarvix News necesita un negocio cloud activo." }],
    ["a backend without the news table", "b1", { message: 'relation "public.business_news_bulletins" does not exist', code: "42P01" }, { bulletins: [], error: "Zarvix News aun no esta habilitado en la nube." }],
    ["another failure", "b1", new Error("Sin permiso."), { bulletins: [], error: "Sin permiso." }],
    ["a failure without a message", "b1", {}, { bulletins: [], error: "No se pudo cargar Zarvix News." }],
  ])("%s", async (_label, businessId, failure, expected) => {
    const asked: unknown[] = [];
    const answer = await loadMarketNews(businessId, async (input) => {
      asked.push(input);
      throw failure;
    });
    expect(answer).toEqual(expected);
    // The recorded calls show that a blank id asks for nothing and that any other id leads to
    // exactly one request with the limit of 20.
    expect(asked).toEqual(businessId.trim() ? [{ businessId: "b1", limit: 20 }] : []);
  });
});
