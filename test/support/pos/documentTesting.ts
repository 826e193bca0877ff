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
