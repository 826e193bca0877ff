// How long fitting a name into a document takes as the name grows: the PDF cut (measured
// once, cut by halving) and the ticket's fold and cut, for 300, 8,000 and 40,000
// characters, and a whole PDF ticket and thermal ticket of a sale whose one product
// carries the longest name. Each figure should grow with the length, never with its square.
import { buildSaleTicketEscPos, fitTicketText } from "../ui/documents/escposTicket";
import { buildSaleInvoicePdf } from "../ui/documents/pdf";
import { fitPdfText, setWatermarkFetcher } from "../ui/documents/pdfCommon";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(label: string, runs: number, run: () => unknown): Promise<void> {
  const each: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await run();
    each.push(performance.now() - started);
  }
  console.log(`${label}: ${median(each).toFixed(3)} ms (median of ${runs})`);
}

const name = (length: number) => "Queso crema de Chontales ñ ".repeat(Math.ceil(length / 27)).slice(0, length);

// First use builds the writer's font tables; the figures below leave it out.
fitPdfText("normal", 10, "x", 100);

for (const length of [300, 8_000, 40_000]) {
  const text = name(length);
  await time(`PDF fit of ${length.toLocaleString("en-US")} characters to 162 pt`, 20, () => fitPdfText("normal", 10, text, 162));
  await time(`ticket fit of ${length.toLocaleString("en-US")} characters to 32 columns`, 20, () => fitTicketText(text, 32));
}

setWatermarkFetcher(async () => ({ ok: false }));
const longest = name(40_000);
const sale = { id: "b3nch0001", createdAt: "2026-03-15T20:30:00.000Z", paymentMethod: "cash" as const, total: 58.33, paidAmount: 58.33, balance: 0 };
const items = [{ productId: "q", nameSnapshot: longest, qty: 1, price: 58.33 }];
const customers = [{ id: "c", name: longest }];
await time("PDF ticket of a sale with a 40,000-character product and customer name", 5, () =>
  buildSaleInvoicePdf(sale, items, [], customers, { businessProfile: { name: longest } }),
);
await time("thermal ticket of the same sale", 5, () =>
  buildSaleTicketEscPos({ sale, saleItems: items, products: [], customers, businessProfile: { name: longest }, settings: { connectionType: "bluetooth", paperWidth: "58" } }),
);
