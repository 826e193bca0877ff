/*
 * Sets up a new shop so that the guided tour opens by itself, then walks steps 3 to 6 at both
 * window sizes and compares the boxes of the frame, the framed control and the card. The tour's
 * position lives in the page and is read back from the card's counter, so no step number is kept
 * here. The window is shared, and the test ends by skipping the tour.
 */
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, shot } from "./shell-page";

// The guided tour of a first start in the real desktop window, at the window's own size
// and at 1024x700: the steps about the cash register frame the desktop's own controls
// (the reader's status card, CONFIGURACION), and every card stays inside the window.

let t: TestHost;
let page: Page;

const SIZES = [
  { width: 1440, height: 920 },
  { width: 1024, height: 700 },
];

type Box = { x: number; y: number; width: number; height: number };

/**
 * Turns a missing box into an error, so the comparisons always get four numbers.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not drawn");
  return found;
}

/**
 * Touching edges count as held: an outer box at 0,0 of 100x40 holds an inner one at 10,5 of 80x30,
 * because 100 >= 90 and 40 >= 35.
 */
const holds = (outer: Box, inner: Box) =>
  outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;

/**
 * The total of 21 is part of the pattern here and in goToStep, so both must change with the number
 * of steps.
 */
const tour = () => page.getByRole("dialog").filter({ hasText: /Guia rapida \d+ \/ 21/ });

/**
 * Reads the counter again before every click and picks the direction from it: from 1 to 3 it
 * presses Siguiente twice, from 6 to 1 it presses Atras five times.
 */
async function goToStep(n: number): Promise<void> {
  for (;;) {
    const at = Number(/Guia rapida (\d+) \/ 21/.exec(await tour().innerText())?.[1]);
    if (at === n) return;
    await tour().getByRole("button", { name: at < n ? "Siguiente" : "Atras" }).click();
  }
}

beforeAll(async () => {
  const dist = await buildShellPage();
  t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
  page = t.page;
  await acceptLegalAndSetUpShop(page, "desktop-tour");
  await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
});

afterAll(async () => {
  await t?.stop();
});

describe("the guided tour on the desktop", () => {
  it("frames the reader's status card and CONFIGURACION, with the card inside the window at both sizes", async () => {
    // Steps 5 and 6 frame the same button, so the title is what tells them apart.
    const steps: [number, string, Locator][] = [
      [3, "Escaneo en vivo", page.locator('[data-tour-id="pos-wedge-status"]')],
      [4, "Buscar producto", page.getByRole("button", { name: "Buscar productos" })],
      [5, "Configuraciones", page.getByRole("complementary").getByRole("button", { name: "CONFIGURACION" })],
      [6, "Cuenta y nube", page.getByRole("complementary").getByRole("button", { name: "CONFIGURACION" })],
    ];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const [n, title, control] of steps) {
        await goToStep(n);
        await tour().getByRole("heading", { name: title }).waitFor();
        const frame = page.getByTestId("tour-frame");
        // Polled because the frame may still be moving to its new control. The card is measured
        // only afterwards.
        await expect.poll(async () => holds(await box(frame), await box(control)), { timeout: 5000 }).toBe(true);
        const card = await box(tour());
        expect(card.x).toBeGreaterThanOrEqual(0);
        expect(card.y).toBeGreaterThanOrEqual(0);
        // At 1024 wide, a right edge at 1024 passes and one at 1025 fails.
        expect(card.x + card.width).toBeLessThanOrEqual(size.width);
        expect(card.y + card.height).toBeLessThanOrEqual(size.height);
        await shot(page, `desktop-tour-${size.width}-paso-${n}`);
      }
      // Back to the first step, so the second size walks the same way forward.
      await goToStep(1);
    }
    await tour().getByRole("button", { name: "Omitir" }).click();
    await tour().waitFor({ state: "detached" });
  });
});
