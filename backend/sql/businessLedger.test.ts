/*
 * Runs the shop's bookkeeping procedures against a test backend and reads the tables back to check
 * what was written. Received products set the stock, sales lower it, payments lower a sale's
 * balance, and a cancellation returns the stock its sale took. Most of the cases turn on keys
 * chosen by the device: a call repeated under its key must give the first result again without a
 * second effect, even when calls overlap or arrive in an unexpected order. All tests of an engine
 * share one backend, but each opens its own shop, so fixed ids and stock counts do not meet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeOnEngines,
  call,
  callRow,
  failure,
  inventoryItem,
  joinAs,
  localId,
  ownerWithBusiness,
  paymentParams,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

/**
 * The answer of both the sale and the manual debt procedure. `idempotent` is true when the key was
 * already known and nothing new was written; the other values then show the sale as it stands now,
 * not as it was first answered.
 */
interface SaleRow {
  sale_id: string;
  snapshot_sale_local_id: string;
  status: string;
  payment_method: string;
  subtotal: number;
  discount_amount: number;
  total: number;
  paid_amount: number;
  balance: number;
  seller_user_id: string;
  seller_role: string;
  idempotent: boolean;
}

/**
 * `paid_amount` and `balance` describe the sale after the payment, not the payment itself: paying
 * 30 and then 70 on a sale of 100 answers with 100 and 0 the second time.
 */
interface PaymentRow {
  payment_id: string;
  sale_id: string;
  paid_amount: number;
  balance: number;
  status: string;
  idempotent: boolean;
}

/**
 * The fixed 4 is the UUID version, and the 8, 9, a or b after it the variant, so an id of another
 * version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describeOnEngines("business ledger", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // Reads through the owner's own client, as an app would. The product must have a row under
  // exactly this local id; for an id that was joined to another row, ask for the row that holds
  // it.
  async function stockOf(shop: Shop, productId: string): Promise<number> {
    const { data, error } = await shop.client
      .from("business_inventory_items")
      .select("stock")
      .eq("business_id", shop.businessId)
      .eq("local_product_id", productId);
    if (error) throw new Error(error.message);
    return Number((data as { stock: number }[])[0].stock);
  }

  // Each call is a new receipt unless a key is passed, so tests that are not about replays can
  // receive the same product again and have it applied.
  async function receive(shop: Shop, items: unknown[], key: string | null = localId()) {
    return callRow<{ applied_count: number; skipped_count: number; latest_updated_at: string }>(
      shop.client,
      "receive_business_inventory",
      { p_business_id: shop.businessId, p_items: items, p_source_receipt_local_id: key, p_note: null },
    );
  }

  describe("inventory", () => {
    it("mirrors products: stock as the device holds it, unchanged when not a number, first stock for new ones", async () => {
      const shop = await ownerWithBusiness(backend);
      // Shows the two ways to a first stock: "a" states 12 outright, while "b" states no number
      // and starts from the 6 received.
      await receive(shop, [inventoryItem("a", { stock: 12 }), inventoryItem("b", { stock: null, qty_received: 6 })]);
      expect([await stockOf(shop, "a"), await stockOf(shop, "b")]).toEqual([12, 6]);

      // A null stock leaves the 12 of "a" alone while its name, price and barcode change; "b"
      // states 2, which replaces its 6 and is not added to it.
      const update = await receive(shop, [
        inventoryItem("a", { stock: null, sale_price: 11, name: "Arroz 1 lb", barcode: "7401234" }),
        inventoryItem("b", { stock: 2, is_active: false }),
      ]);
      expect(update).toMatchObject({ applied_count: 2, skipped_count: 0 });
      const { data } = await shop.client
        .from("business_inventory_items")
        .select("local_product_id,name,barcode,sale_price,stock,is_active")
        .eq("business_id", shop.businessId)
        .order("local_product_id");
      // The untouched name and price of "b" are the helper's defaults.
      expect(data).toEqual([
        { local_product_id: "a", name: "Arroz 1 lb", barcode: "7401234", sale_price: 11, stock: 12, is_active: true },
        { local_product_id: "b", name: "Producto b", barcode: null, sale_price: 10, stock: 2, is_active: false },
      ]);
    });

    it("applies each product once per receipt key, so a replay changes nothing and later batches of one key still apply", async () => {
      const shop = await ownerWithBusiness(backend);
      // One key is used for three receipts here, as a first upload sent in several batches would
      // do.
      const key = `local-cloud-link:${shop.businessId}:initial-seed`;
      expect(await receive(shop, [inventoryItem("p1", { stock: 5 }), inventoryItem("p2")], key)).toMatchObject({ applied_count: 2 });
      // The key is known by now but "p3" is not, so it applies. The replay check works on key and
      // product together; a check on the key alone would drop every batch after the first.
      expect(await receive(shop, [inventoryItem("p3")], key)).toMatchObject({ applied_count: 1, skipped_count: 0 });

      await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p1", 2, 10)], "cash"));
      // 5 received minus 2 sold.
      expect(await stockOf(shop, "p1")).toBe(3);
      // A replay of the first batch must not give back the stock the sale took.
      expect(await receive(shop, [inventoryItem("p1", { stock: 5 }), inventoryItem("p2")], key)).toMatchObject({
        applied_count: 0,
        skipped_count: 2,
      });
      expect(await stockOf(shop, "p1")).toBe(3);
    });

    it("joins a second device's new product to the row that holds its barcode: its sales, adjustments and edits land there", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("first", { barcode: "7401234", stock: null, qty_received: 3 })]);
      // Same barcode under another local id. The call counts as applied, yet the first row keeps
      // its name and its stock of 3: the 3 received here are not added.
      const joined = await receive(shop, [inventoryItem("second", { barcode: "7401234", name: "Otro nombre", stock: null, qty_received: 3 })]);
      expect(joined.applied_count).toBe(1);
      const { data: rows } = await shop.client.from("business_inventory_items").select("local_product_id,name,stock").eq("business_id", shop.businessId);
      expect(rows).toEqual([{ local_product_id: "first", name: "Producto first", stock: 3 }]);
      // The sale and the adjustment both name "second", but the row of "first" moves: 3 - 1 + 4 =
      // 6.
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("second", 1, 10)], "cash"));
      await call(shop.client, "adjust_business_inventory", { p_business_id: shop.businessId, p_local_product_id: "second", p_delta: 4, p_source_command_local_id: localId() });
      expect(await stockOf(shop, "first")).toBe(6);
      // Once the ids are joined, a further receipt under the second id is an edit, so this name
      // does replace the old one.
      await receive(shop, [inventoryItem("second", { barcode: "7401234", name: "Galletas", stock: null })]);
      const { data: after } = await shop.client.from("business_inventory_items").select("local_product_id,name").eq("business_id", shop.businessId);
      expect(after).toEqual([{ local_product_id: "first", name: "Galletas" }]);
      // A deleted product's barcode is free again.
      await receive(shop, [inventoryItem("first", { barcode: "7401234", is_active: false })]);
      // With "first" inactive, the barcode no longer leads to it, and "third" gets a row and a
      // stock of its own.
      await receive(shop, [inventoryItem("third", { barcode: "7401234", stock: null, qty_received: 1 })]);
      expect(await stockOf(shop, "third")).toBe(1);
    });

    it("gives a product that arrives after its sales the stock those sales took, so a later cancellation gives it back", async () => {
      const shop = await ownerWithBusiness(backend);
      const cancelled = localId();
      const kept = localId();
      // Neither sale finds a product row to take stock from, but what they sold is still counted
      // when the product arrives.
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, kept, [saleLine("late", 2, 10)], "cash"));
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, cancelled, [saleLine("late", 1, 10)], "cash"));
      await receive(shop, [inventoryItem("late", { stock: null, qty_received: 10 })]);
      // 10 received minus the 2 and the 1 already sold. Had the stock started at 10, the
      // cancellation below would raise it to 11, one more than was ever received.
      expect(await stockOf(shop, "late")).toBe(7);
      await call(shop.client, "cancel_business_sale_v1", { p_business_id: shop.businessId, p_sale_local_id: cancelled });
      expect(await stockOf(shop, "late")).toBe(8);
      // A stock given as the device holds it is that stock, whatever was sold before.
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("seeded", 3, 10)], "cash"));
      // 9 stays 9 and does not become 6: a stated stock is a count taken after the sales, so
      // taking them off again would count them twice.
      await receive(shop, [inventoryItem("seeded", { stock: 9 })]);
      expect(await stockOf(shop, "seeded")).toBe(9);
    });

    it("adjusts stock once per command key, never below zero", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("p1", { stock: 4 })]);
      // The delta is sent as text here and as a number further down; the procedure accepts both.
      const params = {
        p_business_id: shop.businessId,
        p_local_product_id: "p1",
        p_delta: "-3",
        p_source_command_local_id: "inventory_adjust:p1:1",
        p_reason: "adjustment",
        p_note: null,
      };
      const first = await callRow(shop.client, "adjust_business_inventory", params);
      expect(first).toMatchObject({ product_id: "p1", stock_before: 4, stock_after: 1, idempotent: false });
      // The same command key returns the same movement and leaves the stock at 1. Applied a second
      // time, -3 would have taken it down to zero.
      const replay = await callRow(shop.client, "adjust_business_inventory", params);
      expect(replay).toMatchObject({ movement_id: first.movement_id, stock_after: 1, idempotent: true });
      expect(await stockOf(shop, "p1")).toBe(1);

      // Asking for -5 with 1 in stock ends at 0, not at -4, and the call succeeds instead of being
      // refused.
      const floor = await callRow(shop.client, "adjust_business_inventory", { ...params, p_delta: -5, p_source_command_local_id: "k2" });
      expect(floor).toMatchObject({ stock_before: 1, stock_after: 0 });
      // Both cases carry keys not used before, so they are judged on their content and not
      // answered as replays of the first adjustment.
      const cases: [Record<string, unknown>, string][] = [
        [{ p_delta: 0, p_source_command_local_id: "k3" }, "22023"],
        [{ p_local_product_id: "no-existe", p_source_command_local_id: "k4" }, "P0002"],
      ];
      for (const [change, code] of cases) {
        expect((await failure(shop.client, "adjust_business_inventory", { ...params, ...change })).code).toBe(code);
      }
    });

    it("keeps inventory writes to members who manage inventory", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const clerk = await joinAs(backend, shop, "inventory");
      const items = [inventoryItem("p1")];
      // The refused call uses the same receipt key as the permitted one below. The clerk's call
      // still applies its product, so a refusal must not use up the key.
      const denied = await failure(cashier.client, "receive_business_inventory", {
        p_business_id: shop.businessId,
        p_items: items,
        p_source_receipt_local_id: "r1",
        p_note: null,
      });
      expect(denied.code).toBe("42501");
      const done = await callRow(clerk.client, "receive_business_inventory", {
        p_business_id: shop.businessId,
        p_items: items,
        p_source_receipt_local_id: "r1",
        p_note: null,
      });
      expect(done).toMatchObject({ applied_count: 1 });
    });
  });

  describe("sales", () => {
    it("records a cash sale as closed and lowers the stock of products that are not free stock", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("rice", { stock: 10 }), inventoryItem("ice", { stock: 0, free_stock: true })]);
      const key = localId();
      // 3 at 12.5, 2 at 5 and 1 at 4 make 51.5. The customer hands over 100, but the sale records
      // only its total as paid, so the balance is 0 and not negative.
      const sale = await callRow<SaleRow>(
        shop.client,
        "create_business_sale",
        saleParams(shop.businessId, key, [saleLine("rice", 3, 12.5), saleLine("ice", 2, 5), saleLine("not-in-cloud", 1, 4)], "cash", {
          p_paid_amount: 100,
        }),
      );
      expect(sale).toMatchObject({ snapshot_sale_local_id: key, status: "closed", payment_method: "cash", total: 51.5, paid_amount: 51.5, balance: 0 });
      expect(sale.sale_id).toMatch(UUID_V4);
      expect(sale.seller_user_id).toBe(shop.userId);
      // Rice goes from 10 to 7. Ice is free stock, so selling 2 of it with none on the shelf
      // changes nothing.
      expect([await stockOf(shop, "rice"), await stockOf(shop, "ice")]).toEqual([7, 0]);

      const { data: inventory } = await shop.client.from("business_inventory_items").select("id,local_product_id").eq("local_product_id", "rice");
      const { data: lines } = await shop.client
        .from("business_sale_items")
        .select("product_id,local_product_id,qty,unit_price")
        .eq("sale_id", sale.sale_id)
        .order("created_at");
      // A line points to the inventory row's id when the cloud knows the product, and otherwise
      // keeps the device's local id, so a sale is not held up by a product that has not been
      // uploaded.
      expect(lines).toEqual([
        { product_id: (inventory as { id: string }[])[0].id, local_product_id: "rice", qty: 3, unit_price: 12.5 },
        { product_id: expect.any(String), local_product_id: "ice", qty: 2, unit_price: 5 },
        { product_id: "not-in-cloud", local_product_id: "not-in-cloud", qty: 1, unit_price: 4 },
      ]);
      // A cash sale leaves no row among the cash movements; that table holds manual movements
      // only.
      const { data: cash } = await shop.client.from("business_cash_movements").select("id").eq("business_id", shop.businessId);
      expect(cash).toEqual([]);
    });

    it("records a credit sale as open with balance = total - paid, the discount spread kept", async () => {
      const shop = await ownerWithBusiness(backend);
      // Two units at a gross price of 50 give the subtotal of 100. The discount of 10 is already
      // inside the unit price of 45, so the total is 90 and is not reduced again; 20 paid leaves
      // 70.
      const sale = await callRow<SaleRow>(
        shop.client,
        "create_business_sale",
        saleParams(shop.businessId, localId(), [saleLine("p", 2, 45, { gross_unit_price: 50 })], "credit", {
          p_discount_amount: 10,
          p_paid_amount: 20,
          p_customer_local_id: "cli-1",
          p_customer_name: "Maria",
        }),
      );
      expect(sale).toMatchObject({ status: "open", payment_method: "credit", subtotal: 100, discount_amount: 10, total: 90, paid_amount: 20, balance: 70 });
    });

    it("answers a replayed sale with the first sale and lowers stock once, also for calls made at the same time", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("soap", { stock: 30 })]);
      const key = localId();
      const params = saleParams(shop.businessId, key, [saleLine("soap", 2, 20)], "credit");
      // Six calls with one key are sent together, so most arrive before the first has been
      // answered. Looking up the key before writing would not be enough for this case; the
      // database has to settle which call wins.
      const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => callRow<SaleRow>(shop.client, "create_business_sale", params)));
      expect(new Set(answers.map((a) => a.sale_id)).size).toBe(1);
      // Exactly one caller may be told that it created the sale.
      expect(answers.filter((a) => !a.idempotent)).toHaveLength(1);
      expect(await stockOf(shop, "soap")).toBe(28);

      // Pays the whole 2 x 20, so the replay that follows meets a sale whose status has changed
      // since.
      await call(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 40));
      // The replay reports "closed", the state of today, and does not reopen the sale although its
      // parameters still describe an unpaid credit.
      const later = await callRow<SaleRow>(shop.client, "create_business_sale", params);
      expect(later).toMatchObject({ sale_id: answers[0].sale_id, idempotent: true, status: "closed" });
      // Counts in the table itself, since equal answers alone would not show a second row. The
      // cast to text makes the comparison independent of how a driver returns a bigint.
      const rows = await backend.sql<{ n: string }>("select count(*)::text as n from business_sales where snapshot_sale_local_id = $1", [key]);
      expect(rows[0].n).toBe("1");
    });

    it("refuses a sale without key, lines or a known payment method", async () => {
      const shop = await ownerWithBusiness(backend);
      // A key of blanks counts as missing, and a line with quantity 0 is not valid, which leaves
      // that sale without lines. The exact messages are compared because all three cases share one
      // code.
      const cases: [Record<string, unknown>, string][] = [
        [{ p_snapshot_sale_local_id: "  " }, "Venta remota pendiente sin llave de idempotencia."],
        [{ p_items: [saleLine("p", 0, 5)] }, "La venta no tiene lineas validas."],
        [{ p_payment_method: "card" }, "Metodo de pago invalido para la venta."],
      ];
      for (const [change, message] of cases) {
        // Each case replaces a single parameter of an otherwise valid sale, so the refusal can
        // only be about that one.
        const error = await failure(shop.client, "create_business_sale", { ...saleParams(shop.businessId, localId(), [saleLine("p", 1, 5)], "cash"), ...change });
        expect(error).toMatchObject({ code: "22023", message });
      }
    });

    it("records a manual debt once per local id", async () => {
      const shop = await ownerWithBusiness(backend);
      // A debt has a total but no lines. 80 owed with 20 already paid gives the balance of 60
      // expected below.
      const params = {
        p_business_id: shop.businessId,
        p_snapshot_sale_local_id: "deuda0001",
        p_total: 80,
        p_paid_amount: 20,
        p_customer_local_id: "cli-9",
        p_customer_name: "Juan",
        p_notes: "Deuda agregada manualmente",
        p_source_device_id: "deuda0001",
        p_seller_label: "Ana",
        p_created_at: "2026-01-05T15:00:00.000Z",
        p_updated_at: null,
      };
      const debt = await callRow<SaleRow & { created_at: string }>(shop.client, "register_business_legacy_credit", params);
      expect(debt).toMatchObject({ status: "open", payment_method: "credit", total: 80, paid_amount: 20, balance: 60, idempotent: false });
      // The debt keeps the date it was given. Both sides are parsed because the same instant may
      // be written differently in the answer.
      expect(Date.parse(debt.created_at)).toBe(Date.parse("2026-01-05T15:00:00.000Z"));
      expect(await callRow(shop.client, "register_business_legacy_credit", params)).toMatchObject({ sale_id: debt.sale_id, idempotent: true });
      // Needs a key of its own: under the first one the call would count as a replay, and the
      // total of 0 would not be looked at.
      const zero = await failure(shop.client, "register_business_legacy_credit", { ...params, p_snapshot_sale_local_id: "deuda0002", p_total: 0 });
      expect(zero.code).toBe("22023");
    });
  });

  describe("credit payments", () => {
    // One unit at the full price makes the sale's total equal to the argument. Both the local key
    // and the row are returned, because a payment may name the sale by either.
    async function creditSale(shop: Shop, total: number) {
      const key = localId();
      const sale = await callRow<SaleRow>(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("p", 1, total)], "credit"));
      return { key, sale };
    }

    it("finds the sale by its local id, else by its cloud id, and settles it", async () => {
      const shop = await ownerWithBusiness(backend);
      const { key, sale } = await creditSale(shop, 100);
      const first = await callRow<PaymentRow>(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 30));
      expect(first).toMatchObject({ sale_id: sale.sale_id, paid_amount: 30, balance: 70, status: "open" });
      // Names the sale by its cloud id where the first payment used the local one. 30 + 70 reaches
      // the 100, which closes the sale.
      const second = await callRow<PaymentRow>(
        shop.client,
        "register_credit_payment",
        paymentParams(shop.businessId, sale.sale_id, localId(), 70, { p_method: "transfer" }),
      );
      expect(second).toMatchObject({ sale_id: sale.sale_id, paid_amount: 100, balance: 0, status: "closed" });
      const { data } = await shop.client.from("business_sales").select("status,balance,paid_amount").eq("id", sale.sale_id);
      expect(data).toEqual([{ status: "closed", balance: 0, paid_amount: 100 }]);
      // Payments, like sales, write nothing to the cash movements.
      const { data: cash } = await shop.client.from("business_cash_movements").select("id").eq("business_id", shop.businessId);
      expect(cash).toEqual([]);
    });

    it("refuses an amount over the balance with a message about the balance", async () => {
      const shop = await ownerWithBusiness(backend);
      const { key } = await creditSale(shop, 50);
      // Half a unit above the balance is already too much; the payment is refused whole and not
      // cut down to 50.
      const over = await failure(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 50.5));
      expect(over.code).toBe("22023");
      expect(over.message.toLowerCase()).toContain("saldo");
      // An unknown sale has its own code, so a caller can tell it from an amount that is too high.
      const missing = await failure(shop.client, "register_credit_payment", paymentParams(shop.businessId, "no-existe", localId(), 5));
      expect(missing.code).toBe("P0002");
    });

    it("answers a replayed payment with the first row even after the sale was settled", async () => {
      const shop = await ownerWithBusiness(backend);
      const { key } = await creditSale(shop, 40);
      const paymentKey = localId();
      // Pays the full 40 at once. Once one of the four calls below has gone through, each of the
      // others would be over the balance if it were not recognised by its key.
      const params = paymentParams(shop.businessId, key, paymentKey, 40);
      const answers = await Promise.all([1, 2, 3, 4].map(() => callRow<PaymentRow>(shop.client, "register_credit_payment", params)));
      expect(new Set(answers.map((a) => a.payment_id)).size).toBe(1);
      expect(answers.filter((a) => !a.idempotent)).toHaveLength(1);
      // The key has to be checked before the balance. The other way round, a device repeating a
      // payment whose answer was lost would be told that it failed.
      const replay = await callRow<PaymentRow>(shop.client, "register_credit_payment", params);
      expect(replay).toMatchObject({ payment_id: answers[0].payment_id, status: "closed", balance: 0, idempotent: true });
      // The same sale under a new key is a new payment, and that one is refused because nothing is
      // owed any more.
      const settled = await failure(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 1));
      expect(settled.message).toContain("saldad");
    });

    it("keeps payments to members who may register them", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const clerk = await joinAs(backend, shop, "inventory");
      const { key } = await creditSale(shop, 20);
      // The cashier may sell but not take credit payments, and the inventory clerk may not sell:
      // the default permissions of the two roles do not overlap here.
      expect((await failure(cashier.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 5))).code).toBe("42501");
      expect((await failure(clerk.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p", 1, 5)], "cash"))).code).toBe("42501");
      // The answer names the cashier as seller, not the owner, and gives the broad role "worker"
      // in place of "cashier".
      const sold = await callRow<SaleRow>(cashier.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p", 1, 5)], "cash"));
      expect(sold).toMatchObject({ seller_user_id: cashier.userId, seller_role: "worker" });
    });
  });

  describe("customers", () => {
    // The extra parameters reach the optional fields, such as the credit limit, which most calls
    // leave out.
    const upsert = (shop: Shop, id: string, name: string, phone: string | null, extra: Record<string, unknown> = {}) =>
      callRow<{ customer_local_id: string; joined: boolean; deleted: boolean; name: string; phone: string }>(shop.client, "upsert_business_customer_v1", {
        p_business_id: shop.businessId,
        p_customer_local_id: id,
        p_name: name,
        p_phone: phone,
        ...extra,
      });

    it("registers a customer once per id, and one registered again under a known phone joins the first, sales and all", async () => {
      const shop = await ownerWithBusiness(backend);
      expect(await upsert(shop, "c-a", "Carla", "+88881234")).toMatchObject({ customer_local_id: "c-a", joined: false, phone: "+88881234" });
      const saleKey = localId();
      // Sells on credit to "c-b" before that customer is registered, so the join that follows has
      // an existing sale to move.
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, saleKey, [saleLine("p", 1, 20)], "credit", { p_customer_local_id: "c-b" }));
      // The number is written in another way but is the same phone, so the customer is joined to
      // "c-a". The first registration under the second id does not rename the person: the name
      // stays "Carla".
      expect(await upsert(shop, "c-b", "Carla M.", "8888-1234")).toMatchObject({ customer_local_id: "c-a", joined: true, name: "Carla" });
      // A later sale and a later edit under the second id land on the first.
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p", 1, 20)], "credit", { p_customer_local_id: "c-b" }));
      // The second id is known by now, so this call is an edit, and its name and credit limit go
      // to the first customer's row.
      expect(await upsert(shop, "c-b", "Carla Mendoza", "88881234", { p_credit_limit: 300 })).toMatchObject({ customer_local_id: "c-a", joined: true, name: "Carla Mendoza" });
      // Both sales were made under "c-b", one before the join and one after it, and both now
      // belong to "c-a".
      const sales = await backend.sql<{ customer_local_id: string }>("select customer_local_id from business_sales where business_id = $1", [shop.businessId]);
      expect(sales.map((row) => row.customer_local_id)).toEqual(["c-a", "c-a"]);
      // The joined id keeps a row with the name it came with, and `merged_into` leads from it to
      // the customer that counts.
      const { data } = await shop.client.from("business_customers").select("customer_local_id,name,merged_into,credit_limit").eq("business_id", shop.businessId).order("customer_local_id");
      expect(data).toEqual([
        { customer_local_id: "c-a", name: "Carla Mendoza", merged_into: null, credit_limit: 300 },
        { customer_local_id: "c-b", name: "Carla M.", merged_into: "c-a", credit_limit: null },
      ]);
      // Deleting the person under either id deletes every id; a deleted customer stays deleted.
      await call(shop.client, "mark_business_customer_deleted_v1", { p_business_id: shop.businessId, p_customer_local_id: "c-b", p_note: null });
      // Deleted through "c-b", yet there is a tombstone for each id, so a device that knows the
      // person under either one learns of it.
      const { data: gone } = await shop.client.from("business_deleted_customers").select("customer_local_id").eq("business_id", shop.businessId).order("customer_local_id");
      expect(gone).toEqual([{ customer_local_id: "c-a" }, { customer_local_id: "c-b" }]);
      // Registering the id again does not bring the customer back; the answer says `deleted` so
      // the device can follow.
      expect(await upsert(shop, "c-a", "Carla", "88881234")).toMatchObject({ deleted: true });
    });

    it("refuses a customer without id, without name or with a phone of the wrong length", async () => {
      const shop = await ownerWithBusiness(backend);
      // Blanks count as no id and no name, and four digits are too few for a phone.
      for (const [id, name, phone] of [[" ", "Ana", null], ["c", " ", null], ["c", "Ana", "1234"]] as const) {
        const error = await failure(shop.client, "upsert_business_customer_v1", { p_business_id: shop.businessId, p_customer_local_id: id, p_name: name, p_phone: phone });
        expect(error.code).toBe("22023");
      }
    });
  });

  describe("cancellations", () => {
    // `ref` may be the sale's local id or its cloud id. `applied` is true only for the call that
    // did the cancelling, and `awaiting_sale` when no such sale has arrived yet.
    const cancel = (shop: Shop, ref: string) =>
      callRow<{ sale_id: string | null; status: string; applied: boolean; awaiting_sale: boolean }>(shop.client, "cancel_business_sale_v1", {
        p_business_id: shop.businessId,
        p_sale_local_id: ref,
        p_note: null,
      });

    it("cancels a sale once: its stock comes back exactly, its payments are refused afterwards", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("rice", { stock: 10 }), inventoryItem("beans", { stock: 1 })]);
      const key = localId();
      // Two beans sold with one on the shelf: the cloud took one, so one comes back.
      const sale = await callRow<SaleRow>(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("rice", 3, 10), saleLine("beans", 2, 5)], "credit"));
      // A part payment, so the case also shows what becomes of money already received.
      await call(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 15));
      expect([await stockOf(shop, "rice"), await stockOf(shop, "beans")]).toEqual([7, 0]);

      // The three calls overlap, and only one may return stock; otherwise the rice would climb
      // above its original 10.
      const answers = await Promise.all([1, 2, 3].map(() => cancel(shop, key)));
      expect(answers.filter((a) => a.applied)).toHaveLength(1);
      expect(answers.every((a) => a.sale_id === sale.sale_id && a.status === "cancelled")).toBe(true);
      // Rice returns 3 to reach 10. Beans return the 1 that was really taken and not the 2 on the
      // sale line, which would put the stock at 2.
      expect([await stockOf(shop, "rice"), await stockOf(shop, "beans")]).toEqual([10, 1]);
      const [row] = await backend.sql<{ status: string; balance: string; paid_amount: string }>(
        "select status, balance::text, paid_amount::text from business_sales where id = $1",
        [sale.sale_id],
      );
      // Nothing is owed any longer, but the 15 paid stay on record. The amounts are compared as
      // text with two decimals.
      expect(row).toMatchObject({ status: "cancelled", balance: "0.00", paid_amount: "15.00" });
      // The cloud id leads to the same sale, which is already cancelled, so the stock must not
      // move a second time.
      expect((await cancel(shop, sale.sale_id)).applied).toBe(false);
      expect([await stockOf(shop, "rice"), await stockOf(shop, "beans")]).toEqual([10, 1]);
      const refused = await failure(shop.client, "register_credit_payment", paymentParams(shop.businessId, key, localId(), 5));
      expect(refused.message).toContain("anulada");
    });

    it("shows a product as changed when a cancelled sale had found its shelf empty, so devices read its stock again", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("soap", { stock: 2 })]);
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("soap", 2, 20)], "cash"));
      // Sold on a device whose count was behind: the cloud had none left to take.
      const late = localId();
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, late, [saleLine("soap", 2, 20)], "cash"));
      // Asks as a device does when it catches up: only rows whose `updated_at` lies after the last
      // one it has seen.
      const changedSince = async (cursor: string) => {
        const { data, error } = await shop.client
          .from("business_inventory_items")
          .select("local_product_id,stock,updated_at")
          .eq("business_id", shop.businessId)
          .gt("updated_at", cursor);
        if (error) throw new Error(error.message);
        return (data as { local_product_id: string; stock: number; updated_at: string }[]) ?? [];
      };
      // A cursor far in the past returns the one product, and its `updated_at` then becomes the
      // cursor for the check after the cancellation.
      const [row] = await changedSince("2000-01-01T00:00:00Z");
      expect(Number(row.stock)).toBe(0);
      await cancel(shop, late);
      // The late sale took nothing, so nothing comes back and the stock stays 0. The row must
      // still count as changed: a device that had put the 2 back itself would otherwise keep its
      // wrong count.
      expect((await changedSince(row.updated_at)).map((changed) => [changed.local_product_id, Number(changed.stock)])).toEqual([["soap", 0]]);
    });

    it("keeps a cancellation that arrives before its sale, so the sale comes cancelled and takes no stock", async () => {
      const shop = await ownerWithBusiness(backend);
      await receive(shop, [inventoryItem("soap", { stock: 8 })]);
      const key = localId();
      // Nothing to cancel yet is not an error. The answer has no sale id and says that the
      // cancellation is waiting.
      expect(await cancel(shop, key)).toMatchObject({ sale_id: null, awaiting_sale: true, applied: false });
      // The sale is still written, so its key is known and it can be looked up, but it is
      // cancelled from the start and the stock stays at 8.
      const sale = await callRow<SaleRow>(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("soap", 2, 20)], "cash"));
      expect(sale).toMatchObject({ status: "cancelled", balance: 0 });
      expect(await stockOf(shop, "soap")).toBe(8);
      // Now the sale exists and is already cancelled. A repeated cancellation finds it, applies
      // nothing and returns no stock, since none was taken.
      expect(await cancel(shop, key)).toMatchObject({ sale_id: sale.sale_id, applied: false, awaiting_sale: false });
      expect(await stockOf(shop, "soap")).toBe(8);
    });

    it("keeps cancellations to members who see the money, and refuses a manual debt", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const key = localId();
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("p", 1, 5)], "cash"));
      // Being allowed to sell does not include undoing a sale: the cashier is refused even though
      // the sale exists.
      const denied = await failure(cashier.client, "cancel_business_sale_v1", { p_business_id: shop.businessId, p_sale_local_id: key });
      expect(denied.code).toBe("42501");
      const debt = localId();
      await call(shop.client, "register_business_legacy_credit", { p_business_id: shop.businessId, p_snapshot_sale_local_id: debt, p_total: 50 });
      // The owner has every right here, so the code is 22023 and not 42501: it is the kind of
      // record that rules out this cancellation.
      expect((await failure(shop.client, "cancel_business_sale_v1", { p_business_id: shop.businessId, p_sale_local_id: debt })).code).toBe("22023");
    });
  });

  describe("cash movements, tombstones and ranking", () => {
    it("records manual movements once and never the cash of sales or payments", async () => {
      const shop = await ownerWithBusiness(backend);
      const params = {
        p_business_id: shop.businessId,
        p_source_movement_local_id: "mov000001",
        p_type: "out",
        p_amount: 150,
        p_reason: "Pago a proveedor",
        p_note: "Gas",
        p_ref_type: null,
        p_ref_id: null,
        p_created_at: "2026-02-01T12:00:00.000Z",
        p_source_device_id: "mov000001",
      };
      const first = await callRow(shop.client, "register_business_cash_movement", { ...params, p_created_at: new Date(Date.now() + 3 * 86_400_000).toISOString() });
      expect(first).toMatchObject({ source_movement_local_id: "mov000001", applied: true, type: "out", amount: 150, reason: "Pago a proveedor" });
      // The server's time, as for sales: a device clock days ahead does not date it.
      expect(Math.abs(Date.parse(String(first.created_at)) - Date.now())).toBeLessThan(60_000);
      // The replay carries another amount, 999, but the key decides: the first movement comes back
      // with its 150 and is not changed.
      const replay = await callRow(shop.client, "register_business_cash_movement", { ...params, p_amount: 999 });
      expect(replay).toMatchObject({ movement_id: first.movement_id, applied: false, amount: 150 });
      // Manual movements may not use these two reasons, because that money is already counted
      // through the sales and payments themselves. The new key makes sure the reason is what gets
      // refused.
      for (const reason of ["sale", "payment"]) {
        const refused = await failure(shop.client, "register_business_cash_movement", { ...params, p_source_movement_local_id: localId(), p_reason: reason });
        expect(refused.code, reason).toBe("22023");
      }
    });

    it("writes a customer tombstone once per business and customer", async () => {
      const shop = await ownerWithBusiness(backend);
      const params = { p_business_id: shop.businessId, p_customer_local_id: "cli-7", p_note: null };
      const first = await callRow<{ applied: boolean; deleted_at: string }>(shop.client, "mark_business_customer_deleted_v1", params);
      const again = await callRow<{ applied: boolean; deleted_at: string }>(shop.client, "mark_business_customer_deleted_v1", params);
      expect([first.applied, again.applied]).toEqual([true, false]);
      // The second call returns the first time of deletion, so repeating it does not make the
      // deletion look newer.
      expect(again.deleted_at).toBe(first.deleted_at);
      const { data } = await shop.client.from("business_deleted_customers").select("customer_local_id").eq("business_id", shop.businessId);
      expect(data).toEqual([{ customer_local_id: "cli-7" }]);
    });

    it("writes off the credit sales the deleting device named when they arrive, whatever time they carry; others made later stay debts", async () => {
      const shop = await ownerWithBusiness(backend);
      // All three sales are made for the same customer and with the same future time. Only the key
      // tells them apart, so neither the customer nor the clock can decide which are written off.
      const credit = (key: string) =>
        saleParams(shop.businessId, key, [saleLine("p1", 1, 20)], "credit", {
          p_customer_local_id: "cli-8",
          // A clock a day ahead: the cloud takes the time the sale arrives.
          p_created_at: new Date(Date.now() + 86_400_000).toISOString(),
        });
      // This sale is already in the cloud when the deletion arrives; "held-unsent" is named in the
      // deletion but is only sent afterwards.
      await call(shop.client, "create_business_sale", credit("held-and-sent"));
      await call(shop.client, "mark_business_customer_deleted_v1", {
        p_business_id: shop.businessId,
        p_customer_local_id: "cli-8",
        p_note: null,
        p_written_off_sales: ["held-and-sent", "held-unsent"],
      });
      await call(shop.client, "create_business_sale", credit("held-unsent"));
      // Not on the deletion's list, so it stays an open debt of 20 although its customer is
      // already deleted.
      await call(shop.client, "create_business_sale", credit("made-later"));
      const rows = await backend.sql<{ snapshot_sale_local_id: string; status: string; balance: number }>(
        "select snapshot_sale_local_id, status, balance::float as balance from business_sales where business_id = $1 order by 1",
        [shop.businessId],
      );
      expect(rows).toEqual([
        { snapshot_sale_local_id: "held-and-sent", status: "cancelled", balance: 0 },
        { snapshot_sale_local_id: "held-unsent", status: "cancelled", balance: 0 },
        { snapshot_sale_local_id: "made-later", status: "open", balance: 20 },
      ]);
    });

    it("ranks sellers by total within the period, leaving out manual debts", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      // The label is passed per sale, while the ranking groups by the user who is signed in on the
      // client.
      const sell = (client: Shop["client"], method: "cash" | "credit", amount: number, label: string) =>
        call(client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p", 1, amount)], method, { p_seller_label: label }));
      await sell(shop.client, "cash", 10, "Ana");
      await sell(cashier.client, "cash", 30, "Luis");
      await sell(cashier.client, "credit", 25, "Luis");
      // At 500 this debt would put the owner first if it were counted.
      await call(shop.client, "register_business_legacy_credit", {
        p_business_id: shop.businessId,
        p_snapshot_sale_local_id: localId(),
        p_total: 500,
      });
      // The period reaches a minute to either side of now, which leaves room for a small
      // difference between the clocks of the test and the database.
      const since = new Date(Date.now() - 60_000).toISOString();
      const rows = await call<Record<string, unknown>[]>(shop.client, "get_business_seller_leaderboard_v1", {
        p_business_id: shop.businessId,
        p_from: since,
        p_to: new Date(Date.now() + 60_000).toISOString(),
      });
      // The cashier leads with 30 + 25 = 55 from two sales, and the owner follows with 10. The
      // order of the rows is part of the check.
      expect(rows).toEqual([
        { seller_user_id: cashier.userId, seller_role: "worker", seller_label: "Luis", sales_count: 2, total: 55, cash_total: 30, credit_total: 25 },
        { seller_user_id: shop.userId, seller_role: "owner", seller_label: "Ana", sales_count: 1, total: 10, cash_total: 10, credit_total: 0 },
      ]);
      // The period begins an hour from now and has no end. No sale falls in it, and the answer is
      // an empty list, not rows with zeros.
      const future = await call<unknown[]>(shop.client, "get_business_seller_leaderboard_v1", {
        p_business_id: shop.businessId,
        p_from: new Date(Date.now() + 3_600_000).toISOString(),
        p_to: null,
      });
      expect(future).toEqual([]);
      expect((await failure(cashier.client, "get_business_seller_leaderboard_v1", { p_business_id: shop.businessId })).code).toBe("42501");
    });
  });
});
