/**
 * The inventory's screens built by Vite (Tailwind and all) into a page that mounts
 * them the way the shell does: the kit's dialog host, the real store over the
 * browser's IndexedDB, a scan hand-off and the workspace switch. Journeys open it in
 * the real desktop host's headless window; the benchmark in plain headless Chromium.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * This is source text, compiled only once `buildInventoryPage` has written it to `main.tsx`; ROOT
 * is filled in when this module loads, which makes the imports absolute. `App` puts its state
 * setters into `hooks` at every render, so `inventoryTest.scan` and `view` reach React from
 * outside; before the first render they do nothing. `seed` opens the database first, replaces the
 * products in blocks of 2,500 and reloads the store last, so that its answer is the count the
 * store holds, not the length of the input.
 */
const ENTRY = `
import "./page.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { KitHost } from "${ROOT}/ui/kit";
import InventoryScreen from "${ROOT}/ui/inventory/Inventory";
import ZarvixIaScreen from "${ROOT}/ui/inventory/ZarvixIa";
import { appStore as useAppStore } from "${ROOT}/ui/store/appStore";
import { db } from "${ROOT}/ui/core/database";
import { ensureDbOpen } from "${ROOT}/ui/core/localDb";
import { saveBusinessProfileDb } from "${ROOT}/ui/core/profiles";
import { getBackendClient } from "${ROOT}/ui/cloud/client/backendClient";

const hooks = { setScan: (_c) => {}, setView: (_v) => {}, formMode: false, scanRequests: 0 };

function App() {
  const [view, setView] = useState(new URLSearchParams(location.search).get("view") || "inventory");
  const [scan, setScan] = useState(null);
  hooks.setScan = setScan;
  hooks.setView = setView;
  useEffect(() => { void useAppStore.getState().loadData(); }, []);
  const props = {
    externalScanCode: scan,
    onConsumeExternalScan: () => setScan(null),
    onRegisterNativeBackHandler: () => {},
    activeBusinessId: null,
    displayBusinessId: null,
    flags: { zarvixIaOwnerAllowed: true, isDesktop: true },
    tabs: {
      openInventory: () => setView("inventory"),
      openZarvixIa: () => setView("zarvixia"),
      openCalculator: () => {},
      requestScan: () => { hooks.scanRequests += 1; },
    },
    inventoryWorkspaceView: view,
    onFormModeChange: (on) => { hooks.formMode = on; },
  };
  return (
    <div className="h-full overflow-y-auto">
      {view === "zarvixia" ? <ZarvixIaScreen {...props} /> : <InventoryScreen {...props} />}
      <KitHost />
    </div>
  );
}

window.inventoryTest = {
  hooks,
  scan: (code) => hooks.setScan(code),
  view: (v) => hooks.setView(v),
  async seed(products, profile) {
    await ensureDbOpen();
    await db.products.clear();
    for (let i = 0; i < products.length; i += 2500) await db.products.bulkAdd(products.slice(i, i + 2500));
    if (profile) await saveBusinessProfileDb(profile);
    await useAppStore.getState().loadData();
    return useAppStore.getState().products.length;
  },
  state: () => {
    const s = useAppStore.getState();
    return { products: s.products, productImages: s.productImages, businessProfile: s.businessProfile };
  },
  async signIn(email, password) {
    const client = getBackendClient();
    if (!client) throw new Error("sin cliente");
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
  },
};

createRoot(document.getElementById("root")).render(<StrictMode><App /></StrictMode>);
`;

/** Builds the page into a fresh folder; answers the folder and its index file. */
export async function buildInventoryPage(env: Record<string, string> = {}): Promise<{ dir: string; index: string }> {
  // Inside the project, so the page's imports resolve to the project's own packages.
  const cache = path.join(ROOT, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  // The random suffix gives each build its own folder, so builds running side by side do not
  // overwrite each other. Nothing here deletes the folder; that is left to the caller.
  const dir = fs.mkdtempSync(path.join(cache, "zarvix-inventory-page-"));
  const src = path.join(dir, "src");
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, "main.tsx"), ENTRY);
  // The page's own styles, with the screens' sources named for Tailwind (this folder is
  // outside the page's source tree).
  fs.writeFileSync(path.join(src, "page.css"), `@import "${ROOT}/ui/styles.css";\n@source "${ROOT}/ui";\n`);
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zarvix</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  // Holds the earlier values, with undefined for a variable that was not set. The environment
  // belongs to the whole process, so builds with different `env` values must run one after
  // another.
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    // No config file is read, so plugins and paths must all be given here. The relative base keeps
    // asset links working from whatever folder the page is opened in. `envDir` is the fresh source
    // folder, which holds no .env file, so settings come from the process environment alone.
    await build({
      configFile: false,
      root: src,
      base: "./",
      logLevel: "error",
      envDir: src,
      plugins: [react(), tailwindcss()],
      build: { outDir: path.join(dir, "dist"), emptyOutDir: true, sourcemap: false, minify: true },
      server: { fs: { allow: [ROOT, dir] } },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { dir, index: path.join(dir, "dist", "index.html") };
}

/** Products of a busy shop: names, categories, units and stock spread like a real list. */
export function shopProducts(count: number): Record<string, unknown>[] {
  // The lists have 15, 9 and 8 entries and are indexed by i separately, so a name meets several
  // categories: product 30 is "Coca Cola 12 u #30" in "Lacteos". Name and size pairs repeat after
  // 120 products; the number at the end keeps the names distinct.
  const names = ["Coca Cola", "Arroz", "Frijol rojo", "Azúcar blanca", "Aceite", "Jabón", "Leche entera", "Galleta", "Café molido", "Harina", "Queso seco", "Cloro", "Pasta dental", "Sal", "Huevos"];
  const categories = ["Bebidas", "Granos", "Abarrotes", "Lacteos", "Limpieza", "Snacks y Dulces", "Higiene personal", "", "Cafe y Te"];
  const sizes = ["600 ml", "1 lb", "2 lb", "750 ml", "400 g", "1 lt", "12 u", "500 g"];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    // Every seventh product, starting with the first, is sold by measure, with stock in quarters
    // from 0 to 9.75 to match its step of 0.25; the others hold 0 to 49 whole units. Product 21
    // has 5.25 kg.
    const measure = i % 7 === 0;
    const stamp = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    // Product 21 gets id p00021, barcode 7410001662991 (74, then 1000000000 + 21 * 7919, then 21 %
    // 10), price 31 and cost 21.7, which is 70 percent of the price rounded to the cent. The last
    // barcode digit is not a computed check digit.
    out.push({
      id: `p${String(i).padStart(5, "0")}`,
      barcode: `74${String(1000000000 + i * 7919).slice(-10)}${i % 10}`,
      name: `${names[i % names.length]} ${sizes[i % sizes.length]} #${i}`,
      category: categories[i % categories.length],
      price: 10 + (i % 90),
      cost: Math.round((10 + (i % 90)) * 70) / 100,
      stock: measure ? (i % 40) / 4 : i % 50,
      freeStock: false,
      saleMode: measure ? "measure" : "unit",
      quantityInputMode: "direct",
      unitLabel: measure ? "kg" : "ud",
      qtyStep: measure ? 0.25 : 1,
      threshold: 8,
      createdAt: stamp,
      updatedAt: stamp,
    });
  }
  return out;
}

