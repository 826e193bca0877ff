/**
 * The local backend on its embedded engine: how long the in-process test backend takes to start
 * with every schema file (the suites start it many times), and how /health answers while one user
 * sends four inventory receipts of 500 products (about 1 MB each) at once. Goal: /health under
 * 50 ms at the worst while the receipts run, since the engine works in its own thread.
 *
 *   npx tsx bench/backendLoad.bench.ts
 */
import { randomUUID } from "node:crypto";
import { startTestBackend } from "../backend/gateway/testing";

const STARTS = 5;

function figures(label: string, values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms (${values.length} runs)`);
}

async function main() {
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const began = performance.now();
    const backend = await startTestBackend();
    starts.push(performance.now() - began);
    await backend.stop();
  }
  figures("startTestBackend (every schema file, embedded engine)", starts);

  const backend = await startTestBackend();
  try {
    const owner = await backend.signUp(`bench-${randomUUID().slice(0, 8)}@example.test`, "clave-de-prueba-123");
    const created = await owner.client.rpc("create_business_v1", { p_business_name: "Pulperia Banco", p_pulperia_id: randomUUID() });
    if (created.error) throw new Error(created.error.message);
    const businessId = created.data as string;
    const receipt = (n: number) =>
      Array.from({ length: 500 }, (_, i) => ({
        local_product_id: `r${n}-${i}`,
        name: `Producto ${n}-${i}`,
        sale_price: 10,
        cost_price: 7,
        stock: 20,
        free_stock: false,
        is_active: true,
        metadata: { sale_mode: "unit", unit_label: "ud", note: "x".repeat(2000) },
      }));
    const began = performance.now();
    let running = true;
    const receipts = Promise.all(
      [1, 2, 3, 4].map((n) =>
        owner.client.rpc("receive_business_inventory", { p_business_id: businessId, p_items: receipt(n), p_source_receipt_local_id: randomUUID(), p_note: null }),
      ),
    ).finally(() => (running = false));
    const health: number[] = [];
    while (running) {
      const asked = performance.now();
      await fetch(`${backend.url}/health`);
      health.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const answers = await receipts;
    const failed = answers.find((a) => a.error);
    if (failed?.error) throw new Error(failed.error.message);
    console.log(`four receipts of 500 products: ${(performance.now() - began).toFixed(0)} ms in all`);
    figures("/health during the receipts", health);
  } finally {
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
