/*
 * Exercises the business calls in three settings: with inputs that must be refused before any
 * request, with a scripted client that gives unusable answers or throws, and against a local test
 * backend whose rows are counted after repeated calls. The groups share the module's client slot
 * and the two console spies, which hooks reset around each test. The backend group makes its
 * server, signed-in client and business once, and its tests build on each other's rows: the stock
 * adjustment uses a received product, the refused payment needs the debt, and the ranking needs
 * the sale. They must therefore run in the order written.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { createMemoryKeyValue, setKeyValueBackend } from "../../platform/keyValue";
import { idTail, setBackendClientForTests } from "./backendClient";
import { recordingFetch, signInAppUser, useBackendForApp, type RecordedRpc } from "../../../test/support/cloud/backendTesting";
import { setBackendSettingsForTests } from "./backendSettings";
import { createScriptedClient } from "../../../test/support/cloud/scriptedClientTesting";
import {
  adjustBusinessInventory,
  categoryFields,
  categoryKeyFor,
  createBusinessSale,
  getSellerLeaderboard,
  markBusinessCustomerDeleted,
  pickCategoryName,
  receiveBusinessInventory,
  registerBusinessCashMovement,
  registerBusinessLegacyCredit,
  registerCreditPayment,
  remoteErrorText,
  toInventoryMirrorItem,
} from "./businessRemote";

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

// The spies both silence the console and record the log lines, whose tags, order and fields the
// tests below compare. They are made anew for each test, because the hook below restores the real
// console.
beforeEach(() => {
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Leaves no client behind for the next test. The backend group puts its own one back in its
  // inner `beforeEach`, which runs after the outer one.
  setBackendClientForTests(null);
  vi.restoreAllMocks();
});

/**
 * The least a sale needs to get past validation: an empty item list is accepted, a missing key is
 * not.
 */
const validSale = { businessId: "b1", items: [], paymentMethod: "cash", snapshotSaleLocalId: "s1" };
/**
 * The refusal rows spread this record and spoil one field at a time, so that each reaches the
 * check it is meant for.
 */
const validMovement = { businessId: "b1", sourceMovementLocalId: "m1", type: "in", amount: 5, reason: "venta" };

const operations: [string, (input: any) => Promise<unknown>, Record<string, unknown>][] = [
  ["receive", receiveBusinessInventory, { businessId: "b1", items: [] }],
  ["adjust", adjustBusinessInventory, { businessId: "b1", localProductId: "p1", delta: 1 }],
  ["sale", createBusinessSale, validSale],
  ["debt", registerBusinessLegacyCredit, { businessId: "b1", snapshotSaleLocalId: "d1", total: 5 }],
  ["ranking", getSellerLeaderboard, { businessId: "b1" }],
  ["payment", registerCreditPayment, { businessId: "b1", sourceSaleId: "s1", sourcePaymentLocalId: "p1", amount: 1 }],
  ["movement", registerBusinessCashMovement, validMovement],
  ["tombstone", markBusinessCustomerDeleted, { businessId: "b1", customerLocalId: "c1" }],
];

describe("refusals before any request", () => {
  it.each(operations)("%s refuses without a backend client before validating", async (_name, operation) => {
    setBackendClientForTests(null);
    // An empty input would also fail validation, so getting this message shows that the client is
    // checked first.
    await expect(operation({})).rejects.toThrow("Servicio en la nube no configurado.");
  });

  // Within one operation the rows mostly follow the order of its checks, each filling in what the
  // row before lacked: a payment is refused for its business, then its sale, its key and its
  // amount. Blank text counts as missing, and an infinite delta is refused like a text one. A debt
  // that carries only `sourceDeviceId` is refused for want of a key, whereas a sale accepts that
  // field as its key, as the backend test further down shows.
  it.each([
    [receiveBusinessInventory, { businessId: " " }, "Negocio invalido para sincronizar inventario."],
    [adjustBusinessInventory, { businessId: "" }, "Negocio invalido para ajustar inventario."],
    [adjustBusinessInventory, { businessId: "b", localProductId: " " }, "Producto invalido para ajustar inventario."],
    [adjustBusinessInventory, { businessId: "b", localProductId: "p", delta: 0 }, "Delta invalido para ajustar inventario."],
    [adjustBusinessInventory, { businessId: "b", localProductId: "p", delta: "x" }, "Delta invalido para ajustar inventario."],
    [adjustBusinessInventory, { businessId: "b", localProductId: "p", delta: Infinity }, "Delta invalido para ajustar inventario."],
    [createBusinessSale, { businessId: "" }, "Negocio invalido para registrar venta remota."],
    [createBusinessSale, { businessId: "b", items: [] }, "Venta remota pendiente sin llave de idempotencia."],
    [registerBusinessLegacyCredit, { businessId: "" }, "Negocio invalido para registrar deuda remota."],
    [registerBusinessLegacyCredit, { businessId: "b", sourceDeviceId: "d1", total: 5 }, "Deuda remota pendiente sin llave de idempotencia."],
    [registerBusinessLegacyCredit, { businessId: "b", snapshotSaleLocalId: "d1", total: 0 }, "Monto invalido para registrar deuda remota."],
    [getSellerLeaderboard, { businessId: " " }, "Negocio invalido para ranking de vendedores."],
    [registerCreditPayment, { businessId: "" }, "Negocio invalido para registrar abono remoto."],
    [registerCreditPayment, { businessId: "b" }, "Venta origen invalida para registrar abono remoto."],
    [registerCreditPayment, { businessId: "b", sourceSaleId: "s" }, "Abono remoto pendiente sin llave de idempotencia."],
    [registerCreditPayment, { businessId: "b", sourceSaleId: "s", sourcePaymentLocalId: "p", amount: -3 }, "Monto invalido para registrar abono remoto."],
    [registerBusinessCashMovement, { businessId: "" }, "Negocio invalido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { businessId: "b" }, "Movimiento remoto pendiente sin llave de idempotencia."],
    [registerBusinessCashMovement, { ...validMovement, type: "entrada" }, "Tipo inválido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, type: undefined }, "Tipo inválido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, amount: 0 }, "Monto invalido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, reason: "  " }, "Movimiento remoto pendiente sin motivo."],
    [markBusinessCustomerDeleted, { businessId: "" }, "Negocio invalido para eliminar cliente fiado en nube."],
    [markBusinessCustomerDeleted, { businessId: "b", customerLocalId: " " }, "Cliente invalido para eliminar en nube."],
  ])("%#: %j is refused", async (operation, input, message) => {
    // A working client is in place here, so the refusal can only come from the input and not from
    // a missing client.
    const client = createScriptedClient({ userId: "u1" });
    setBackendClientForTests(client);
    await expect((operation as (i: unknown) => Promise<unknown>)(input)).rejects.toThrow(message);
    // The message alone would not prove that the refusal came in time. No recorded client call and
    // no start line in the log do.
    expect(client.calls).toHaveLength(0);
    expect(info).not.toHaveBeenCalled();
  });
});

describe("answers without their confirming id", () => {
  // The scripted calls succeed but bring no usable id: an empty record, an empty list, a payment
  // answer holding only `payment_id`, and a movement id that is blank. A caller must not take such
  // an answer as a recorded write.
  it.each([
    [createBusinessSale, validSale, "create_business_sale", {}, "No se pudo confirmar venta remota."],
    [
      registerBusinessLegacyCredit,
      { businessId: "b1", snapshotSaleLocalId: "d1", total: 5 },
      "register_business_legacy_credit",
      [],
      "No se pudo confirmar deuda remota.",
    ],
    [
      registerCreditPayment,
      { businessId: "b1", sourceSaleId: "s1", sourcePaymentLocalId: "p1", amount: 1 },
      "register_credit_payment",
      [{ payment_id: "x" }],
      "La nube no confirmo el abono remoto.",
    ],
    [registerBusinessCashMovement, validMovement, "register_business_cash_movement", [{ movement_id: " " }], "La nube no confirmo el movimiento remoto."],
  ])("%#: refuses after the start line, with neither failure nor success line", async (operation, input, rpc, data, message) => {
    // The computed key scripts an answer for just the procedure named in the row.
    setBackendClientForTests(createScriptedClient({ userId: "u1", rpc: { [rpc]: { data } } }));
    await expect((operation as (i: unknown) => Promise<unknown>)(input)).rejects.toThrow(message);
    // A log line is a bracketed tag, a blank and a JSON record, so the part before the first blank
    // is the tag.
    const tags = info.mock.calls.map((call: unknown[]) => String(call[0]).split(" ")[0]);
    // The transport did not fail, so there is no failure line, and success is not logged for a
    // write whose id never came back.
    expect(tags).toEqual(["[RPC_CALL_STARTED]"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("passes a thrown transport failure on unchanged, after the failure line", async () => {
    // Carries a code as well as a message, because the failure line is expected to report that
    // code as `errorCode`.
    const failure = Object.assign(new Error("fetch failed"), { code: "ECONNRESET" });
    setBackendClientForTests(
      createScriptedClient({
        userId: "u1",
        rpc: {
          register_business_cash_movement: () => {
            throw failure;
          },
        },
      }),
    );
    // `toBe` compares identity, so wrapping or copying the error would fail here even with the
    // same message.
    await expect(registerBusinessCashMovement(validMovement)).rejects.toBe(failure);
    // With the tag cut off, the rest of the line is plain JSON.
    const failed = JSON.parse(String(warn.mock.calls[0][0]).replace("[RPC_CALL_FAILED] ", ""));
    expect(failed).toMatchObject({ rpc: "register_business_cash_movement", status: "failed", errorCode: "ECONNRESET", localId: "m1" });
  });
});

describe("record builders", () => {
  // Accents are dropped, letters go to lower case, and a slash or blank between words becomes a
  // hyphen, with none left at either end: "--Ñandú!!" gives "nandu". The last row shows the cut at
  // 80 characters.
  it.each([
    ["Bebidas/Gaseosas", "bebidas-gaseosas"],
    ["  Lácteos y Huevos ", "lacteos-y-huevos"],
    ["--Ñandú!!", "nandu"],
    ["x".repeat(100), "x".repeat(80)],
  ])("category key of %j is %j", (category, key) => {
    expect(categoryKeyFor(category)).toBe(key);
  });

  it("adds category keys only for a real category text", () => {
    expect(categoryFields("  Lácteos y Huevos ")).toEqual({
      category: "Lácteos y Huevos",
      category_name: "Lácteos y Huevos",
      category_key: "lacteos-y-huevos",
    });
    expect(categoryFields("   ")).toEqual({});
    expect(categoryFields(5)).toEqual({});
    // A text without letters or digits leaves nothing to build a key from, so `category_key` is
    // left out while the text itself is kept.
    expect(categoryFields("¿?")).toEqual({ category: "¿?", category_name: "¿?" });
    // A blank `category_name` does not win over a filled `categoryName`; the second argument is
    // used when neither gives a name.
    expect(pickCategoryName({ category_name: " ", categoryName: "Granos" })).toBe("Granos");
    expect(pickCategoryName({}, "Otros")).toBe("Otros");
  });

  it("makes a mirror item with its metadata in order and only valid pictures", () => {
    // Mixes odd values on purpose. The text price "12" and the negative cost both end as 0,
    // `freeStock` 1 becomes true, and a `qtyStep` of 0 is kept instead of being replaced by a
    // default. The picture address is trimmed, and the path "none" is not carried over.
    const item = toInventoryMirrorItem({
      id: "p1",
      name: "Arroz",
      barcode: "750",
      price: "12",
      cost: -3,
      stock: 4,
      freeStock: 1,
      qtyStep: 0,
      category: "Granos",
      image_url: " https://x/img.png ",
      imagePath: "none",
      expirationDate: "2026-12-31",
    });
    expect(item).toEqual({
      localProductId: "p1",
      name: "Arroz",
      barcode: "750",
      salePrice: 0,
      costPrice: 0,
      stock: 4,
      freeStock: true,
      isActive: true,
      expiresAt: "2026-12-31",
      metadata: {
        sale_mode: "unit",
        quantity_input_mode: "direct",
        qty_step: 0,
        unit_label: "ud",
        category: "Granos",
        category_name: "Granos",
        category_key: "granos",
        image_url: "https://x/img.png",
      },
    });
    // `toEqual` ignores the order of keys, so the order of the metadata is checked on its own.
    expect(Object.keys(item.metadata)).toEqual([
      "sale_mode",
      "quantity_input_mode",
      "qty_step",
      "unit_label",
      "category",
      "category_name",
      "category_key",
      "image_url",
    ]);
    // The second argument sets the active flag; the item above, made without it, came out active.
    expect(toInventoryMirrorItem({ id: "p2", name: "x" }, { isActive: false }).isActive).toBe(false);
  });

  // Message, details and hint are trimmed, blank ones dropped and the rest joined by " | ". A
  // value with none of these texts, be it an empty record, a bare string or null, gives the fixed
  // fallback.
  it.each([
    [{ message: "duplicate", hint: "retry later" }, "duplicate | retry later"],
    [{ message: " a ", details: "b", hint: " " }, "a | b"],
    [{}, "Error remoto desconocido"],
    ["texto", "Error remoto desconocido"],
    [null, "Error remoto desconocido"],
  ])("remoteErrorText(%j) is %j", (error, expected) => {
    expect(remoteErrorText(error)).toBe(expected);
  });
});

describe("against the local backend", () => {
  let backend: TestBackend;
  let appClient: SupabaseClient;
  let calls: RecordedRpc[];
  let ownerId: string;
  let businessId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    // Set before the client is made and signs in, so that key-value writes from then on go to
    // memory.
    setKeyValueBackend(createMemoryKeyValue());
    const recorder = recordingFetch();
    // This is the recorder's own array, not a copy, so requests made later show up in it.
    calls = recorder.calls;
    appClient = useBackendForApp(backend, { fetch: recorder.fetch });
    ownerId = await signInAppUser(backend, appClient, "duena@zarvix.test");
    const created = await appClient.rpc("create_business_v1", { p_business_name: "Pulpería Ana" });
    // The client library reports a refusal in `error` instead of throwing. Without this check the
    // business id would become the text "null" and the later tests would fail for an unclear
    // reason.
    if (created.error) throw new Error(created.error.message);
    businessId = String(created.data);
  });

  afterAll(async () => {
    setKeyValueBackend(null);
    setBackendSettingsForTests(null);
    // If the start itself failed, `backend` is still undefined, and the optional call keeps this
    // hook from hiding that first error.
    await backend?.stop();
  });

  beforeEach(() => {
    // The outer `afterEach` clears the client after each test, so it has to be put back every
    // time.
    setBackendClientForTests(appClient);
    // Empties the array in place. Assigning a new one would cut the link to the recorder, and
    // later requests would not be seen.
    calls.length = 0;
  });

  // Takes the latest request of that name, which matters where a test calls the same procedure
  // several times.
  const lastParams = (name: string) => calls.filter((call) => call.name === name).at(-1)?.params;
  // Splits each line at its first blank only, since the JSON after the tag may hold blanks of its
  // own.
  const lines = (spy: ReturnType<typeof vi.spyOn>): { tag: string; record: Record<string, unknown> }[] =>
    spy.mock.calls.map((call: unknown[]) => {
      const text = String(call[0]);
      const space = text.indexOf(" ");
      return { tag: text.slice(0, space), record: JSON.parse(text.slice(space + 1)) };
    });

  it("receives inventory once per command key, with the wire form of each item", async () => {
    // The first item carries values that must change on the way: padded texts are trimmed, the
    // empty barcode becomes null, the price -2 becomes 0 and the text stock "5" is sent as null.
    // The picture "none" is removed from its metadata while `imagePath` stays under its own name.
    // The second item is already clean, and its missing `qtyReceived` is sent as null.
    const items = [
      {
        localProductId: " p-arroz ",
        name: " Arroz ",
        barcode: "",
        salePrice: -2,
        costPrice: 10,
        stock: "5",
        qtyReceived: 4,
        freeStock: false,
        isActive: true,
        metadata: { sale_mode: "unit", image_url: "none", imagePath: "/img/a.png" },
      },
      { localProductId: "p-sal", name: "Sal", salePrice: 8, costPrice: 5, stock: 20, freeStock: true, isActive: true, metadata: {} },
    ];
    // The padded business id must arrive trimmed, and the blank note as null.
    const input = { businessId: ` ${businessId} `, items, sourceCommandLocalId: "inventory_add:p-arroz:1", note: " " };
    const result = await receiveBusinessInventory(input);
    expect(lastParams("receive_business_inventory")).toEqual({
      p_business_id: businessId,
      p_items: [
        {
          local_product_id: "p-arroz",
          name: "Arroz",
          barcode: null,
          sale_price: 0,
          cost_price: 10,
          stock: null,
          qty_received: 4,
          free_stock: false,
          is_active: true,
          expires_at: null,
          metadata: { sale_mode: "unit", imagePath: "/img/a.png" },
        },
        {
          local_product_id: "p-sal",
          name: "Sal",
          barcode: null,
          sale_price: 8,
          cost_price: 5,
          stock: 20,
          qty_received: null,
          free_stock: true,
          is_active: true,
          expires_at: null,
          metadata: {},
        },
      ],
      p_source_receipt_local_id: "inventory_add:p-arroz:1",
      p_note: null,
    });
    expect(result.appliedCount).toBe(result.upsertedCount);
    expect(result.latestUpdatedAt).toBeTruthy();
    const tags = lines(info).map((line) => line.tag);
    expect(tags).toEqual(["[RPC_CALL_STARTED]", "[RPC_CALL_SUCCESS]", "[INVENTORY_RECEIVE_CLOUD]"]);
    const started = lines(info)[0].record;
    // Compares the key list as well, because `toMatchObject` below would accept extra fields and
    // any order.
    expect(Object.keys(started)).toEqual(["rpc", "operationType", "userIdTail", "businessIdTail", "localId", "status", "errorCode", "itemCount", "timestamp"]);
    expect(started).toMatchObject({
      rpc: "receive_business_inventory",
      operationType: "inventory_receive",
      userIdTail: idTail(ownerId),
      businessIdTail: idTail(businessId),
      localId: "inventory_add:p-arroz:1",
      status: "started",
      errorCode: null,
      itemCount: 2,
    });
    // Sends the same command key again; the query then finds one row for each of the two products.
    await receiveBusinessInventory(input);
    const rows = await backend.sql("select local_product_id from business_inventory_items where business_id = $1 order by 1", [businessId]);
    expect(rows.map((row) => row.local_product_id)).toEqual(["p-arroz", "p-sal"]);
  });

  it("adjusts stock once per command key, sending a text delta as a number", async () => {
    const input = { businessId, localProductId: "p-arroz", delta: "3", sourceCommandLocalId: "adj-1", note: "Ajuste manual desde inventario" };
    const first = await adjustBusinessInventory(input);
    expect(lastParams("adjust_business_inventory")).toEqual({
      p_business_id: businessId,
      p_local_product_id: "p-arroz",
      p_delta: 3,
      p_source_command_local_id: "adj-1",
      p_reason: "adjustment",
      p_note: "Ajuste manual desde inventario",
    });
    // Compares the difference instead of a fixed stock, so the result does not hang on what the
    // receipt test left for this product.
    expect(first.stockAfter - first.stockBefore).toBe(3);
    expect(first.idempotent).toBe(false);
    const replay = await adjustBusinessInventory(input);
    expect(replay.idempotent).toBe(true);
    // The same stock after the replay means the delta of 3 was added once, not twice.
    expect(replay.stockAfter).toBe(first.stockAfter);
    expect(lines(info)[0].record.localId).toBe("adj-1");
  });

  it("records a sale once per local sale id, taking the id given as sourceDeviceId as its key", async () => {
    // There is no `snapshotSaleLocalId` here, so "sale0001" has to serve both as the sale's key
    // and as the source device id in the request. The text `unitCost` and the blank customer name
    // are expected as null.
    const input = {
      businessId,
      items: [{ localProductId: "p-arroz", productName: "Arroz", qty: 2, grossUnitPrice: 12, unitPrice: 11, unitCost: "x" }],
      paymentMethod: "cash",
      discountAmount: 2,
      paidAmount: 22,
      customerName: "  ",
      sourceDeviceId: "sale0001",
      sellerLabel: "Ana",
    };
    const sale = await createBusinessSale(input);
    expect(lastParams("create_business_sale")).toEqual({
      p_business_id: businessId,
      p_snapshot_sale_local_id: "sale0001",
      p_items: [
        {
          product_id: "p-arroz",
          local_product_id: "p-arroz",
          product_name: "Arroz",
          barcode: null,
          qty: 2,
          gross_unit_price: 12,
          unit_price: 11,
          unit_cost: null,
          line_index: 0,
        },
      ],
      p_payment_method: "cash",
      p_discount_amount: 2,
      p_paid_amount: 22,
      p_customer_local_id: null,
      p_customer_name: null,
      p_notes: null,
      p_source_device_id: "sale0001",
      p_seller_label: "Ana",
      p_created_at: null,
      p_credit_term_days: null,
      p_credit_due_at: null,
    });
    // Two units at 11 make 22, which is also 2 × 12 less the discount of 2: the discount is
    // already in the unit price and is not taken off a second time. With 22 paid, the balance is
    // 0.
    expect(sale).toMatchObject({ status: "closed", total: 22, balance: 0, sellerUserId: ownerId, sellerLabel: "Ana" });
    expect(sale.saleId).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines(info).map((line) => line.tag)).toEqual([
      "[RPC_CALL_STARTED]",
      "[RPC_CALL_SUCCESS]",
      "[SALE_CREATED_CLOUD]",
      "[STOCK_DECREMENT_CLOUD]",
    ]);
    // Skips the start and success lines, which carry a different set of fields.
    const [, , created, decrement] = lines(info).map((line) => line.record);
    expect(Object.keys(created)).toEqual(["userIdTail", "businessIdTail", "operationType", "localId", "status", "timestamp"]);
    expect(Object.keys(decrement)).toEqual(["userIdTail", "businessIdTail", "operationType", "localId", "status", "itemCount", "timestamp"]);
    // `itemCount` counts the lines of the sale, not the units: one product with a quantity of 2
    // gives 1.
    expect(decrement).toMatchObject({ operationType: "sale_stock_decrement", localId: "sale0001", itemCount: 1 });
    const again = await createBusinessSale(input);
    // A repeat must answer with the id of the first sale, so a caller that lost the first answer
    // can still learn it.
    expect(again.saleId).toBe(sale.saleId);
    // `count(*)` is a bigint in Postgres; the cast lets the result be compared with a plain
    // number.
    const rows = await backend.sql("select count(*)::int as n from business_sales where business_id = $1 and snapshot_sale_local_id = 'sale0001'", [businessId]);
    expect(rows[0].n).toBe(1);
  });

  it("records a manual debt and its payments once each, with the method rules", async () => {
    // No paid amount is given, so 0 is sent and the whole 50 stays open.
    const debt = await registerBusinessLegacyCredit({ businessId, snapshotSaleLocalId: "debt0001", total: 50, customerLocalId: "c1", customerName: "Luis" });
    expect(lastParams("register_business_legacy_credit")).toMatchObject({ p_total: 50, p_paid_amount: 0, p_notes: null, p_source_device_id: null });
    expect(debt).toMatchObject({ status: "open", total: 50, balance: 50 });

    // The method is padded and in capitals; it must be sent as "transfer".
    const payment = { businessId, sourceSaleId: "debt0001", sourcePaymentLocalId: "pay00001", amount: 20, method: "TRANSFER " };
    const paid = await registerCreditPayment(payment);
    expect(lastParams("register_credit_payment")).toEqual({
      p_business_id: businessId,
      p_source_sale_id: "debt0001",
      p_amount: 20,
      p_method: "transfer",
      p_note: null,
      p_source_payment_local_id: "pay00001",
      p_created_at: null,
    });
    expect(paid).toMatchObject({ balance: 30, status: "open" });
    // Repeats "pay00001" unchanged, which must not take another 20 off the debt.
    await registerCreditPayment(payment);
    await registerCreditPayment({ ...payment, sourcePaymentLocalId: "pay00002", amount: 5, method: "card" });
    // "card" is not passed on as a credit payment method: it is sent as "cash".
    expect(lastParams("register_credit_payment")?.p_method).toBe("cash");
    const rows = await backend.sql("select count(*)::int as n from business_credit_payments where business_id = $1", [businessId]);
    // Three payment calls with two different keys leave two rows.
    expect(rows[0].n).toBe(2);
  });

  it("passes a backend refusal on as the backend's error record, after the failure line", async () => {
    // The debt from the test before has 50 - 20 - 5 = 25 left, so a payment of 500 is refused. The
    // `catch` turns the rejection into a value whose fields can be examined.
    const failure = await registerCreditPayment({ businessId, sourceSaleId: "debt0001", sourcePaymentLocalId: "pay00009", amount: 500 }).catch((error) => error);
    // What is thrown is the backend's plain record, so callers have to read its `message` and
    // `code` and cannot rely on `instanceof Error`.
    expect(failure).not.toBeInstanceOf(Error);
    expect(String(failure.message)).toMatch(/saldo/i);
    expect(failure).toHaveProperty("code");
    const failed = lines(warn).find((line) => line.tag === "[RPC_CALL_FAILED]");
    expect(failed?.record).toMatchObject({ rpc: "register_credit_payment", status: "failed", errorCode: failure.code, localId: "pay00009" });
    expect(lines(info).map((line) => line.tag)).toEqual(["[RPC_CALL_STARTED]"]);
  });

  it("keeps a cash entry written in capitals an entry, once per movement id", async () => {
    // " IN " is trimmed and lowered to "in", while another word such as "entrada" is refused
    // before any request.
    const input = { businessId, sourceMovementLocalId: "mov00001", type: " IN ", amount: 15, reason: "Aporte", sourceDeviceId: "mov00001" };
    const movement = await registerBusinessCashMovement(input);
    expect(lastParams("register_business_cash_movement")).toMatchObject({ p_type: "in", p_amount: 15, p_reason: "Aporte", p_note: null });
    expect(movement).toMatchObject({ type: "in", amount: 15, sourceMovementLocalId: "mov00001" });
    await registerBusinessCashMovement(input);
    const rows = await backend.sql("select type, count(*)::int as n from business_cash_movements where business_id = $1 group by type", [businessId]);
    // Grouping by type shows two things at once: the repeat added no second row, and nothing was
    // stored under another type.
    expect(rows).toEqual([{ type: "in", n: 1 }]);
  });

  it("writes a customer tombstone once and reads the seller ranking", async () => {
    const tombstone = await markBusinessCustomerDeleted({ businessId, customerLocalId: "c9" });
    expect(lastParams("mark_business_customer_deleted_v1")).toEqual({ p_business_id: businessId, p_customer_local_id: "c9", p_note: null });
    expect(tombstone.deletedAt).toBeTruthy();
    // The second call for the same customer must succeed without adding a row.
    await markBusinessCustomerDeleted({ businessId, customerLocalId: "c9" });
    const rows = await backend.sql("select count(*)::int as n from business_deleted_customers where business_id = $1", [businessId]);
    expect(rows[0].n).toBe(1);

    // The blank `to` is sent as null, while a filled `from` goes through unchanged.
    const ranking = await getSellerLeaderboard({ businessId, from: "2000-01-01T00:00:00.000Z", to: " " });
    expect(lastParams("get_business_seller_leaderboard_v1")).toEqual({ p_business_id: businessId, p_from: "2000-01-01T00:00:00.000Z", p_to: null });
    // Counts "sale0001" from the sale test, which was sent twice but is one sale.
    expect(ranking[0]).toMatchObject({ sellerUserId: ownerId, salesCount: 1 });
    // Unlike the writes tested above, neither the tombstone nor the ranking writes lines through
    // `console.info`.
    expect(info).not.toHaveBeenCalled();
  });
});
