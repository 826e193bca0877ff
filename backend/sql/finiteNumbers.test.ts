/*
 * Passes NaN and the infinities to stored procedures that take money or quantities, and checks
 * that they answer with code 22023 and a message for the field while nothing is stored. Cases come
 * from one table of procedure, parameter builder and message, and run against one shop seeded with
 * 50 units of p1. The tests share that shop and depend on their order: the refusal cases count
 * zero payments and zero non-receipt stock movements, so the tests that write valid sales and
 * payments must come after them. The debt "deuda-base" is registered among the refusal cases and
 * used again by the overpayment check.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { latLngToCell } from "h3-js";
import {
  describeOnEngines,
  call,
  callRow,
  failure,
  inventoryItem,
  localId,
  ownerWithBusiness,
  paymentParams,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// numeric reads "NaN" and "Infinity" in any case and with blanks around them; NaN compares above
// every number, so a test such as `amount > 0` lets it through.
const NOT_FINITE = ["NaN", " nan ", "NAN", "Infinity", "-infinity"];

describeOnEngines("money and quantities that are not finite numbers", (engine) => {
  let backend: TestBackend;
  let shop: Shop;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    shop = await ownerWithBusiness(backend);
    await call(shop.client, "receive_business_inventory", {
      p_business_id: shop.businessId,
      p_items: [inventoryItem("p1", { stock: 50 })],
      p_source_receipt_local_id: localId(),
      p_note: null,
    });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // The amounts are typed unknown so that a test can send a string such as " nan " where a number
  // belongs. The key doubles as the sale id that a later payment names, so a test that pays the
  // debt must reuse the same key.
  const debt = (key: string, total: unknown, paid: unknown = 0) => ({
    p_business_id: shop.businessId,
    p_snapshot_sale_local_id: key,
    p_total: total,
    p_paid_amount: paid,
    p_customer_local_id: "c1",
    p_customer_name: "Cliente",
    p_notes: null,
    p_source_device_id: key,
    p_seller_label: null,
    p_created_at: null,
    p_updated_at: null,
  });

  const movement = (key: string, amount: unknown) => ({
    p_business_id: shop.businessId,
    p_source_movement_local_id: key,
    p_type: "in",
    p_amount: amount,
    p_reason: "Fondo de caja",
    p_note: null,
    p_ref_type: null,
    p_ref_id: null,
    p_created_at: null,
    p_source_device_id: key,
  });

  // Each builder puts the bad value in one field and keeps the others ordinary, so the expected
  // message shows which field was refused. The debt row with total 20 and a bad paid amount, for
  // instance, can't be refused for its total. The `as never` cast gets a string past the parameter
  // type of paymentParams. The node case ignores its key because that call takes none.
  const calls: [string, string, (key: string, bad: string) => Record<string, unknown>, string][] = [
    ["sale discount", "create_business_sale", (key, bad) => saleParams(shop.businessId, key, [saleLine("p1", 1, 10)], "cash", { p_discount_amount: bad }), "El descuento de la venta no es un numero valido."],
    ["sale paid amount", "create_business_sale", (key, bad) => saleParams(shop.businessId, key, [saleLine("p1", 1, 10)], "credit", { p_paid_amount: bad }), "El monto pagado de la venta no es un numero valido."],
    ["debt total", "register_business_legacy_credit", (key, bad) => debt(key, bad), "El total de la deuda no es un numero valido."],
    ["debt paid amount", "register_business_legacy_credit", (key, bad) => debt(key, 20, bad), "El monto pagado de la deuda no es un numero valido."],
    ["payment amount", "register_credit_payment", (key, bad) => paymentParams(shop.businessId, "deuda-base", key, bad as never), "El monto del abono no es un numero valido."],
    ["cash movement amount", "register_business_cash_movement", (key, bad) => movement(key, bad), "El monto del movimiento no es un numero valido."],
    ["stock adjustment delta", "adjust_business_inventory", (key, bad) => ({ p_business_id: shop.businessId, p_local_product_id: "p1", p_delta: bad, p_source_command_local_id: key, p_reason: null, p_note: null }), "Delta invalido para ajustar inventario."],
    ["node accuracy", "market_set_business_node_v1", (_key, bad) => ({ p_business_id: shop.businessId, p_consent_mode: "approximate", p_visibility_mode: "private", p_latitude: 12.13, p_longitude: -86.25, p_accuracy_m: bad, p_h3_res_5: latLngToCell(12.13, -86.25, 5), p_h3_res_6: latLngToCell(12.13, -86.25, 6), p_h3_res_7: null, p_h3_res_8: null, p_country_code: "NI", p_department_code: null, p_municipality_name: null }), "La precision de la ubicacion no es un numero valido."],
  ];

  it.each(calls)("refuses a %s that is not a finite number, in any spelling, and stores nothing", async (_label, name, params, message) => {
    // The payment case needs an existing debt, or the refusal could be about the missing debt and
    // not about the amount. The debt of 100 stays unpaid and is used again by the next test.
    if (name === "register_credit_payment") {
      await call(shop.client, "register_business_legacy_credit", debt("deuda-base", 100));
    }
    // A new key for each spelling keeps the attempts independent, so none can pass for a repeat of
    // an earlier one.
    for (const bad of NOT_FINITE) {
      const error = await failure(shop.client, name, params(`k-${localId()}`, bad));
      expect(error, `${name} ${JSON.stringify(bad)}`).toMatchObject({ code: "22023", message });
    }
    // The sums for sales and cash look for NaN itself, which equality finds because Postgres
    // treats NaN as equal to NaN. The other two count any payment and any movement whose reason
    // isn't 'receive'; the setup made only a receipt, so both start at zero.
    const stored = await backend.sql<{ n: number }>(
      `select (select count(*) from business_sales where business_id = $1 and (total = 'NaN' or paid_amount = 'NaN' or balance = 'NaN' or discount_amount = 'NaN'))
            + (select count(*) from business_cash_movements where business_id = $1 and amount = 'NaN')
            + (select count(*) from business_credit_payments where business_id = $1)
            + (select count(*) from business_stock_movements where business_id = $1 and reason <> 'receive') as n`,
      [shop.businessId],
    );
    expect(Number(stored[0].n)).toBe(0);
  });

  it("keeps valid money working: a discounted cash sale closes, a debt takes its payment, the ranking shows numbers", async () => {
    // Two units at 10 less a discount of 2.5 give 17.5. The discount goes in as a string to show
    // that a numeric string still passes.
    const sale = await callRow<{ total: number; balance: number; status: string }>(
      shop.client,
      "create_business_sale",
      saleParams(shop.businessId, localId(), [saleLine("p1", 2, 10, { unit_price: null })], "cash", { p_discount_amount: "2.5" }),
    );
    expect(sale).toMatchObject({ total: 17.5, balance: 0, status: "closed" });
    // A debt of 40 with 10 already paid leaves 30, and the payment of 30 brings it to 0. The
    // blanks around " 10 " must be accepted, since only the value decides, not the spelling.
    const owed = await callRow<{ sale_id: string }>(shop.client, "register_business_legacy_credit", debt("deuda-valida", 40, " 10 "));
    const paid = await callRow<{ balance: number }>(shop.client, "register_credit_payment", paymentParams(shop.businessId, "deuda-valida", localId(), 30));
    expect(owed.sale_id).toBeTruthy();
    expect(paid.balance).toBe(0);
    // This amount is finite but far above the 100 owed on "deuda-base", so it is refused by a
    // different rule that shares the code 22023.
    const tooMuch = await failure(shop.client, "register_credit_payment", paymentParams(shop.businessId, "deuda-base", localId(), 99_999_999));
    expect(tooMuch.code).toBe("22023");
    const ranking = await call<{ total: number; cash_total: number }[]>(shop.client, "get_business_seller_leaderboard_v1", { p_business_id: shop.businessId, p_from: null, p_to: null });
    // A single NaN turns a whole numeric sum into NaN, so a finite total also speaks for the rows
    // summed into it.
    expect(ranking.every((row) => Number.isFinite(Number(row.total)) && Number.isFinite(Number(row.cash_total)))).toBe(true);
  });

  it("keeps NaN out of the money columns even for a write that bypasses the procedures", async () => {
    // The sale and the movement give the updates below rows to touch; an update that matches no
    // row violates no constraint and would succeed.
    await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("p1", 1, 10)], "cash"));
    await call(shop.client, "register_business_cash_movement", movement(localId(), 15));
    for (const [table, column] of [
      ["business_sales", "total"],
      ["business_cash_movements", "amount"],
      ["business_inventory_items", "sale_price"],
    ]) {
      // The names are built into the text because identifiers can't be bound as parameters. Code
      // 23514 is a check constraint violation, so the refusal comes from the table itself and not
      // from a procedure.
      const attempt = backend.sql(`update ${table} set ${column} = 'NaN' where business_id = $1`, [shop.businessId]);
      await expect(attempt, `${table}.${column}`).rejects.toMatchObject({ code: "23514" });
    }
  });
});
