/**
 * The shop, the sale and the customer that the printed-document tests (thermal
 * ticket and PDF invoice) draw from, so both documents are checked against the same
 * record. Only test files import it.
 */

/** Accents and a "ñ" in the name: both documents must keep them. */
export const PROFILE = {
  pulperiaId: "p-1",
  name: "Abarrotería Ñandú",
  country: "NI",
  taxIdValue: "J0310000000001",
  phone: "8888-0000",
  address: "Del parque 2c al sur",
  departmentName: "Managua",
  municipalityName: "Tipitapa",
};

/** A cash sale of 130 with 5 off, paid in full. */
export const SALE = {
  id: "k3j9x2abq",
  customerId: "c1",
  createdAt: "2026-03-15T20:30:00.000Z",
  paymentMethod: "cash" as const,
  subtotalBeforeDiscount: 130,
  discountAmount: 5,
  total: 125,
  paidAmount: 125,
  balance: 0,
};

export const CUSTOMERS = [{ id: "c1", name: "María José Pérez" }];

/**
 * A cash sale of four lines whose amounts each round on their own (235.125 is 235.13):
 * 32.50 + 235.13 + 33.00 + 61.70 = 362.33. The lines come in an order other than the
 * cart's, as the store hands them over (their ids are random); `lineIndex` is the cart's.
 */
export const CART_SALE = {
  id: "c4rt36233",
  customerId: "none",
  createdAt: "2026-03-15T20:30:00.000Z",
  paymentMethod: "cash" as const,
  total: 362.33,
  paidAmount: 362.33,
  balance: 0,
};

export const CART_ITEMS = [
  { productId: "leche", nameSnapshot: "Leche entera 1 L", qty: 5, price: 12.34, lineIndex: 3 },
  { productId: "queso", nameSnapshot: "Queso seco", qty: 1, price: 32.5, lineIndex: 0 },
  { productId: "frijol", nameSnapshot: "Frijol rojo", qty: 1, price: 33, lineIndex: 2 },
  { productId: "cuajada", nameSnapshot: "Cuajada", qty: 0.75, price: 313.5, saleModeSnapshot: "measure" as const, unitLabelSnapshot: "kg", lineIndex: 1 },
];

export const CART_ORDER = ["Queso seco", "Cuajada", "Frijol rojo", "Leche entera 1 L"];

/** A sale of `count` lines in a shuffled order, with the measured quantities that need the widest column. */
export function longSale(count: number) {
  const quantities = [0.75, 0.25, 0.5, 1, 2.5, 1.0625];
  const items = Array.from({ length: count }, (_, i) => ({
    productId: `p${i}`,
    nameSnapshot: `Producto ${String(i + 1).padStart(3, "0")} de la lista`,
    qty: quantities[i % quantities.length],
    price: 10 + (i % 7) * 1.15,
    saleModeSnapshot: i % 3 === 0 ? ("unit" as const) : ("measure" as const),
    unitLabelSnapshot: "kg",
    quantityInputModeSnapshot: i % 6 === 5 ? ("lb_oz" as const) : ("direct" as const),
    lineIndex: i,
  }));
  const shuffled = items.map((item, i) => ({ item, key: (i * 7919) % count })).sort((a, b) => a.key - b.key).map((entry) => entry.item);
  const totalCents = items.reduce((sum, item) => sum + Math.round(Number((item.qty * item.price).toFixed(2)) * 100), 0);
  const sale = {
    id: `long${count}xyz`,
    customerId: "c1",
    createdAt: "2026-03-15T20:30:00.000Z",
    paymentMethod: "cash" as const,
    total: totalCents / 100,
    paidAmount: totalCents / 100,
    balance: 0,
  };
  return { sale, items: shuffled, order: items.map((item) => item.nameSnapshot) };
}
