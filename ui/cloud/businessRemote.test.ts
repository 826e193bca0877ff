/*
 * Runs the cloud operations against a scripted client and checks how far each call gets before it
 * is refused, fails or goes unconfirmed. The evidence is the error text, the client's recorded
 * calls and the tagged lines written to console.info and console.warn. The client is module-wide
 * state, so a test installs its own before calling an operation and the cleanup replaces it. The
 * record builders at the end are plain functions, checked by input and output alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initBackendClient, setBackendClientForTests } from "./backendClient";
import { createScriptedClient } from "./scriptedClient";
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

/**
 * Shared by all the tests here, and assigned anew before each one so that recorded calls do not
 * carry over.
 */
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Building the client again replaces the scripted or null one a test installed; otherwise a later
// test that sets none would run against the leftovers.
afterEach(() => {
  initBackendClient();
  vi.restoreAllMocks();
});

/**
 * The empty item list is not refused up front: this input gets as far as the rpc in the
 * confirmation tests below.
 */
const validSale = { businessId: "b1", items: [], paymentMethod: "cash", snapshotSaleLocalId: "s1" };
/**
 * The refusal rows spread this and spoil one field at a time, so the expected message can be
 * traced to that field.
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
  // The empty input would fail validation as well, so getting the configuration message proves
  // that the client check comes first.
  it.each(operations)("%s refuses without a backend client before validating", async (_name, operation) => {
    setBackendClientForTests(null);
    await expect(operation({})).rejects.toThrow("Servicio en la nube no configurado.");
  });

  // The rows also fix the order of the checks. For registerCreditPayment each row supplies one
  // more field: with just a business the sale is reported, with a sale the missing key is, and
  // with a key the amount of -3 is. Moving a check changes which message the user sees first. The
  // legacy credit row with sourceDeviceId shows that this field does not stand in for the
  // idempotency key.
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
    [registerBusinessCashMovement, { ...validMovement, type: "entrada" }, "Tipo invalido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, type: undefined }, "Tipo invalido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, amount: 0 }, "Monto invalido para registrar movimiento remoto."],
    [registerBusinessCashMovement, { ...validMovement, reason: "  " }, "Movimiento remoto pendiente sin motivo."],
    [markBusinessCustomerDeleted, { businessId: "" }, "Negocio invalido para eliminar cliente fiado en nube."],
    [markBusinessCustomerDeleted, { businessId: "b", customerLocalId: " " }, "Cliente invalido para eliminar en nube."],
  ])("%#: %j is refused", async (operation, input, message) => {
    // A working client is installed so that the refusal can come from nothing but the input.
    const client = createScriptedClient({ userId: "u1" });
    setBackendClientForTests(client);
    // The operations take different input types, so the cast gives them one common signature to be
    // called through.
    await expect((operation as (i: unknown) => Promise<unknown>)(input)).rejects.toThrow(message);
    // No recorded call and no start line together show that the input was rejected before the
    // request began.
    expect(client.calls).toHaveLength(0);
    expect(info).not.toHaveBeenCalled();
  });
});

describe("answers without their confirming id", () => {
  // Each answer arrives without a transport error but lacks what the operation needs as
  // confirmation: an empty object, an empty list, a row holding just payment_id, and a blank
  // movement_id. Treating these as success would mark work as stored that the cloud never
  // acknowledged.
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
    setBackendClientForTests(createScriptedClient({ userId: "u1", rpc: { [rpc]: { data } } }));
    await expect((operation as (i: unknown) => Promise<unknown>)(input)).rejects.toThrow(message);
    // A log line is a bracketed tag, a space and then JSON, so the first word is the tag.
    const tags = info.mock.calls.map((call: unknown[]) => String(call[0]).split(" ")[0]);
    // The request did complete, so no failure line is due, and the missing id rules out a success
    // line.
    expect(tags).toEqual(["[RPC_CALL_STARTED]"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("passes a thrown transport failure on unchanged, after the failure line", async () => {
    const failure = Object.assign(new Error("fetch failed"), { code: "ECONNRESET" });
    setBackendClientForTests(
      createScriptedClient({
        userId: "u1",
        rpc: {
          // A function in place of a data object lets the script throw in the middle of the call,
          // as a broken connection would.
          register_business_cash_movement: () => {
            throw failure;
          },
        },
      }),
    );
    // toBe compares identity: wrapping the error or copying it would fail here, even with the same
    // message and code.
    await expect(registerBusinessCashMovement(validMovement)).rejects.toBe(failure);
    // Removing the tag leaves the JSON part. Its localId is the movement's sourceMovementLocalId,
    // m1, which ties the log line to the local row.
    const failed = JSON.parse(String(warn.mock.calls[0][0]).replace("[RPC_CALL_FAILED] ", ""));
    expect(failed).toMatchObject({ rpc: "register_business_cash_movement", status: "failed", errorCode: "ECONNRESET", localId: "m1" });
  });
});

describe("record builders", () => {
  // Accents are dropped, letters lowered, runs of other characters become one dash, dashes at the
  // ends go, and the result stops at 80 characters. Changing any of this gives existing categories
  // a different key.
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
    // This text has no letter or digit to build a key from, so category_key is left out instead of
    // being sent empty.
    expect(categoryFields("¿?")).toEqual({ category: "¿?", category_name: "¿?" });
    // A blank category_name does not count as a name, so the lookup moves on to categoryName; the
    // second argument below is used when no field has one.
    expect(pickCategoryName({ category_name: " ", categoryName: "Granos" })).toBe("Granos");
    expect(pickCategoryName({}, "Otros")).toBe("Otros");
  });

  it("makes a mirror item with its metadata in order and only valid pictures", () => {
    // The odd values are deliberate edge cases: a price given as text and a negative cost both
    // become 0, freeStock 1 becomes true, a qtyStep of 0 is kept instead of being replaced by a
    // default, the image address is trimmed, and the imagePath "none" yields no metadata entry.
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
    // toEqual ignores key order and keys holding undefined, so the list of keys is compared
    // separately to catch both.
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
    // Without the option an item counts as active, as in the case above; the second argument
    // overrides that.
    expect(toInventoryMirrorItem({ id: "p2", name: "x" }, { isActive: false }).isActive).toBe(false);
  });

  // The parts are trimmed, blank ones skipped and the rest joined with a bar. A value with no
  // usable part, such as a bare string or null, gives the generic text.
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
