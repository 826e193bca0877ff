/*
 * Drives the till with scans, key presses and a few clicks, then checks the cart, the keyboard
 * focus and the stored rows. One window and one database serve all the tests, so sales and stock
 * carry over from one to the next and the order matters. Some tests also inherit the cart: the "+"
 * test leaves its soda for the "Ver carrito" test, whose lines the cash field test then takes to
 * the checkout. The later ones empty the cart before they end. Focus and quantities are mostly
 * polled, because the window updates some time after a key or a scan.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// The till as a cashier with a keyboard-wedge reader uses it, in the real app in the
// real desktop window: a whole sale without the mouse, and the reader's Enter never
// pressing the button that happens to have the focus.

const SODA = "7501055300075";
const RICE = "2000000000015";
const BREAD = "7702000000031";
/**
 * Seeded with a stock of 1, so a second scan already goes beyond it.
 */
const LAST_ONE = "7703000000048";
/**
 * Must stay out of the seeded products: the new-product form opens because no product has this
 * code.
 */
const UNKNOWN = "7709990004441";

let t: TestHost;
let page: Page;

type SaleRow = { id: string; total: number; paymentMethod: string };
type ItemRow = { saleId: string; productId: string; qty: number; nameSnapshot: string };

const sales = () => readRows<SaleRow>(page, "sales");
const main = () => page.getByRole("main");
/**
 * A locator rather than a list of elements: every use looks at the window again and sees lines
 * added since.
 */
const lines = () => main().getByTestId("cart-line");

/** Quantity shown on the cart line of a product counted in units. */
function quantityOf(name: string): Promise<string> {
  // The result is text, so compare it with "1", not 1. The name matches as part of the line's text
  // and must fit a single line, or the read fails.
  return lines().filter({ hasText: name }).getByLabel("Cantidad").innerText();
}

/** The name of what has the keyboard focus: a button's text, a field's label. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when no control has the focus, so that case gives an empty
    // name.
    if (!el || el === document.body) return "";
    // Tested before any label, so the reader's input gives "lector" whatever name it carries.
    if (el.classList.contains("wedge-input")) return "lector";
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    // An aria-label wins over a field's label, and that over the text inside. With || an empty
    // string also falls through to the next source.
    return (el.getAttribute("aria-label") || label || el.textContent || "").trim();
  });
}

/** Tabs forward until the named control has the focus, as a person does. */
async function tabTo(name: string): Promise<void> {
  // The name is compared before each Tab, so a control that already has the focus costs none and
  // one up to 39 Tabs away is found. The limit ends the loop when the control cannot be reached,
  // and the error tells where the focus stopped.
  for (let i = 0; i < 40; i += 1) {
    if ((await focused()) === name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`${name} never took the focus; it ended on ${await focused()}`);
}

async function activateReader() {
  const button = page.getByRole("button", { name: "Activar escaneo" });
  // isVisible answers at once instead of waiting, so the helper does nothing when the button is
  // not on screen and can be called before any scan.
  if (await button.isVisible()) await button.click();
}

async function emptyCart() {
  while ((await lines().count()) > 0) {
    // A click may take off one unit instead of the whole line, so the loop counts again after
    // each. The line must show just one button whose name starts this way, since a click on two
    // matches fails.
    await lines().first().getByRole("button", { name: /^(Quitar|Restar)/ }).click();
  }
}

beforeAll(async () => {
  t = await openShop({
    prefix: "pos-keyboard",
    products: [
      { name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 },
      { name: "Arroz", barcode: RICE, price: 22, cost: 15, stock: 100, saleMode: "measure", unitLabel: "lb" },
      { name: "Pan dulce", barcode: BREAD, price: 10, cost: 6, stock: 40 },
      { name: "Leche entera", barcode: LAST_ONE, price: 30, cost: 22, stock: 1 },
    ],
  });
  page = t.page;
});

afterAll(async () => {
  await t?.stop();
});

describe("a sale with the keyboard alone", () => {
  it("scan, quantity, COBRAR, amount and Enter record the sale", async () => {
    await readerScan(page, SODA);
    // The scan returns before the cart has to show it, hence the poll.
    await expect.poll(() => quantityOf("Gaseosa Roja 600ml")).toBe("1");
    await readerScan(page, RICE);
    const weigh = page.getByRole("dialog", { name: "Agregar cantidad" });
    await weigh.waitFor();
    // The dialog opens on its quantity, its text selected: typing replaces it.
    expect(await weigh.getByLabel("Cantidad (lb)").evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed through the page's keyboard and not into a located field, so the keys go wherever the
    // focus is; that is what makes this a test of the focus.
    await page.keyboard.type("2.5");
    await page.keyboard.press("Enter");
    await weigh.waitFor({ state: "detached" });
    // One soda at 25 plus 2.5 lb of rice at 22 is 25 + 55 = 80.
    await expect.poll(() => page.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 80\.00/);
    // Back on the reader: the next code goes into the cart.
    await expect.poll(focused).toBe("lector");

    await tabTo("COBRAR");
    await page.keyboard.press("Enter");
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.waitFor();
    await expect.poll(focused).toBe("Pago recibido");
    await page.keyboard.type("100");
    expect(await checkout.getByLabel("Cambio").innerText()).toBe("C$ 20.00");
    await shot(page, "pos-keyboard-01-checkout");
    await page.keyboard.press("Enter");
    await page.getByText("Venta realizada").waitFor();
    // Waiting for exactly one row works because this test runs first, on a shop without sales.
    // Later tests count from a number taken beforehand.
    const recorded = await waitFor(sales, (list) => list.length === 1);
    expect(recorded).toEqual([expect.objectContaining({ total: 80, paymentMethod: "cash" })]);
    const items = await readRows<ItemRow>(page, "saleItems");
    // Sorted so that the order in which the store returns the items does not matter.
    expect(items.map((i) => [i.nameSnapshot, i.qty]).sort()).toEqual([
      ["Arroz", 2.5],
      ["Gaseosa Roja 600ml", 1],
    ]);
  });
});

describe("a product made at the counter", () => {
  it("an unknown code becomes a product with its stock and is sold at once", async () => {
    await activateReader();
    // Earlier tests have left sales behind, so the new one is recognised by the count going up by
    // one.
    const before = (await sales()).length;
    await readerScan(page, UNKNOWN);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.waitFor();
    await expect.poll(focused).toBe("Nombre");
    await page.keyboard.type("Jabon de bano");
    await form.getByLabel("Precio Venta").fill("9");
    await form.getByLabel("Costo").fill("6");
    await form.getByLabel("Stock inicial").fill("12");
    await shot(page, "pos-keyboard-02-new-product");
    await form.getByLabel("Stock inicial").press("Enter");
    await form.waitFor({ state: "detached" });
    // Nothing is scanned again here: saving the form has to put the product into the cart by
    // itself.
    await expect.poll(() => quantityOf("Jabon de bano")).toBe("1");

    await main().getByRole("button", { name: "COBRAR" }).click();
    await expect.poll(focused).toBe("Pago recibido");
    await page.keyboard.type("10");
    await page.keyboard.press("Enter");
    await page.getByText("Venta realizada").waitFor();
    const recorded = await waitFor(sales, (list) => list.length === before + 1);
    // Looks for the sale anywhere in the list, as the new row need not be the last one.
    expect(recorded).toContainEqual(expect.objectContaining({ total: 9, paymentMethod: "cash" }));
    const made = (await readRows<{ barcode: string; stock: number }>(page, "products")).find((p) => p.barcode === UNKNOWN);
    // 12 entered as the opening stock, less the one sold, leaves 11.
    expect(made?.stock).toBe(11);
  });

  it("a line beyond the stock is said when it goes in, and the checkout names the product and the remedy", async () => {
    await activateReader();
    await readerScan(page, LAST_ONE);
    await expect.poll(() => quantityOf("Leche entera")).toBe("1");
    await readerScan(page, LAST_ONE);
    // The cart accepts the second unit and only warns; the refusal comes at the checkout. The text
    // may be on screen more than once, so the first match is taken.
    await page.getByText('"Leche entera" tiene 1 en stock y el carrito lleva 2', { exact: false }).first().waitFor();
    await lines().filter({ hasText: "Leche entera" }).getByText("Sin stock suficiente: quedan 1").waitFor();
    // The notice lies over nothing the cashier presses, and a press on it reaches what is under it.
    const notice = page.getByRole("status").filter({ hasText: '"Leche entera" tiene 1 en stock' });
    const box = (await notice.boundingBox())!;
    const cobrar = (await main().getByRole("button", { name: "COBRAR" }).boundingBox())!;
    // Two boxes are apart when one lies wholly above, below, left or right of the other, so any
    // one of the four comparisons is enough.
    expect(box.y + box.height < cobrar.y || box.y > cobrar.y + cobrar.height || box.x + box.width < cobrar.x || box.x > cobrar.x + cobrar.width).toBe(true);
    // Asks the browser what a press at the middle of the notice would hit. An element that lets
    // presses through is skipped, so the answer is whatever lies beneath, or an empty string when
    // that is in no status element. The coordinates go in as an argument because code run in the
    // page cannot see the test's variables.
    const pressed = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="status"]')?.textContent ?? "", [box.x + box.width / 2, box.y + box.height / 2]);
    expect(pressed).not.toContain("Leche entera");
    await shot(page, "pos-keyboard-02-stock-notice");
    await main().getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Exacto" }).click();
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    const alert = page.getByRole("alertdialog");
    await alert.getByText('No hay stock suficiente de "Leche entera": quedan 1 y la venta lleva 2.', { exact: false }).waitFor();
    await alert.getByRole("button", { name: "Aceptar" }).click();
    // The refusal leaves the checkout open, so it is closed before emptyCart works on the lines
    // behind it.
    await checkout.getByRole("button", { name: "Cancelar" }).click();
    await emptyCart();
  });
});

describe("the reader's Enter presses no button", () => {
  it('"+" pressed, then a scan of the same product: one more, not two', async () => {
    await activateReader();
    await readerScan(page, SODA);
    // A real click, because it leaves the focus on "+", the button that the reader's closing Enter
    // could press.
    await lines().filter({ hasText: "Gaseosa Roja 600ml" }).getByRole("button", { name: "Sumar Gaseosa Roja 600ml" }).click();
    await expect.poll(() => quantityOf("Gaseosa Roja 600ml")).toBe("2");
    await readerScan(page, SODA);
    await expect.poll(() => quantityOf("Gaseosa Roja 600ml")).toBe("3");
    // The poll is content with the first "3" it sees. If the Enter also pressed "+", a 4 would
    // follow shortly after, so the quantity is read again after a pause.
    await page.waitForTimeout(300);
    expect(await quantityOf("Gaseosa Roja 600ml")).toBe("3");
  });

  it('with "Ver carrito" focused a scan adds its line and opens nothing', async () => {
    // Focused without a click, so if the cart list opens, it was the scan that opened it.
    await main().getByRole("button", { name: "Ver carrito" }).focus();
    await readerScan(page, BREAD);
    await expect.poll(() => quantityOf("Pan dulce")).toBe("1");
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog", { name: "Articulos del carrito" }).count()).toBe(0);
    // The soda left by the test before this one, plus the bread.
    expect(await lines().count()).toBe(2);

    // A cart list closed gives the focus to the reader, not back to "Ver carrito".
    await main().getByRole("button", { name: "Ver carrito" }).click();
    const list = page.getByRole("dialog", { name: "Articulos del carrito" });
    await list.getByRole("button", { name: "Volver al cobro" }).click();
    await list.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("lector");
    await readerScan(page, BREAD);
    await expect.poll(() => quantityOf("Pan dulce")).toBe("2");
    expect(await page.getByRole("dialog", { name: "Articulos del carrito" }).count()).toBe(0);
  });

  it("a scan into the checkout's cash field leaves the amount, records nothing and says why", async () => {
    const before = (await sales()).length;
    // No scan comes first: the soda and bread left by the previous test are what is being charged.
    await main().getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await expect.poll(focused).toBe("Pago recibido");
    await page.keyboard.type("500");
    // Makes sure the amount has arrived before the scan; otherwise the later check for "500" could
    // not tell an untouched field from a slow one.
    await expect.poll(() => checkout.getByLabel("Pago recibido").inputValue()).toBe("500");
    await readerScan(page, SODA);
    await page.getByText(`El código ${SODA} no se agregó al carrito porque hay una ventana abierta.`, { exact: false }).waitFor();
    // Digits let through would have followed the 500, and the reader's Enter would have confirmed
    // the sale, as it does when a person presses it in this field.
    expect(await checkout.getByLabel("Pago recibido").inputValue()).toBe("500");
    expect((await sales()).length).toBe(before);
    expect(await checkout.isVisible()).toBe(true);
    await checkout.getByRole("button", { name: "Cancelar" }).click();
    await emptyCart();
  });

  it("a scan during the weight dialog's quantity is a scan, not a quantity", async () => {
    await activateReader();
    await readerScan(page, RICE);
    const weigh = page.getByRole("dialog", { name: "Agregar cantidad" });
    await weigh.waitFor();
    await readerScan(page, SODA);
    // Unlike at the checkout, a scan made while this dialog is open does go into the cart.
    await expect.poll(() => quantityOf("Gaseosa Roja 600ml")).toBe("1");
    // The field still holds 1, with none of the scanned digits in it.
    expect(await weigh.getByLabel("Cantidad (lb)").inputValue()).toBe("1");
    await weigh.getByRole("button", { name: "Cancelar" }).click();
    await emptyCart();
  });
});

/**
 * Controls of the open dialogs whose text does not fit: a label wider than its box, or a
 * list whose chosen option is wider than the list (a "Nicaragua (+505)" cut to "Nicaragua (-").
 */
function cutControls(): Promise<string[]> {
  // Runs inside the page and returns one description for each control that is cut. An empty list
  // means everything fits, and a failed comparison prints the offending texts.
  return page.evaluate(() => {
    const cut: string[] = [];
    const canvas = document.createElement("canvas").getContext("2d")!;
    for (const dialog of Array.from(document.querySelectorAll('[role="dialog"]'))) {
      for (const select of Array.from(dialog.querySelectorAll("select"))) {
        const style = getComputedStyle(select);
        // The chosen option's text is measured on a canvas, which gives true widths only when it
        // is set to the list's own font first.
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = select.selectedOptions[0]?.textContent ?? "";
        // Room left for the text once the padding and 20 px more are taken off. A list 140 px wide
        // with 12 px of padding on each side has 140 - 12 - 12 - 20 = 96, so a text 97 px wide is
        // reported.
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
        if (canvas.measureText(text).width > room) cut.push(`select: ${text}`);
      }
      for (const label of Array.from(dialog.querySelectorAll("label, button"))) {
        // Both widths are whole, rounded pixels, so a difference of one is let pass: 121 in a box
        // of 120 fits, 122 is reported.
        if ((label as HTMLElement).scrollWidth > (label as HTMLElement).clientWidth + 1) cut.push(`${label.tagName.toLowerCase()}: ${label.textContent?.trim()}`);
      }
    }
    return cut;
  });
}

describe("the till's screens at the window's two sizes", () => {
  // The second size runs in the same window as the first, so each run has to end with an empty
  // cart and no dialog open.
  it.each([
    [1440, 920],
    [1024, 700],
  ])("%i x %i: cash register, checkout, new customer and new product, nothing cut", async (width, height) => {
    await page.setViewportSize({ width, height });
    await activateReader();
    await readerScan(page, SODA);
    await readerScan(page, BREAD);
    await expect.poll(() => lines().count()).toBe(2);
    await shot(page, `pos-keyboard-10-cash-register-${width}`);

    await main().getByRole("button", { name: "COBRAR" }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.waitFor();
    await shot(page, `pos-keyboard-11-checkout-${width}`);
    expect(await cutControls()).toEqual([]);
    // The confirm button is in the window without scrolling the page.
    const confirm = await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).boundingBox();
    // The box is measured from the top of the window, so its lower edge is y plus height: a button
    // at 640 that is 48 high ends at 688, inside 700.
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(height);

    await checkout.getByRole("button", { name: "Fiado" }).click();
    await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
    const customer = page.getByRole("dialog", { name: "Nuevo cliente" });
    await customer.waitFor();
    await expect.poll(focused).toBe("Nombre Completo");
    await shot(page, `pos-keyboard-12-new-customer-${width}`);
    expect(await cutControls()).toEqual([]);
    // A blank typed into the first field stays there; it closes nothing.
    await page.keyboard.type(" ");
    expect(await customer.isVisible()).toBe(true);
    await customer.getByRole("button", { name: "Cancelar" }).click();
    // The customer dialog was opened from the checkout, so they are closed in reverse order before
    // the cart is emptied.
    await checkout.getByRole("button", { name: "Cancelar" }).click();
    await emptyCart();

    await activateReader();
    // Neither code is among the seeded products, so the scan opens the form at both sizes. The
    // form is cancelled, so no product is saved.
    await readerScan(page, `770999000${width === 1440 ? "5554" : "6667"}`);
    const form = page.getByRole("dialog", { name: "Nuevo Producto" });
    await form.waitFor();
    await shot(page, `pos-keyboard-13-new-product-${width}`);
    expect(await cutControls()).toEqual([]);
    await form.getByRole("button", { name: "Cancelar" }).click();
    await form.waitFor({ state: "detached" });
  });

  it("1024 x 700: the scan button of finance sits in the sidebar, over no card", async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    // exact is needed for a match on the whole name; without it, any button containing the word
    // would match too.
    await page.getByRole("complementary").getByRole("button", { name: "FINANZAS", exact: true }).click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
    const scan = await page.getByRole("button", { name: "Escanear" }).boundingBox();
    const screen = await main().boundingBox();
    // The button's right edge must not pass the left edge of the main area: one at 16 that is 180
    // wide ends at 196, which is clear of a main area starting at 220.
    expect(scan!.x + scan!.width).toBeLessThanOrEqual(screen!.x);
    await shot(page, "pos-keyboard-14-finance-1024");
    // Goes back to the larger size and the cash register, so a test added after this one does not
    // start on the finance screen.
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.getByRole("complementary").getByRole("button", { name: "CAJA", exact: true }).click();
  });
});

