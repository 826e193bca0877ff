import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, waitFor, type TestHost } from "./desktop-harness";
import { buildShellPage, shot } from "./shell-page";

// Addresses outside the app, in the real desktop host: "Abrir" on the legal documents
// hands the address to the host's system opener (its test seam records it) and leaves
// no second window of the app's browser, whether the opener starts or not.

let t: TestHost;
const answers: boolean[] = [];
const asked: string[] = [];

beforeAll(async () => {
  const dist = await buildShellPage();
  t = await startTestHost({
    settings: { distIndex: path.join(dist, "index.html") },
    host: {
      openExternal: async (url) => {
        asked.push(url);
        return answers.shift() ?? true;
      },
    },
  });
}, 180_000);

afterAll(async () => {
  await t?.stop();
});

describe("links leave through the system's browser", () => {
  it('"Abrir" on the legal documents calls the host\'s opener and opens no window of its own', async () => {
    const page = t.page;
    await page.getByRole("heading", { name: "Zarvix" }).waitFor();
    await shot(page, "shell-links-01-legal");
    const pagesBefore = page.context().pages().length;
    await page.getByRole("button", { name: /Términos y Condiciones/ }).click();
    await waitFor(() => asked.length, (n) => n === 1);
    expect(asked[0]).toMatch(/^https:\/\/.+/);
    answers.push(false);
    await page.getByRole("button", { name: /Política de Privacidad/ }).click();
    await waitFor(() => asked.length, (n) => n === 2);
    expect(asked[1]).toMatch(/^https:\/\/.+/);
    expect(asked[1]).not.toBe(asked[0]);
    // The opener did not start: the app says so and gives the address.
    await page.getByText(`No se pudo abrir el navegador. Puedes leer el documento en ${asked[1]}`).waitFor();
    // Give a stray window the time it would take to show up.
    await page.waitForTimeout(500);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(page.context().pages().map((p) => p.url())).not.toContain("about:blank");
    expect(t.runtimeLog()).toMatch(/external-open .*"opened":true/);
    expect(t.runtimeLog()).toMatch(/external-open .*"opened":false/);
    // The overlay is still there to be accepted.
    expect(await page.getByRole("button", { name: "Aceptar y continuar" }).isVisible()).toBe(true);
  });
});
