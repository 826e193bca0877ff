import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { emptyTally, runScenario, scenarioArb } from "../../../test/support/cloud/syncFaultModel";

let backend: TestBackend;
let cloud: ShopCloud;

/** A fixed scenario, run with the console quiet (the sync logs every step) and put back whatever happens. */
async function quietScenario(steps: Parameters<typeof runScenario>[2], tally: ReturnType<typeof emptyTally>) {
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  try {
    return await runScenario(cloud.client, cloud.userId, steps, tally, 0);
  } finally {
    vi.restoreAllMocks();
  }
}


beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "fallas@zarvix.test");
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

describe("two devices under injected faults", () => {
  // SYNC_FAULT_REPLAY=<counterexample JSON> replays one scenario with the console on.
  it.runIf(Boolean(process.env.SYNC_FAULT_REPLAY))("replays one scenario", async () => {
    const [steps] = JSON.parse(String(process.env.SYNC_FAULT_REPLAY)) as [Parameters<typeof runScenario>[2]];
    const tally = emptyTally();
    const problems = await runScenario(cloud.client, cloud.userId, steps, tally, 1);
    console.info("[sync-faults] replay", JSON.stringify({ tally, problems }));
    expect(problems).toEqual([]);
  });

  // A sale of a device whose clock ran a day behind is history on reload: it is read after
  // the store is ready, and the check must wait for it rather than call it lost.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("find a sale stamped a day back by a skewed clock, in the cloud once", async () => {
    const tally = emptyTally();
    const problems = await runScenario(cloud.client, cloud.userId, [
      { device: 1, action: { kind: "sell", credit: false, product: 2, qty: 2 }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "skewClock", hours: -30 }, fault: { kind: "none" } },
    ], tally, 0);
    expect(problems).toEqual([]);
  });

  // A cash sale cancelled here and synced, then written here again (its clock set off) while
  // the other device sells: the next run reads only the other sale from the cloud, and the
  // cash-out it hands back must not give the cancelled sale's money back a second time.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("give a cancelled sale's cash back once when a later run reads other sales", async () => {
    const none = { kind: "none" } as const;
    const tally = emptyTally();
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: false, product: 2, qty: 2 }, fault: none },
      { device: 0, action: { kind: "cancel", pick: 0 }, fault: none },
      { device: 0, action: { kind: "sync" }, fault: none },
      { device: 1, action: { kind: "sell", credit: false, product: 1, qty: 1 }, fault: none },
      { device: 0, action: { kind: "skewClock", hours: 5 }, fault: none },
    ], tally);
    expect(problems).toEqual([]);
    expect(tally.financeChangedRuns).toBeGreaterThan(0);
  });

  // A new product registered offline and sold at once (the sale reaches the cloud before the
  // product), then registered on the other device, whose row the first one joins: the sale
  // takes its units from that row.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("take a sale sent before its product from the row the product joins", async () => {
    const none = { kind: "none" } as const;
    const problems = await quietScenario([
      { device: 1, action: { kind: "newProduct", barcode: 0 }, fault: { kind: "offline" } },
      { device: 1, action: { kind: "sell", credit: false, product: 3, qty: 2 }, fault: none },
      { device: 0, action: { kind: "newProduct", barcode: 0 }, fault: none },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // A product deleted on one device (after it joined the other's row by its barcode) and
  // registered again there while the deletion still waited to be sent; the other device, not
  // yet aware, sells the old product afterwards and its answer is lost: the unit leaves the
  // new product's count.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("take a sale made after a deleted product was registered again from the new product", async () => {
    const problems = await quietScenario([
      { device: 1, action: { kind: "newProduct", barcode: 0 }, fault: { kind: "crash", atRequest: 1, afterCommit: true } },
      { device: 0, action: { kind: "newProduct", barcode: 0 }, fault: { kind: "crash", atRequest: 2, afterCommit: false } },
      { device: 0, action: { kind: "deleteProduct", product: 3 }, fault: { kind: "offline" } },
      { device: 0, action: { kind: "newProduct", barcode: 0 }, fault: { kind: "writeDuringSync", atRequest: 1 } },
      { device: 1, action: { kind: "invoice", invoice: 0, product: 3, qty: 1 }, fault: { kind: "lostAnswer" } },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // Two devices sell more of a new product than its shelf held (one with a stale count): the
  // cloud's later sale took nothing. Cancelling that sale on the other device gives its units
  // back there first; the device then takes the cloud's stock again.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("read the stock again after cancelling a sale that found the cloud's shelf empty", async () => {
    const problems = await quietScenario([
      { device: 1, action: { kind: "newProduct", barcode: 1 }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sell", credit: false, product: 3, qty: 3 }, fault: { kind: "crash", atRequest: 3, afterCommit: false } },
      { device: 0, action: { kind: "customer", phone: 1, name: 1 }, fault: { kind: "none" } },
      { device: 0, action: { kind: "deleteProduct", product: 1 }, fault: { kind: "none" } },
      { device: 1, action: { kind: "deleteCustomer" }, fault: { kind: "crash", atRequest: 5, afterCommit: false } },
      { device: 0, action: { kind: "sell", credit: true, product: 2, qty: 2 }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sell", credit: true, product: 2, qty: 2 }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 1 }, fault: { kind: "lostAnswer" } },
      { device: 0, action: { kind: "pay", pick: 4, amount: 3 }, fault: { kind: "none" } },
      { device: 0, action: { kind: "cancel", pick: 3 }, fault: { kind: "lostAnswer" } },
      { device: 0, action: { kind: "cancel", pick: 14 }, fault: { kind: "writeDuringSync", atRequest: 3 } },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // The last units of a new product sold on both devices, one of them offline: each device
  // could sell them, and the cloud takes the later sale only down to an empty shelf, which
  // every device then shows, never a stock below 0. Cancelling either sale gives back
  // exactly what it took.
  const none = { kind: "none" } as const;
  const soldOut: Parameters<typeof runScenario>[2] = [
    { device: 1, action: { kind: "newProduct", barcode: 0 }, fault: none },
    { device: 0, action: { kind: "sync" }, fault: none },
    { device: 1, action: { kind: "sell", credit: false, product: 3, qty: 3 }, fault: { kind: "offline" } },
    { device: 0, action: { kind: "sell", credit: false, product: 3, qty: 3 }, fault: none },
  ];
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY)).each([
    { name: "no cancellation", then: [] },
    { name: "then the sale that emptied it cancelled", then: [{ device: 1, action: { kind: "sync" }, fault: none }, { device: 1, action: { kind: "cancel", pick: 0 }, fault: none }] },
    { name: "then the sale that came first cancelled", then: [{ device: 1, action: { kind: "sync" }, fault: none }, { device: 0, action: { kind: "cancel", pick: 0 }, fault: none }] },
  ] as { name: string; then: Parameters<typeof runScenario>[2] }[])("leave a shelf sold out on both devices at 0 everywhere, $name", async ({ then }) => {
    const tally = emptyTally();
    const problems = await quietScenario([...soldOut, ...then], tally);
    expect(problems).toEqual([]);
    expect(tally.cancellations).toBe(then.length ? 1 : 0);
  });

  // A credit sale whose answer was lost (its command waits in back-off, the cloud has it),
  // cancelled on the other device: the seller's next run reads the row with the units
  // given back and must not hold the sale's units back from it.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("give back the stock of a sale cancelled elsewhere while its own command still waits", async () => {
    const none = { kind: "none" } as const;
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 3 }, fault: { kind: "lostAnswer" } },
      // The write's own run brings the other device's sale here.
      { device: 1, action: { kind: "cash", amount: 22, out: true }, fault: { kind: "lostAnswer" } },
      { device: 1, action: { kind: "cancel", pick: 0 }, fault: none },
      { device: 0, action: { kind: "sync" }, fault: none },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // Reloads between runs with local writes before, between and after them, a write that
  // the page dies right after (before anything is sent) and one whose answer is lost: a
  // run after a reload may skip its export only while nothing was written since a quiet run.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("keep every write made around page reloads, in the cloud once", async () => {
    const tally = emptyTally();
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: true, product: 1, qty: 1 }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "reload" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "pay", pick: 0, amount: 5 }, fault: { kind: "lostAnswer" } },
      { device: 1, action: { kind: "reload" }, fault: { kind: "none" } },
      { device: 1, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "reload" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      // The page dies right after each local write: the next run must not skip its export.
      { device: 0, action: { kind: "sell", credit: false, product: 0, qty: 2 }, fault: { kind: "crash", atRequest: 1, afterCommit: false } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "sync" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "reload" }, fault: { kind: "none" } },
      { device: 0, action: { kind: "cash", amount: 12, out: false }, fault: { kind: "crash", atRequest: 1, afterCommit: false } },
    ], tally);
    expect(problems).toEqual([]);
    expect(tally.exportsSkipped).toBeGreaterThan(0);
  });

  // One debt collected on both devices while offline (the later collection is refused and
  // taken back), a sale cancelled after it synced, one cancelled before it was sent, the
  // same customer registered on both, a backup restored after more work, and a clock
  // three days ahead: both devices and the cloud must still agree.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("agree after a debt collected twice offline, cancellations, a customer registered twice and a restore", async () => {
    const tally = emptyTally();
    const offline = { kind: "offline" } as const;
    const none = { kind: "none" } as const;
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 2 }, fault: none },
      { device: 0, action: { kind: "sell", credit: false, product: 1, qty: 1 }, fault: none },
      { device: 1, action: { kind: "sync" }, fault: none },
      { device: 0, action: { kind: "backup" }, fault: none },
      { device: 0, action: { kind: "pay", pick: 0, amount: 15 }, fault: offline },
      { device: 1, action: { kind: "pay", pick: 0, amount: 15 }, fault: offline },
      { device: 1, action: { kind: "cancel", pick: 1 }, fault: none },
      { device: 0, action: { kind: "sell", credit: false, product: 2, qty: 3 }, fault: offline },
      { device: 0, action: { kind: "cancel", pick: 2 }, fault: offline },
      { device: 1, action: { kind: "customer", phone: 0, name: 1 }, fault: none },
      { device: 0, action: { kind: "skewClock", hours: 72 }, fault: none },
      { device: 0, action: { kind: "edit", product: 0, stockDelta: 3 }, fault: offline },
      { device: 0, action: { kind: "restore" }, fault: none },
    ], tally);
    expect(problems).toEqual([]);
    expect(tally.overpayments).toBeGreaterThanOrEqual(1);
  });

  // A debt collected offline, its sale cancelled on the other device and here, then a
  // backup from before the collection restored: the collection is refused, and the
  // drawer must not keep the cash-out of a cancellation the restore undid.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("keep the drawer of a restore made after a collected sale was cancelled here", async () => {
    const offline = { kind: "offline" } as const;
    const none = { kind: "none" } as const;
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 2 }, fault: none },
      { device: 1, action: { kind: "sync" }, fault: none },
      { device: 0, action: { kind: "backup" }, fault: none },
      { device: 0, action: { kind: "pay", pick: 0, amount: 5 }, fault: offline },
      { device: 1, action: { kind: "cancel", pick: 0 }, fault: none },
      { device: 0, action: { kind: "cancel", pick: 0 }, fault: offline },
      { device: 0, action: { kind: "restore" }, fault: none },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // A collection whose page stopped before it was sent (no command left), on a debt the
  // other device had cancelled meanwhile: the cloud refuses it, so it is taken back and
  // goes to the review.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("take back a collection left unsent on a sale the other device cancelled", async () => {
    const none = { kind: "none" } as const;
    const tally = emptyTally();
    const problems = await quietScenario([
      { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 2 }, fault: none },
      { device: 1, action: { kind: "sync" }, fault: none },
      { device: 0, action: { kind: "cancel", pick: 0 }, fault: none },
      { device: 1, action: { kind: "pay", pick: 0, amount: 5 }, fault: { kind: "crash", atRequest: 1, afterCommit: false } },
    ], tally);
    expect(problems).toEqual([]);
    expect(tally.overpayments).toBe(1);
  });

  // A credit sale whose page stopped before it was sent, a collection queued on it offline,
  // then the sale cancelled offline: the cloud never gets the sale, and the collection's
  // command must not wait for it forever (the cancellation already gave the money back).
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("settle a collection queued on a sale cancelled before the cloud got it", async () => {
    const offline = { kind: "offline" } as const;
    const problems = await quietScenario([
      { device: 1, action: { kind: "sell", credit: true, product: 0, qty: 3 }, fault: { kind: "crash", atRequest: 2, afterCommit: false } },
      { device: 1, action: { kind: "pay", pick: 0, amount: 3 }, fault: offline },
      { device: 1, action: { kind: "cancel", pick: 0 }, fault: offline },
    ], emptyTally());
    expect(problems).toEqual([]);
  });

  // Collections whose page stopped before they were sent (no command left): one on a debt
  // the other device then settled, one on a sale this device then cancelled offline. The
  // first is still sent, refused and put in the review; the second stays off the cloud,
  // and the drawer keeps it given back by the cancellation, beside what the cloud's own
  // cash-out gives back of the other device's collection.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY)).each([
    {
      name: "a debt the other device settled",
      overpayments: 1,
      steps: [
        { device: 0, action: { kind: "sell", credit: true, product: 0, qty: 2 } },
        { device: 1, action: { kind: "sync" } },
        { device: 0, action: { kind: "pay", pick: 0, amount: 20 }, fault: { kind: "crash", atRequest: 1, afterCommit: false } },
        { device: 1, action: { kind: "pay", pick: 0, amount: 20 } },
        { device: 1, action: { kind: "sync" } },
      ],
    },
    {
      name: "a sale then cancelled here offline",
      overpayments: 0,
      steps: [
        { device: 1, action: { kind: "sell", credit: true, product: 2, qty: 3 }, fault: { kind: "crash", atRequest: 3, afterCommit: true } },
        // The write's own run brings the other device's sale here.
        { device: 0, action: { kind: "cash", amount: 7, out: true } },
        { device: 0, action: { kind: "pay", pick: 0, amount: 20 }, fault: { kind: "crash", atRequest: 1, afterCommit: false } },
        { device: 0, action: { kind: "cancel", pick: 0 }, fault: { kind: "offline" } },
        // Collected on the other device before the cancellation reached the cloud.
        { device: 1, action: { kind: "pay", pick: 0, amount: 8 } },
      ],
    },
  ] as { name: string; overpayments: number; steps: { device: 0 | 1; action: Parameters<typeof runScenario>[2][number]["action"]; fault?: Parameters<typeof runScenario>[2][number]["fault"] }[] }[])(
    "account for a collection left unsent on $name",
    async ({ steps, overpayments }) => {
      for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
      const tally = emptyTally();
      const problems = await runScenario(cloud.client, cloud.userId, steps.map((step) => ({ fault: { kind: "none" as const }, ...step })), tally, 0);
      expect(problems).toEqual([]);
      expect(tally.overpayments).toBe(overpayments);
      vi.restoreAllMocks();
    },
  );

  // A worker's invoice charged on both desktops (one of them offline), a customer deleted
  // while the other device sells to them offline, a clock four days behind, a visit to a
  // second business on one device, a product deleted: one ledger on both and in the cloud.
  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("agree after an invoice charged on both desktops, a deletion outlived by a sale, a skewed clock and a second business", async () => {
    const none = { kind: "none" } as const;
    const offline = { kind: "offline" } as const;
    const tally = emptyTally();
    const problems = await quietScenario([
      { device: 0, action: { kind: "invoice", invoice: 0, product: 1, qty: 2 }, fault: none },
      { device: 1, action: { kind: "invoice", invoice: 0, product: 1, qty: 2 }, fault: offline },
      { device: 1, action: { kind: "sync" }, fault: none },
      { device: 0, action: { kind: "invoice", invoice: 0, product: 1, qty: 2 }, fault: none },
      { device: 1, action: { kind: "creditSale", product: 0, qty: 1 }, fault: none },
      { device: 0, action: { kind: "sync" }, fault: none },
      { device: 1, action: { kind: "skewClock", hours: -96 }, fault: none },
      { device: 1, action: { kind: "sync" }, fault: none },
      { device: 1, action: { kind: "sell", credit: true, product: 2, qty: 1 }, fault: offline },
      { device: 0, action: { kind: "deleteCustomer" }, fault: none },
      { device: 0, action: { kind: "otherBusiness" }, fault: none },
      { device: 1, action: { kind: "deleteProduct", product: 1 }, fault: none },
      { device: 0, action: { kind: "sell", credit: false, product: 0, qty: 1 }, fault: none },
    ], tally);
    expect(problems).toEqual([]);
    expect([tally.invoiceReplays, tally.customerDeletions, tally.otherBusinessVisits]).toEqual([2, 1, 1]);
  }, 120_000);

  it.skipIf(Boolean(process.env.SYNC_FAULT_REPLAY))("end with every sale, payment and movement in the cloud once and the same stock, balances and cash", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const tally = emptyTally();
    const runs = Number(process.env.SYNC_FAULT_RUNS ?? 12);
    // The long mode goes on past a violation: it counts them all and prints each with its scenario.
    const keepGoing = process.env.SYNC_FAULT_KEEP_GOING === "1";
    let runNumber = 0;
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (steps) => {
        runNumber += 1;
        const problems = await runScenario(cloud.client, cloud.userId, steps, tally, runNumber);
        if (!problems.length) return;
        if (!keepGoing) throw new Error(`violaciones en la corrida ${runNumber}: ${problems.join("; ")}`);
        process.stdout.write(`[sync-faults] violación en la corrida ${runNumber}: ${problems.join("; ")}\n[sync-faults] escenario: ${JSON.stringify([steps])}\n`);
      }),
      { seed: Number(process.env.SYNC_FAULT_SEED ?? 20261228), numRuns: runs, endOnFailure: true },
    );
    vi.restoreAllMocks();
    console.info("[sync-faults]", JSON.stringify(tally));
    process.stdout.write(`[sync-faults] tally ${JSON.stringify(tally)}\n`);
    expect(tally.violations).toBe(0);
    expect(tally.faults).toBeGreaterThan(0);
    // Both ways of the finance step ran: over the changed rows and the whole window.
    expect(tally.financeChangedRuns).toBeGreaterThan(0);
    expect(tally.financeRebuildRuns).toBeGreaterThan(0);
  }, Number(process.env.SYNC_FAULT_RUNS ?? 12) * 20_000 + 120_000);
});
