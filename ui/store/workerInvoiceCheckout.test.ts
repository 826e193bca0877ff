/*
 * Runs checkoutWorkerInvoice through the app store and checks three things after each charge: the
 * returned sale, the rows in the database and the lists the store shows. A single stocked product
 * is seeded before each test, and `invoice` and `line` build inputs from it that individual tests
 * bend. The blocks follow the order of the charge itself: refusals before any write, the undoing
 * of created products, matching and recording, then the cloud step with its offline queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import type { Product } from "../core/types";
import { appStore } from "./appStore";
import type { WorkerInvoiceCheckoutInput } from "./storeContext";
import { leaveStoreCloud, outboxRows, rpcCalls, storeCloudForBlock } from "../../test/support/store/storeCloudTesting";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

const store = () => appStore.getState();

let arroz: Product;

// The order matters: the product goes straight into the database, so loadData must run after it.
// The checkout matches lines against the products held in store state, and without the load a line
// carrying arroz.id would find nothing.
beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  arroz = await addProductDb({ name: "Arroz Blanco", price: 10, cost: 6, stock: 20, barcode: "7401234" });
  await store().saveBusinessProfile({ name: "Pulpería Ana" });
  await store().loadData();
});

afterEach(() => {
  leaveStoreCloud();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so a test can replace the invoice id. The padded seller values check
 * trimming: " w7 " must be recorded as "w7".
 */
function invoice(items: WorkerInvoiceCheckoutInput["items"], extra: Partial<WorkerInvoiceCheckoutInput> = {}): WorkerInvoiceCheckoutInput {
  return { invoiceId: "inv-1", seller: { id: " w7 ", name: " Luis " }, items, ...extra };
}

/**
 * By default only the name can match: "phone-1" is no desktop product id and the barcode is empty.
 * A test that wants a match by id has to pass arroz.id.
 */
const line = (overrides: Record<string, unknown> = {}) => ({
  productId: "phone-1",
  name: "Arroz Blanco",
  barcode: "",
  quantity: 1,
  price: 10,
  cost: 6,
  ...overrides,
});

describe("refusals, all decided before anything is written", () => {
  it.each([
    ["an empty id", "  "],
    ["an id of 121 characters", "x".repeat(121)],
  ])("refuses %s", async (_name, invoiceId) => {
    await expect(store().checkoutWorkerInvoice(invoice([line()], { invoiceId }))).rejects.toThrow(
      "La factura no tiene un identificador válido para evitar cobros duplicados.",
    );
    expect(await db.sales.count()).toBe(0);
  });

  it("accepts an id of 120 characters", async () => {
    // The limit applies to the trimmed invoice id alone; the prefixes that form the sale id are
    // added afterwards and don't count towards the 120.
    const { sale } = await store().checkoutWorkerInvoice(invoice([line({ productId: arroz.id })], { invoiceId: "y".repeat(120) }));
    expect(sale.id).toBe(`operation:worker-invoice:${"y".repeat(120)}`);
  });

  it("refuses on a device bound as a worker of the shop", async () => {
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, store().businessProfile!.pulperiaId);
    await expect(store().checkoutWorkerInvoice(invoice([line({ productId: arroz.id })]))).rejects.toThrow(
      "Acceso restringido: cobrar factura de trabajador solo esta disponible para propietario.",
    );
  });

  // Each line breaks a different rule, and bad lines are skipped rather than refused one by one.
  // The error comes only because none is left; a price or cost of 0 would pass.
  it("drops unusable items and refuses an invoice left without any", async () => {
    await expect(
      store().checkoutWorkerInvoice(invoice([line({ quantity: 0 }), line({ price: -1 }), line({ name: " " }), line({ cost: "x" })])),
    ).rejects.toThrow("La factura no tiene articulos validos para cobrar.");
  });

  it("lists the first three distinct unknown names and creates no product at all", async () => {
    // "sin codigo" holds no digits, so these lines count as having no barcode and fall back to the
    // name. With a barcode they would be planned as new products instead of reported.
    const items = ["A", "B", "A", "C", "D"].map((name) => line({ name, barcode: "sin codigo" }));
    // This line alone could be charged by creating its product. It shows that one unmatched name
    // stops the whole invoice before creation begins.
    items.push(line({ name: "Nuevo", barcode: "999" }));
    await expect(store().checkoutWorkerInvoice(invoice(items))).rejects.toThrow(
      "Producto no encontrado en inventario de PC: A, B, C. Sincroniza inventario antes de cobrar la factura.",
    );
    expect(await db.products.count()).toBe(1);
  });

  it("refuses a line that would take more stock than there is, before creating the new product", async () => {
    // The new product comes first on purpose: creating products while walking the lines would
    // leave "Nuevo" behind when the second line fails on 20 - 21 = -1.
    await expect(
      store().checkoutWorkerInvoice(invoice([line({ barcode: "999", name: "Nuevo" }), line({ productId: arroz.id, quantity: 21 })])),
    ).rejects.toThrow('No hay stock suficiente de "Arroz Blanco": quedan 20 y la venta lleva 21.');
    expect(await db.products.count()).toBe(1);
  });
});

describe("a charge that fails", () => {
  it("takes back the products it created when the sale itself cannot be recorded", async () => {
    const failing = () => {
      throw new Error("La venta no se pudo guardar.");
    };
    // Throwing from the table's creating hook fails the sale write after "Galleta" was already
    // added with stock 3, which is the only moment the rollback has something to delete.
    db.sales.hook("creating", failing);
    try {
      await expect(
        store().checkoutWorkerInvoice(invoice([line({ productId: "x1", name: "Galleta", barcode: "555", quantity: 3, price: 4 }), line({ productId: arroz.id })])),
      ).rejects.toThrow("La venta no se pudo guardar.");
    } finally {
      // The hook sits on the shared table, so leaving it subscribed would make later tests fail
      // when they record a sale.
      db.sales.hook("creating").unsubscribe(failing);
    }
    expect((await db.products.toArray()).map((p) => [p.name, p.stock])).toEqual([["Arroz Blanco", 20]]);
    expect(await db.sales.count()).toBe(0);
  });
});

describe("matching and recording", () => {
  it("matches by id, by barcode digits and by name, and keeps lines apart", async () => {
    const result = await store().checkoutWorkerInvoice(
      invoice(
        [
          line({ productId: arroz.id }),
          line({ barcode: "740-12 34" }),
          line({ name: "  ARROZ blanco " }),
        ],
        { notes: " sin bolsa ", customerName: "Mesa 4" },
      ),
    );
    expect(result.sale).toMatchObject({
      total: 30,
      paymentMethod: "cash",
      sellerId: "w7",
      sellerName: "Luis",
      sellerRole: "trabajador",
      notes: "Factura enviada por trabajador\nNota: sin bolsa",
    });
    expect(result.sale).not.toHaveProperty("customerId");
    expect(await db.saleItems.where("saleId").equals(result.sale.id).count()).toBe(3);
    expect(store().saleItems.filter((item) => item.saleId === result.sale.id)).toHaveLength(1);
    expect(store().products[0].stock).toBe(17);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("creates an unknown barcode once, with the stock of every line charged on it", async () => {
    const result = await store().checkoutWorkerInvoice(
      invoice([
        line({ productId: "x1", name: "Galleta", barcode: "555", quantity: 2, price: 4, cost: 9 }),
        line({ productId: "x2", name: "galleta", barcode: "", quantity: 1, price: 4, cost: 2 }),
        line({ productId: "x3", name: "Galleta grande", barcode: "5-5-5", quantity: 3, price: 4, cost: 2 }),
      ]),
    );
    const created = store().products.find((p) => p.barcode === "555")!;
    expect(created).toMatchObject({ name: "Galleta", price: 4, cost: 4, stock: 0, supplier: "Registrado por trabajador", threshold: 8 });
    expect(result.sale.total).toBe(24);
  });

  it("charges the same invoice once: the second call replays the first sale", async () => {
    const items = [line({ productId: arroz.id, quantity: 2 })];
    const first = await store().checkoutWorkerInvoice(invoice(items));
    // The first call has finished, so this one is answered from the recorded sale and not from a
    // charge still running. Stock drops once, 20 - 2 = 18.
    const second = await store().checkoutWorkerInvoice(invoice(items));
    expect(second.sale.id).toBe(first.sale.id);
    expect(second.sale).toMatchObject({ idempotencyReplay: true });
    expect(store().products[0].stock).toBe(18);
    expect(await db.sales.count()).toBe(1);
  });

  it("spreads the discount and leaves the cart alone", async () => {
    store().addToCart(arroz.id);
    store().setCartCustomer("c1");
    // The discount arrives as text and exceeds the gross of 3 × 10, so it is clamped to 30 and the
    // total stops at 0.
    const { sale } = await store().checkoutWorkerInvoice(invoice([line({ productId: arroz.id, quantity: 3 })], { discountAmount: "50" }));
    expect(sale).toMatchObject({ total: 0, subtotalBeforeDiscount: 30, discountAmount: 30 });
    expect(store().cart).toHaveLength(1);
    expect(store().cartCustomer).toBe("c1");
  });
});

describe("the cloud step, against the local backend", () => {
  const cloud = storeCloudForBlock();

  it("sends one cash sale under the invoice's sale id, also when charged again", async () => {
    const input = invoice([line({ productId: arroz.id, barcode: "7401234" })], { customerName: " Mesa 4 ", activeBusinessId: cloud.businessId });
    const first = await store().checkoutWorkerInvoice(input);
    const again = await store().checkoutWorkerInvoice(input);
    expect(first.syncWarning).toBeUndefined();
    expect(again.syncWarning).toBeUndefined();
    const calls = rpcCalls(cloud, "create_business_sale");
    // A replayed charge still goes through the cloud step, so two calls are expected; the shared
    // sale id keeps them to one row in the backend.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({
      p_snapshot_sale_local_id: "operation:worker-invoice:inv-1",
      p_payment_method: "cash",
      p_paid_amount: 10,
      p_customer_name: "Mesa 4",
      p_customer_local_id: null,
      p_seller_label: "Luis",
      p_notes: "Factura enviada por trabajador",
    });
    const rows = await cloud.backend.sql("select count(*)::int as n from business_sales where snapshot_sale_local_id = $1", [first.sale.id]);
    expect(rows[0].n).toBe(1);
  });

  it("offline, queues the sale without a customer id", async () => {
    setOnlineProbe(() => false);
    const { syncWarning } = await store().checkoutWorkerInvoice(invoice([line({ productId: arroz.id })], { activeBusinessId: cloud.businessId }));
    expect(syncWarning).toBe("La venta quedó guardada localmente y pendiente de sincronización.");
    const [row] = await outboxRows();
    expect(row.payloadJson).toMatchObject({ reason: "deferred_offline_write", paymentMethod: "cash" });
    expect(row.payloadJson).not.toHaveProperty("customerLocalId");
  });
});
