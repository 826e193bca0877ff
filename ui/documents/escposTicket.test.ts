/*
 * Checks the ticket bytes sent to a thermal printer, from text folding and column layout up to
 * whole streams, logo rasters and the print wrappers. Expected streams are assembled by hand from
 * literal command bytes and padded lines, so a layout change shows up as a byte difference. A fake
 * drawing surface stands in for image decoding and records each load, which lets the tests count
 * how often the logo is built. That surface, the desktop bridge and the logo cache are shared
 * module state, so they are reset around each test. The last group reads the printed lines back as
 * money and checks that they add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDesktopBridgeForTests } from "../platform/desktopBridge";
import { setImageCanvasBackend, type ImageCanvasBackend, type PixelImage } from "../platform/imageCanvas";
import type { SaleTicketInput } from "./documentInputs";
import { sumMoney } from "../core/money";
import { CART_ITEMS, CART_ORDER, CART_SALE, CUSTOMERS, PROFILE, SALE } from "../../test/support/documents/documentTesting";
import { buildEscPosLogo, logoSize, rasterizeImageToEscPos, resetLogoCache } from "./escposLogo";
import {
  buildPaymentReceiptEscPos,
  buildSaleTicketEscPos,
  buildSaleTicketLines,
  buildThermalTestPageEscPos,
  centerTicketText,
  fitTicketText,
  foldTicketText,
  formatTicketQuantity,
  printPaymentReceiptTicket,
  printSaleTicket,
  printThermalTestPage,
  ticketColumns,
  wrapTicketText,
} from "./escposTicket";

// ---------------------------------------------------------------- fixtures

function saleInput(over: Partial<SaleTicketInput> = {}): SaleTicketInput {
  // The figures agree with each other: 1.5 × 20 plus 2 × 50 is 130, less a discount of 5 is 125,
  // and 200 received leaves 75 in change. Overrides replace whole top-level fields, so a test that
  // passes its own settings must name the paper width again if it depends on it.
  return {
    sale: SALE,
    saleItems: [
      { productId: "p1", nameSnapshot: "Arroz Faisán", qty: 1.5, price: 20, saleModeSnapshot: "unit" },
      { productId: "p2", nameSnapshot: "Gaseosa Roja 2L", qty: 2, price: 50 },
    ],
    products: [
      { id: "p1", name: "Arroz", saleMode: "measure", quantityInputMode: "lb_oz", unitLabel: "lb" },
      { id: "p2", name: "Gaseosa", saleMode: "unit" },
    ],
    customers: CUSTOMERS,
    businessProfile: PROFILE,
    settings: { connectionType: "network", host: "192.168.1.50", paperWidth: "58" },
    paymentReceived: 200,
    changeGiven: 75,
    ...over,
  };
}

/**
 * Spelling the padding out as a count keeps the column arithmetic visible: on 32 columns, TOTAL
 * (5) and C$ 125.00 (9) leave 18 blanks.
 */
const pad = (n: number) => " ".repeat(n);
const ESC = 27;

/** A whole stream from its parts: the expected bytes are spelled out, not rebuilt by the code under test. */
function stream(logo: Uint8Array | null, lines: Array<[string, boolean]>): number[] {
  // ESC @ resets the printer, so nothing left over from an earlier job affects this one.
  const out: number[] = [ESC, 64];
  // The logo is centred by the printer with ESC a 1 and followed by a line feed. Without a logo
  // this whole group is absent, not sent empty.
  if (logo) out.push(ESC, 97, 1, ...logo, 10);
  // Alignment returns to the left before any text, because sale and receipt lines are centred with
  // blanks of their own. Left centred, they would be shifted twice.
  out.push(ESC, 97, 0);
  // Bold is switched on or off explicitly before each line, so no line depends on the one before
  // it. Latin-1 gives one byte per character, which keeps byte counts equal to column counts.
  for (const [text, bold] of lines) out.push(ESC, 69, bold ? 1 : 0, ...Buffer.from(text, "latin1"), 10);
  // Bold goes off, three line feeds move the paper on, and GS V 65 16 feeds and cuts. The test
  // page has a shorter ending and therefore builds its own expected bytes.
  out.push(ESC, 69, 0, 10, 10, 10, 29, 86, 65, 16);
  return out;
}

/** A fake drawing surface: every image is `source` sized, drawn as left half black, right half white. */
function fakeCanvas(sizes: Record<string, [number, number]> = {}, failing: string[] = []) {
  // The returned array is live: it keeps filling as images are requested, so a test can take it
  // before printing and inspect it afterwards.
  const calls: string[] = [];
  const backend: ImageCanvasBackend = {
    hasDrawingSurface: () => true,
    loadImage: async (source) => {
      // The source is recorded before the failure check, so a load that throws still counts as an
      // attempt. The test that a broken logo is not retried relies on this.
      calls.push(source);
      if (failing.includes(source)) throw new Error("decode failed");
      // An image with no size given is 16 × 4, which scales to 128 × 32 dots on 58 mm paper, the
      // raster most of the stream tests expect.
      const [width, height] = sizes[source] ?? [16, 4];
      return { width, height };
    },
    // The picture is generated at the requested size and ignores the loaded image, so the raster
    // depends on the scaling alone. Half black and half white has a mean of 127.5 and a threshold
    // of 114.75, which puts the two halves clearly on opposite sides.
    drawOnWhite: (_image, width, height): PixelImage => {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const v = x < width / 2 ? 0 : 255;
          data.set([v, v, v, 255], (y * width + x) * 4);
        }
      }
      return { width, height, data };
    },
    // Turning a logo into a ticket raster does not encode a JPEG; the member is here to complete
    // the backend interface.
    encodeJpeg: () => null,
  };
  setImageCanvasBackend(backend);
  return calls;
}

/** The raster of the fake image at 128 x 32 dots: the left 8 bytes of every row black. */
function halfBlackRaster(width: number, height: number): Uint8Array {
  // A row is padded to whole bytes: 120 dots take 15 bytes. The black half is then 60 dots, seven
  // full bytes and the top four bits of the eighth.
  const perRow = Math.ceil(width / 8);
  const out = new Uint8Array(8 + perRow * height);
  // The high bytes of both sizes are fixed at 0, so this helper holds only for rasters under 256
  // bytes per row and under 256 rows.
  out.set([29, 118, 48, 0, perRow, 0, height, 0]);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width / 2; x += 1) out[8 + y * perRow + Math.floor(x / 8)] |= 128 >> x % 8;
  }
  return out;
}

// The cache outlives a single test and is keyed by paper width and source. Several tests use the
// same source, so without this a later one would get a stored raster and see no load at all.
beforeEach(() => resetLogoCache());
// Both setters change state outside the test, so a fake left in place would carry over into the
// next one.
afterEach(() => {
  setImageCanvasBackend(null);
  setDesktopBridgeForTests(undefined);
});

// ---------------------------------------------------------------- text rules

describe("ticket text rules", () => {
  // Accents are reduced to their base letter, characters with no plain equivalent are dropped, and
  // runs of blanks, tabs and line breaks become one blank with the ends trimmed.
  it.each([
    ["Abarrotería Ñandú", "Abarroteria Nandu"],
    ["¿Algo?", "Algo?"],
    ["  dos\t\nlineas  ", "dos lineas"],
    ["₡ 500 🍞 pan", "500 pan"],
    [null, ""],
  ])("fold %j -> %j", (input, folded) => {
    expect(foldTicketText(input)).toBe(folded);
  });

  // In the first case the line stops at 31 characters, because adding the next word would make 36.
  // A word longer than the paper is cut into full-width pieces, 40 digits becoming 32 and 8. Empty
  // text still yields one empty line, which keeps intended blank rows.
  it.each<[string, number, string[]]>([
    ["Si ves este ticket, la conexion esta lista.", 32, ["Si ves este ticket, la conexion", "esta lista."]],
    ["Pulpería Doña Ana", 48, ["Pulperia Dona Ana"]],
    [`Host: ${"1".repeat(40)}`, 32, ["Host:", "1".repeat(32), "1".repeat(8)]],
    ["", 32, [""]],
  ])("wraps %j at %i columns at blanks, never past the width", (text, width, lines) => {
    expect(wrapTicketText(text, width)).toEqual(lines);
  });

  it("fits, centres and lays out two columns within the width", () => {
    // The dots count towards the width: 9 characters of label, 20 letters and 3 dots make 32. At
    // width 3 there is no room for both text and dots, so the text is simply cut.
    expect(fitTicketText(`Cliente: ${"A".repeat(40)}`, 32)).toBe(`Cliente: ${"A".repeat(20)}...`);
    expect(fitTicketText("abcdef", 3)).toBe("abc");
    // Fifteen characters on 32 columns leave 17 blanks; the left side gets 8 because the half is
    // rounded down, and no blanks are added on the right.
    expect(centerTicketText("RECIBO DE ABONO", 32)).toBe(`${pad(8)}RECIBO DE ABONO`);
    expect(ticketColumns("TOTAL", "C$ 125.00", 32)).toBe(`TOTAL${pad(18)}C$ 125.00`);
    // The value has priority over the label. Past the full width it is shortened with dots and the
    // label disappears; at 30 characters one letter of the label and a blank remain, and at 31
    // only the blank.
    expect(ticketColumns("x", "V".repeat(40), 32)).toBe(`${"V".repeat(29)}...`);
    const tight = ticketColumns("Etiqueta larga", "V".repeat(30), 32);
    expect(tight).toBe(`E ${"V".repeat(30)}`);
    expect(ticketColumns("Etiqueta larga", "V".repeat(31), 32)).toBe(` ${"V".repeat(31)}`);
  });

  // With pounds and ounces the fraction is counted in sixteenths: 1.5 lb is 1 lb 8 oz and 0.0625
  // lb is 1 oz. A zero part is left out, except that a quantity of zero still prints 0 oz. Items
  // not sold by measure print a plain number, and NaN prints 0.
  it.each([
    [{ qty: 1.5, saleModeSnapshot: "measure", quantityInputModeSnapshot: "lb_oz" }, undefined, "1 lb 8 oz"],
    [{ qty: 0.0625, saleModeSnapshot: "measure", quantityInputModeSnapshot: "lb_oz" }, undefined, "1 oz"],
    [{ qty: 2, saleModeSnapshot: "measure", quantityInputModeSnapshot: "lb_oz" }, undefined, "2 lb"],
    [{ qty: 0, saleModeSnapshot: "measure", quantityInputModeSnapshot: "lb_oz" }, undefined, "0 oz"],
    [{ qty: 2.5, saleModeSnapshot: "measure", unitLabelSnapshot: "Kilos" }, undefined, "2 1/2 kg"],
    [{ qty: 0.5, saleModeSnapshot: "measure" }, undefined, "Media lb"],
    [{ qty: 0.1, saleModeSnapshot: "measure", unitLabelSnapshot: "kg" }, undefined, "0 kg"],
    [{ qty: 0.75, saleModeSnapshot: "measure", unitLabelSnapshot: "litros" }, undefined, "Tres cuartos lt"],
    [{ qty: 1.25, saleModeSnapshot: "measure", unitLabelSnapshot: "galones" }, undefined, "1 1/4 kg"],
    [{ qty: 2 }, undefined, "2"],
    [{ qty: 1 / 3 }, undefined, "0.33"],
    [{ qty: Number.NaN }, undefined, "0"],
    // The live product wins over the snapshot.
    [{ qty: 1.5, saleModeSnapshot: "unit" }, { id: "p", saleMode: "measure", quantityInputMode: "lb_oz" }, "1 lb 8 oz"],
    [{ qty: 1.5, saleModeSnapshot: "measure", unitLabelSnapshot: "kg" }, { id: "p", unitLabel: "lb" }, "1 1/2 lb"],
  ] as const)("quantity %j with %j prints %j", (item, product, text) => {
    // The casts let each row give only the fields that matter to it; the product id and price are
    // filler that the quantity text does not depend on.
    expect(formatTicketQuantity({ productId: "p", price: 1, ...item } as never, product as never)).toBe(text);
  });
});

// ---------------------------------------------------------------- streams

const SALE_LINES_58: Array<[string, boolean]> = [
  [`${pad(7)}ABARROTERIA NANDU`, true],
  [`${pad(11)}App Zarvix`, false],
  [`${pad(6)}RUC: J0310000000001`, false],
  [`${pad(9)}Tel: 8888-0000`, false],
  [`${pad(6)}Del parque 2c al sur`, false],
  [`${pad(7)}Managua - Tipitapa`, false],
  ["-".repeat(32), false],
  [`Ticket${pad(18)}3J9X2ABQ`, true],
  [`Fecha${pad(5)}15/03/2026, 2:30 p. m.`, false],
  [`Pago${pad(21)}CONTADO`, false],
  ["Cliente: Maria Jose Perez", false],
  ["-".repeat(32), false],
  ["Arroz Faisan", false],
  [`1 lb 8 oz x C$ 20.00${pad(4)}C$ 30.00`, false],
  ["Gaseosa Roja 2L", false],
  [`2 x C$ 50.00${pad(11)}C$ 100.00`, false],
  ["=".repeat(32), false],
  [`SUBTOTAL${pad(15)}C$ 130.00`, false],
  [`DESCUENTO${pad(16)}C$ 5.00`, false],
  [`TOTAL${pad(18)}C$ 125.00`, true],
  [`PAGO${pad(19)}C$ 200.00`, false],
  [`CAMBIO${pad(18)}C$ 75.00`, false],
  [`SALDO${pad(20)}C$ 0.00`, false],
  ["-".repeat(32), false],
  [`${pad(5)}Gracias por su compra`, true],
];

describe("sale ticket stream", () => {
  it("58 mm network: the whole stream with the business logo raster", async () => {
    const calls = fakeCanvas({ "data:image/png;base64,AAAA": [16, 4] });
    // The blanks around the data URL are deliberate: the load recorded below must be the trimmed
    // source.
    const bytes = await buildSaleTicketEscPos(saleInput({ businessProfile: { ...PROFILE, invoiceLogoDataUrl: " data:image/png;base64,AAAA " } }));
    expect(Array.from(bytes)).toEqual(stream(halfBlackRaster(128, 32), SALE_LINES_58));
    expect(calls).toEqual(["data:image/png;base64,AAAA"]);
  });

  it("80 mm: 48 columns and the app icon as logo when the business has none", async () => {
    const calls = fakeCanvas({ "./icons/icon-192.png": [192, 192] });
    const bytes = Array.from(await buildSaleTicketEscPos(saleInput({ settings: { host: "10.0.0.2", paperWidth: "80" } })));
    expect(calls).toEqual(["./icons/icon-192.png"]);
    // 192 x 192 on 80 mm paper is capped at 120 dots high, and so 120 wide.
    const logo = halfBlackRaster(120, 120);
    // Bytes 0 and 1 are the reset, so the alignment command sits at 2 to 4 and the raster starts
    // at 5.
    expect(bytes.slice(2, 5)).toEqual([ESC, 97, 1]);
    expect(bytes.slice(5, 5 + logo.length)).toEqual(Array.from(logo));
    const text = Buffer.from(bytes).toString("latin1");
    // On 48 columns the same label and amount leave 34 blanks, and the 17-character business name
    // gets 15 on its left.
    expect(text).toContain(`TOTAL${pad(34)}C$ 125.00`);
    expect(text).toContain(`${pad(15)}ABARROTERIA NANDU`);
    expect(bytes.slice(-7)).toEqual([10, 10, 10, 29, 86, 65, 16]);
  });

  it("a credit sale prints FIADO with nothing paid; a cash sale without figures pays its total", async () => {
    fakeCanvas();
    // The input still carries 200 received and 75 change, and a credit sale must ignore both. The
    // subtotal equals the total, so no discount line appears, and the customer id matches nobody,
    // so the default customer name is printed.
    const credit = saleInput({
      sale: { ...saleInput().sale, paymentMethod: "credit", paidAmount: 0, balance: 125, discountAmount: undefined, subtotalBeforeDiscount: 125, customerId: "gone" },
      settings: { connectionType: "bluetooth", bluetoothAddress: "AA", paperWidth: "58" },
    });
    const creditText = Buffer.from(await buildSaleTicketEscPos(credit)).toString("latin1");
    expect(creditText).toContain(`Pago${pad(23)}FIADO`);
    expect(creditText).toContain(`PAGO${pad(21)}C$ 0.00`);
    expect(creditText).toContain(`CAMBIO${pad(19)}C$ 0.00`);
    expect(creditText).toContain(`SALDO${pad(18)}C$ 125.00`);
    expect(creditText).toContain("Cliente: Consumidor Final");
    expect(creditText).not.toContain("DESCUENTO");

    // Explicit undefined values override the fixture's 200 and 75, since spreading copies them
    // too. With the sale's paid amount also removed, the payment falls back to the total of 125
    // and the change to 0.
    const bare = saleInput({ paymentReceived: undefined, changeGiven: undefined });
    // A sale-like record built only for printing may lack paidAmount and the discount.
    bare.sale = { ...bare.sale, paidAmount: undefined as never, discountAmount: undefined };
    const bareText = Buffer.from(await buildSaleTicketEscPos(bare)).toString("latin1");
    expect(bareText).toContain(`PAGO${pad(19)}C$ 125.00`);
    expect(bareText).toContain(`CAMBIO${pad(19)}C$ 0.00`);
    expect(bareText).toContain(`DESCUENTO${pad(16)}C$ 5.00`); // subtotal above total
  });

  it("Bluetooth on 58 mm never gets a logo; on 80 mm it does", async () => {
    const calls = fakeCanvas();
    const bt58 = await buildSaleTicketEscPos(saleInput({ settings: { connectionType: "bluetooth", paperWidth: "58" } }));
    // After the reset comes left alignment straight away, which shows that the logo group is
    // missing.
    expect(Array.from(bt58.slice(0, 5))).toEqual([ESC, 64, ESC, 97, 0]);
    // The image is not even requested, so this setup avoids the cost of decoding as well as the
    // printing.
    expect(calls).toEqual([]);
    const bt80 = await buildSaleTicketEscPos(saleInput({ settings: { connectionType: "bluetooth", paperWidth: "80" } }));
    expect(Array.from(bt80.slice(0, 5))).toEqual([ESC, 64, ESC, 97, 1]);
  });

  it("a logo that fails to load prints without it and is not tried again", async () => {
    const source = "data:image/png;base64,ROTO";
    const calls = fakeCanvas({}, [source]);
    const input = saleInput({ businessProfile: { ...PROFILE, invoiceLogoDataUrl: source } });
    const first = await buildSaleTicketEscPos(input);
    const second = await buildSaleTicketEscPos(input);
    expect(Array.from(first)).toEqual(stream(null, SALE_LINES_58));
    expect(Array.from(second)).toEqual(Array.from(first));
    // The failure is cached as a null raster, and a stored null counts as an answer, so the second
    // ticket does not load the image again.
    expect(calls).toEqual([source]);
    // The build itself names the whole source, however long; only the cache turns it into no logo.
    const long = `data:image/png;base64,${"A".repeat(200)}`;
    // Calling the builder directly bypasses the cache, so the rejection reaches the test with the
    // source at full length instead of the shortened log text.
    fakeCanvas({}, [long]);
    await expect(buildEscPosLogo("58", long)).rejects.toThrow(new Error(`No se pudo cargar logo: ${long}`));
  });

  it("two tickets at once share one logo build", async () => {
    const calls = fakeCanvas();
    // The second request arrives before the first has stored a result, so it can only be served by
    // the build already in flight.
    const [a, b] = await Promise.all([buildSaleTicketEscPos(saleInput()), buildSaleTicketEscPos(saleInput())]);
    expect(calls).toHaveLength(1);
    expect(Array.from(a)).toEqual(Array.from(b));
  });

  it("no drawing surface: no logo", async () => {
    // The surface check comes before loading, so the mocked loader, which would return undefined,
    // is never reached.
    setImageCanvasBackend({ hasDrawingSurface: () => false, loadImage: vi.fn(), drawOnWhite: () => null, encodeJpeg: () => null });
    expect(Array.from(await buildSaleTicketEscPos(saleInput()))).toEqual(stream(null, SALE_LINES_58));
  });
});

describe("payment receipt and test page streams", () => {
  it("payment receipt at 58 mm", async () => {
    fakeCanvas();
    // The input exercises the fallbacks: a nine-character sale id is cut to its last eight and
    // upper-cased, a blank customer name becomes Cliente, and an unreadable due date becomes Sin
    // fecha. The payment time of 20:30 UTC prints as 2:30 p. m., six hours behind.
    const bytes = await buildPaymentReceiptEscPos({
      saleId: "zz81k2m3n",
      customerName: "  ",
      amountPaid: 150,
      remainingBalance: 1234.5,
      paidAt: "2026-03-15T20:30:00.000Z",
      agreedDueAt: "no es fecha",
      notes: "  Abono en efectivo ",
      businessProfile: { name: "zarvix" },
      settings: { connectionType: "bluetooth", paperWidth: "58" },
    });
    expect(Array.from(bytes)).toEqual(
      stream(null, [
        [`${pad(13)}ZARVIX`, true],
        ["-".repeat(32), false],
        [`${pad(8)}RECIBO DE ABONO`, true],
        [`Venta${pad(19)}Z81K2M3N`, false],
        // The whole label does not fit beside the date: the date goes on its own line.
        ["Fecha pago", false],
        [`${pad(10)}15/03/2026, 2:30 p. m.`, false],
        ["Cliente: Cliente", false],
        ["-".repeat(32), false],
        [`ABONO${pad(18)}C$ 150.00`, true],
        [`SALDO PEND.${pad(10)}C$ 1,234.50`, true],
        [`PAGO ACORDADO${pad(10)}Sin fecha`, false],
        ["Nota: Abono en efectivo", false],
        ["=".repeat(32), false],
        [`${pad(6)}Gracias por su pago`, true],
      ]),
    );
  });

  // The target line follows the connection type. The serial port name is upper-cased, and an empty
  // Bluetooth name gives way to the address.
  it.each([
    [
      { connectionType: "network", host: "192.168.1.50", port: 9100, paperWidth: "58" },
      "Host: 192.168.1.50:9100",
      32,
    ],
    [{ connectionType: "serial", serialPort: "com3", serialBaudRate: 19200, paperWidth: "80" }, "USB/Serial: COM3 @ 19200", 48],
    [{ connectionType: "bluetooth", bluetoothName: "", bluetoothAddress: "AA:BB", paperWidth: "58" }, "Bluetooth: AA:BB", 32],
  ] as const)("test page %j: centred by the printer, no logo, two feeds", (settings, target, columns) => {
    // The time is passed in so that the printed date is fixed. The call is synchronous, as there
    // is no logo to wait for.
    const bytes = buildThermalTestPageEscPos(settings, null, new Date("2026-03-15T20:30:00.000Z"));
    // No line is padded here, unlike on the sale ticket, because centring stays switched on in the
    // printer. The closing sentence is 43 characters long, so it wraps at 32 columns and fits at
    // 48.
    const lines: Array<[string, number]> = [
      ["ZARVIX", 1],
      ["PRUEBA DE IMPRESORA", 1],
      ["Fecha: 15/03/2026, 2:30 p. m.", 0],
      [`Papel: ${settings.paperWidth} mm`, 0],
      [target, 0],
      ["", 0],
      ...(columns === 32
        ? ([
            ["Si ves este ticket, la conexion", 0],
            ["esta lista.", 0],
          ] as Array<[string, number]>)
        : ([["Si ves este ticket, la conexion esta lista.", 0]] as Array<[string, number]>)),
      ["", 0],
      ["Zarvix", 0],
    ];
    const expected: number[] = [ESC, 64, ESC, 97, 1];
    for (const [text, bold] of lines) expected.push(ESC, 69, bold, ...Buffer.from(text, "latin1"), 10);
    expected.push(ESC, 69, 0, 10, 10, 29, 86, 65, 16);
    expect(Array.from(bytes)).toEqual(expected);
  });
});

// ---------------------------------------------------------------- raster

function solid(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): PixelImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

describe("raster rule", () => {
  it("header, most significant bit first, bits past the width stay 0", () => {
    // 10 x 2: the first row all black, the second white.
    const raster = rasterizeImageToEscPos(solid(10, 2, (_x, y) => (y === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255])));
    // Ten dots need two bytes per row, so the header carries 2 and 2. The black row is 0xff
    // followed by 0xc0, the last two dots in the top bits and the six unused bits clear.
    expect(Array.from(raster)).toEqual([29, 118, 48, 0, 2, 0, 2, 0, 0xff, 0xc0, 0, 0]);
  });

  // A dot prints only when its value is strictly below the threshold, which is 0.9 times the mean
  // kept between 95 and 185. The rows test both limits and the blending of transparent pixels.
  it.each([
    ["all white prints nothing", solid(8, 1, () => [255, 255, 255, 255]), [0x00]],
    ["a fully transparent black pixel counts as white", solid(8, 1, (x) => (x === 0 ? [0, 0, 0, 0] : [255, 255, 255, 255])), [0x00]],
    // Mean 50 gives 45, raised to 95: 50 prints, 100 does not.
    ["a dark image still uses the threshold 95", solid(8, 1, (x) => (x < 7 ? [50, 50, 50, 255] : [100, 100, 100, 255])), [0xfe]],
    // Mean near 254 gives 229, lowered to 185: 180 prints, 190 does not.
    ["a light image caps the threshold at 185", solid(8, 4, (x, y) => (y === 0 && x === 0 ? [180, 180, 180, 255] : y === 0 && x === 1 ? [190, 190, 190, 255] : [255, 255, 255, 255])), [0x80, 0, 0, 0]],
    // Half-transparent black over white is 127.5; the mean of the row (127.5 and 255s) sets 0.9 x mean.
    ["alpha blends over white", solid(8, 1, (x) => (x === 0 ? [0, 0, 0, 128] : [255, 255, 255, 255])), [0x80]],
  ])("%s", (_name, image, data) => {
    // The eight header bytes are skipped, leaving one byte for each row of eight dots.
    expect(Array.from(rasterizeImageToEscPos(image).slice(8))).toEqual(data);
  });

  // Width is fixed first and height follows: 1000 × 100 gives 128 × 12.8, rounded to 13. When the
  // height limit applies, width is worked out again from it. For 100 × 1000 that would be 8 dots,
  // so the minimum of 32 takes over and the proportions are given up.
  it.each([
    ["58", 1000, 1000, 84, 84],
    ["58", 1000, 100, 128, 13],
    ["58", 100, 1000, 32, 84],
    ["80", 1000, 1000, 120, 120],
    ["80", 400, 200, 192, 96],
  ] as const)("logo size on %s mm for %i x %i is %i x %i", (paper, w, h, ew, eh) => {
    expect(logoSize(paper, w, h)).toEqual({ width: ew, height: eh });
  });
});

// ---------------------------------------------------------------- printing

describe("print wrappers", () => {
  it("send the built stream and return the transport's answer unchanged", async () => {
    fakeCanvas();
    // The fake answers with the number of bytes it decoded, so the final comparison proves both
    // that the payload arrived whole and that the answer was passed back.
    const printNetwork = vi.fn(async (req: { payloadBase64: string }) => ({ bytesWritten: Buffer.from(req.payloadBase64, "base64").length }));
    setDesktopBridgeForTests({ isDesktop: true, thermalPrinter: { printNetwork } });
    const answer = await printSaleTicket(saleInput());
    const sent = Buffer.from(printNetwork.mock.calls[0][0].payloadBase64, "base64");
    expect(Array.from(sent)).toEqual(stream(halfBlackRaster(128, 32), SALE_LINES_58));
    expect(answer).toEqual({ bytesWritten: sent.length });
  });

  // Each message joins a sentence for the document and connection type with the underlying cause.
  // The cases are functions so that printing starts only after the fakes are installed.
  it.each([
    [
      "sale ticket, LAN without host",
      () => printSaleTicket(saleInput({ settings: { host: "" } })),
      "No se pudo imprimir el ticket termico. Verifica IP, puerto y red. Configura la IP de la impresora termica en Ajustes para imprimir por LAN.",
    ],
    [
      "sale ticket, serial without port",
      () => printSaleTicket(saleInput({ settings: { connectionType: "serial" } })),
      "No se pudo imprimir el ticket termico por USB/Serial. Verifica cable, COM y baudrate. Selecciona un puerto USB/Serial para imprimir por cable.",
    ],
    [
      "receipt over Bluetooth on the desktop",
      () =>
        printPaymentReceiptTicket({ saleId: "s", amountPaid: 1, remainingBalance: 0, settings: { connectionType: "bluetooth" } }),
      "No se pudo imprimir el ticket de abono por Bluetooth. Bluetooth no esta disponible en la version de escritorio. Usa LAN o USB/Serial.",
    ],
    [
      "test page, printer refuses",
      () => printThermalTestPage({ settings: { host: "10.0.0.3" } }),
      "No se pudo imprimir la prueba. Verifica IP, puerto y red. La impresora 10.0.0.3:9100 no respondio dentro de 5000 ms.",
    ],
  ])("%s", async (_name, run, message) => {
    fakeCanvas();
    setDesktopBridgeForTests({
      isDesktop: true,
      thermalPrinter: {
        // The network fake always refuses with its own text, so the message about a missing host
        // can only come from a check made before sending.
        printNetwork: async () => Promise.reject(new Error("La impresora 10.0.0.3:9100 no respondio dentro de 5000 ms.")),
        // Serial printing would succeed here, so the serial case fails because of the missing port
        // and not because of the transport.
        printSerial: async () => ({ bytesWritten: 0 }),
      },
    });
    await expect(run()).rejects.toThrow(message);
  });
});

describe("figures a customer can check on the ticket", () => {
  const text = (input: SaleTicketInput, columns: number) => buildSaleTicketLines(input, columns).map((l) => l.text);
  // The pattern is tied to the end of the line, so on an item line it reads the amount and not the
  // unit price. Thousands commas are removed, and a line without an amount gives NaN, which fails
  // the comparison.
  const money = (line: string) => Number(/C\$ ([\d,]+\.\d\d)$/.exec(line)?.[1].replace(/,/g, ""));
  // With no products, names and units must come from the item snapshots. The change is left out so
  // that it has to be computed from the 400 received.
  const cart = (sale: Partial<typeof CART_SALE> = {}) =>
    saleInput({ sale: { ...CART_SALE, ...sale }, saleItems: CART_ITEMS, products: [], paymentReceived: 400, changeGiven: undefined });

  it("prints the lines in the order sold, and their amounts add up to the total", () => {
    const lines = text(cart(), 48);
    // The second dashed rule closes the sale details, so the items lie between it and the double
    // rule.
    const dash = lines.indexOf("-".repeat(48), lines.indexOf("-".repeat(48)) + 1);
    const body = lines.slice(dash + 1, lines.indexOf("=".repeat(48)));
    // At 48 columns each item here takes two lines, the name and then quantity with amount, so
    // even positions are names and odd ones amounts.
    expect(body.filter((_, i) => i % 2 === 0)).toEqual(CART_ORDER);
    const amounts = body.filter((_, i) => i % 2 === 1).map(money);
    // These add up to 362.33, and 400 less that is the 37.67 of change checked below.
    expect(amounts).toEqual([32.5, 235.13, 33, 61.7]);
    expect(sumMoney(amounts)).toBe(money(lines.find((l) => l.startsWith("TOTAL"))!));
    expect(lines.find((l) => l.startsWith("TOTAL"))).toMatch(/C\$ 362\.33$/);
    expect(lines.find((l) => l.startsWith("CAMBIO"))).toMatch(/C\$ 37\.67$/);
    expect(lines.some((l) => l.startsWith("DESCUENTO"))).toBe(false);
  });

  it("a sale recorded at the float sum (362.32) prints lines that add up to it, and no discount of half a cent", () => {
    // The same cart with a total one cent lower: the line amounts must absorb the cent, so that
    // they still match the recorded total and no discount appears to explain the gap.
    const lines = text(cart({ total: 362.32, paidAmount: 362.32 }), 48);
    expect(lines.some((l) => l.startsWith("DESCUENTO"))).toBe(false);
    const amounts = lines.filter((l) => / x C\$ /.test(l)).map(money);
    expect(sumMoney(amounts)).toBe(362.32);
    expect(lines.find((l) => l.startsWith("SUBTOTAL"))).toMatch(/C\$ 362\.32$/);
  });

  it("58 mm paper keeps each label whole: the value moves to its own line", () => {
    const lines = text(cart({ total: 925.88, paidAmount: 925.88 }), 32).filter((l) => l.length);
    lines.forEach((l) => expect(l.length).toBeLessThanOrEqual(32));
    // 0.75 × 1234.50 is 925.875, which rounds to 925.88. The quantity text takes 29 columns and
    // the amount 9, too many for 32 with a blank between them.
    const quarter = saleInput({
      sale: { ...CART_SALE, total: 925.88, paidAmount: 925.88 },
      saleItems: [{ productId: "q", nameSnapshot: "Queso", qty: 0.75, price: 1234.5, saleModeSnapshot: "measure", unitLabelSnapshot: "kg" }],
      products: [],
    });
    const printed = text(quarter, 32);
    const at = printed.indexOf("Tres cuartos kg x C$ 1,234.50");
    // A missing line would give -1, and the next check would then look at the first printed line;
    // this makes the test fail at the real cause.
    expect(at).toBeGreaterThan(0);
    // The amount stays right-aligned on its own line: 23 blanks and 9 characters fill the 32
    // columns.
    expect(printed[at + 1]).toBe(`${pad(23)}C$ 925.88`);
  });
});
