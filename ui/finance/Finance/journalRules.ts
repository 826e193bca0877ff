/**
 * Cash movements and the journal: the movement form's rules, the journal rows built
 * from the store's movements and credit sales, and the cancel and reprint flows of a
 * journal row (their collaborators passed in, so tests run them on the real store).
 */
import { formatMoney } from "../../core/money";
import { formatDateTime } from "../../core/dates";
import type { BusinessProfile, CashMovement, Customer, Product, Sale, SaleItem } from "../../core/types";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { cashReasonLabel, errorMessage, owedAmount, shortId } from "../financeRules";
import type { DeviceAuth } from "./dayClosing";
import type { Rows } from "../../core/rowList";

/**
 * Doubles as a list entry and as the value movementFromForm compares against. This is the one
 * outflow reason that obliges the user to type a detail.
 */
export const OTHER_OPERATING_EXPENSES = "Otros gastos operativos";

/**
 * The last entry is the constant itself rather than a second copy of its text, so the comparison
 * in movementFromForm still matches if the wording changes. The other entries are stored word for
 * word as a movement's reason.
 */
export const OUTFLOW_REASONS: readonly string[] = Object.freeze([
  "Pago a proveedor", "Abono a proveedor", "Compra inventario contado", "Salarios personal", "Pago horas extras",
  "Aporte seguro social", "Aguinaldo y prestaciones", "Alquiler local", "Energia electrica", "Agua potable", "Internet",
  "Telefonia movil", "Telefonia fija", "Gas para cocina", "Combustible vehiculo", "Transporte de mercaderia",
  "Pasajes y mensajeria", "Mantenimiento refrigeradora", "Mantenimiento congelador", "Mantenimiento vitrinas",
  "Reparacion equipo POS", "Reposicion iluminacion", "Seguridad privada", "Camaras y monitoreo", "Limpieza y desinfeccion",
  "Bolsas y empaques", "Etiquetas y stickers", "Papel termico y facturacion", "Utiles de oficina", "Licencias de software",
  "Comision bancaria", "Comision transferencias", "Comision pagos con tarjeta", "Intereses de prestamos",
  "Merma por vencimiento", "Merma por dano", "Perdida por robo", "Control de plagas", "Publicidad en redes",
  "Volantes e impresiones", "Promociones y descuentos", "Uniformes personal", "Capacitaciones", "Honorarios contador",
  "Honorarios legales", "Impuestos municipales", "Impuestos DGI IVA", "Permisos y renovaciones", "Seguros del negocio",
  "Botiquin y primeros auxilios", "Cafe y agua personal", OTHER_OPERATING_EXPENSES,
]);

/**
 * Holds the fields as typed: amountText stays text until movementFromForm parses it, and an empty
 * reason means nothing is chosen yet. detail is read only for an outflow under
 * OTHER_OPERATING_EXPENSES; otherwise it is ignored.
 */
export interface CashMovementForm {
  amountText: string;
  type: "out" | "in";
  reason: string;
  detail: string;
  note: string;
}

/**
 * Frozen because one object is shared by whoever starts from it. Build a changed form as a copy,
 * such as { ...EMPTY_MOVEMENT_FORM, amountText: "50" }; assigning to a field throws in module
 * code.
 */
export const EMPTY_MOVEMENT_FORM: CashMovementForm = Object.freeze({ amountText: "", type: "out", reason: "", detail: "", note: "" });

/** The store's movement input, or the Spanish sentence that refuses the form. */
export function movementFromForm(form: CashMovementForm):
  | { ok: true; movement: { type: "in" | "out"; amount: number; reason: string; note: string } }
  | { ok: false; message: string } {
  const amount = Number.parseFloat(form.amountText.trim());
  // Empty text parses to NaN, which a plain comparison with 0 would let through, so the finite
  // check comes first. The amount stays positive for both directions, and type alone says whether
  // cash came in or went out.
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: "El monto debe ser mayor que 0 y no puede ser negativo." };
  let reason: string;
  if (form.type === "out") {
    if (!form.reason) return { ok: false, message: "Selecciona un motivo de salida." };
    // The typed detail replaces the general reason, so the movement records what was paid for.
    // With detail " Hielo " the stored reason is "Hielo"; a detail of blanks is refused.
    if (form.reason === OTHER_OPERATING_EXPENSES) {
      reason = form.detail.trim();
      if (!reason) return { ok: false, message: "Escribe el detalle de otros gastos operativos." };
    } else {
      reason = form.reason;
    }
  } else {
    // Money coming in needs no reason from the list: any text is accepted, and blanks become
    // "Ingreso".
    reason = form.reason.trim() || "Ingreso";
  }
  return { ok: true, movement: { type: form.type, amount, reason, note: form.note } };
}

/**
 * The movement is already stored on this device when this text is shown. The sentence asks the
 * user not to enter it again because a second entry would count the same cash twice.
 */
export function movementSyncWarning(syncWarning: string): string {
  return `Movimiento registrado localmente. ${syncWarning} No lo registres otra vez; revisa la sincronización.`;
}

/* --------------------------------- journal --------------------------------- */

export type JournalTone = "in" | "out" | "neutral";

/**
 * One journal row. sale is filled only on a credit sale's row and on a cash sale's row whose sale
 * was found; a cancellation row leaves it null even when its title carries the sale's number.
 */
export interface CashJournalEntry {
  id: string;
  createdAt: string;
  title: string;
  details: string;
  amount: number;
  tone: JournalTone;
  sale: Sale | null;
}

function localTime(iso: string): string {
  return formatDateTime(iso, undefined, { seconds: true });
}

/**
 * Makes one row per movement, then adds the credit sales that no cash row stands for, and sorts
 * both together. A credit sale of 100 with no "sale" movement gives one neutral row of 100, and
 * each later payment is a row of its own.
 */
export function buildCashJournal(
  movements: Rows<CashMovement>,
  sales: Rows<Sale>,
  profile: BusinessProfile | null,
): CashJournalEntry[] {
  // An index by id saves searching the sales for every movement. If an id appears twice, the first
  // sale in the list is the one used.
  const salesById = new Map<string, Sale>();
  for (const sale of sales) if (!salesById.has(sale.id)) salesById.set(sale.id, sale);
  // Collects the sales that already have a "sale" cash movement. The second loop skips them, so a
  // credit sale found here is not listed twice.
  const withCash = new Set<string>();
  for (const movement of movements) {
    if (movement.refType === "sale" && movement.reason === "sale" && movement.refId) withCash.add(movement.refId);
  }
  const entries: Array<CashJournalEntry & { order: number }> = [];
  for (const movement of movements) {
    // A movement can point to a sale that is not in the given list. The row is still built, with
    // no number in its title and no sale attached.
    const linked = movement.refType === "sale" && movement.refId ? (salesById.get(movement.refId) ?? null) : null;
    const reference = linked ? ` #${shortId(linked.id)}` : "";
    const details = localTime(movement.createdAt) + (movement.note ? ` - ${movement.note}` : "");
    let title: string;
    let tone: JournalTone;
    let sale: Sale | null = null;
    // For the reasons "sale", "sale_cancel" and "payment" the tone follows from the reason. The
    // movement's own type decides only for the remaining reasons, in the last branch.
    if (movement.reason === "sale") {
      title = `Venta contado${reference}`;
      tone = "in";
      sale = linked;
    } else if (movement.reason === "sale_cancel") {
      title = `Cancelacion venta${reference}`;
      tone = "out";
    } else if (movement.reason === "payment") {
      title = "Abono recibido";
      tone = "in";
    } else {
      title = cashReasonLabel(movement.reason);
      tone = movement.type === "in" ? "in" : "out";
    }
    // The "movement:" and "sale:" prefixes keep row ids distinct even if a movement and a sale
    // share an id. order is read before the push, so it equals the row's index: 0 for the first, 1
    // for the second.
    entries.push({ id: `movement:${movement.id}`, createdAt: movement.createdAt, title, details, amount: movement.amount, tone, sale, order: entries.length });
  }
  for (const sale of sales) {
    // Only credit sales are added here. A cash sale shows up through its movement or not at all.
    if (sale.paymentMethod !== "credit" || withCash.has(sale.id)) continue;
    const owed = owedAmount(sale.balance);
    // Cancellation is tested first, so a cancelled sale reads "Cancelada" even with a balance
    // left. The 0.009 limit absorbs rounding residue: 0.004 counts as "Pagada", while 0.01 still
    // shows as "Saldo".
    const state = sale.status === "cancelled" ? "Cancelada" : owed > 0.009 ? `Saldo ${formatMoney(owed, profile)}` : "Pagada";
    const seller = (typeof sale.sellerName === "string" ? sale.sellerName.trim() : "") || "Propietario";
    entries.push({
      id: `sale:${sale.id}`,
      createdAt: sale.createdAt,
      title: `Venta fiada #${shortId(sale.id)}`,
      details: `${localTime(sale.createdAt)} - ${state} - ${seller}`,
      amount: sale.total,
      tone: "neutral",
      sale,
      order: entries.length,
    });
  }
  const time = (iso: string) => {
    const ms = Date.parse(iso);
    // An unreadable date counts as the oldest possible, which puts its row at the end instead of
    // leaving its place undefined.
    return Number.isFinite(ms) ? ms : -Infinity;
  };
  // Newest first, with equal times kept in building order, so movements come before credit sales.
  // Two unreadable dates subtract to NaN, which is falsy, so they fall back to order as well.
  // order is then dropped because it is no part of CashJournalEntry.
  return entries
    .sort((a, b) => time(b.createdAt) - time(a.createdAt) || a.order - b.order)
    .map(({ order: _order, ...entry }) => entry);
}

/** The line over the journal: how many entries it holds, every one reachable by scrolling. */
export function journalCountText(count: number): string {
  return count === 1 ? "1 movimiento" : `${count.toLocaleString("es-NI")} movimientos`;
}

/**
 * Cancellation outranks the payment method, so a cancelled credit sale reads "Cancelada" and not
 * "Venta fiada".
 */
export function journalBadge(sale: Sale): "Cancelada" | "Venta fiada" | "Venta contado" {
  if (sale.status === "cancelled") return "Cancelada";
  return sale.paymentMethod === "credit" ? "Venta fiada" : "Venta contado";
}

export function signedAmount(entry: CashJournalEntry, profile: BusinessProfile | null): string {
  // The sign comes from the tone, not from the number, so amounts are expected to be positive. A
  // credit sale is neutral and gets no sign, since no cash moved.
  const sign = entry.tone === "in" ? "+" : entry.tone === "out" ? "-" : "";
  return `${sign}${formatMoney(entry.amount, profile)}`;
}

/* ------------------------------ cancel a sale ------------------------------ */

export function cancelQuestion(sale: Sale): string {
  // The cash outflow is mentioned only when something was paid. A credit sale with paidAmount 0
  // gets just the sentence about the stock.
  const paid = typeof sale.paidAmount === "number" && sale.paidAmount > 0 ? " y registrara la salida de caja correspondiente" : "";
  return `Cancelar la transaccion #${shortId(sale.id)} devolvera los articulos al inventario${paid}.`;
}

export interface CancelSaleDeps {
  /** The id of the cancellation running now, if any. */
  busyId(): string | null;
  /**
   * The new value must be visible through busyId() at once. If it appeared only after a later
   * redraw, a second press could still read null and start another cancellation.
   */
  setBusyId(id: string | null): void;
  confirm(question: string): Promise<boolean>;
  alert(message: string): void;
  isDesktopHost(): boolean;
  deviceAuth: DeviceAuth;
  cancelSale(saleId: string): Promise<void>;
}

/**
 * One cancellation at a time: the busy mark is taken before the first await (the
 * confirmation included), so a second press in the same instant is ignored.
 */
export async function confirmCancelSale(sale: Sale, deps: CancelSaleDeps): Promise<void> {
  // Any running cancellation blocks this one, whichever sale it is for. This return stands before
  // the try, so it does not clear the mark that belongs to the other run.
  if (deps.busyId() !== null) return;
  deps.setBusyId(sale.id);
  const short = shortId(sale.id);
  try {
    if (!(await deps.confirm(cancelQuestion(sale)))) return;
    // A desktop host goes straight to the cancellation, a supported device must authenticate
    // first, and anything else is refused. The desktop test comes first, so deviceAuth is not
    // consulted there.
    const phone = !deps.isDesktopHost() && deps.deviceAuth.isSupported();
    if (!deps.isDesktopHost() && !phone) {
      deps.alert("La cancelacion solo se puede confirmar desde un dispositivo con huella, rostro o PIN.");
      return;
    }
    if (phone) {
      // Supported does not mean set up: the device may have no fingerprint, face or PIN
      // configured. Asking first lets the user be told what to configure instead of meeting a
      // failed prompt.
      const availability = await deps.deviceAuth.availability();
      if (!availability.available) {
        deps.alert(availability.message?.trim() || "Configura huella, rostro o PIN en el telefono para cancelar transacciones.");
        return;
      }
      const confirmed = await deps.deviceAuth.authenticate({
        title: "Cancelar transaccion",
        subtitle: "Zarvix",
        reason: `Confirma tu identidad para cancelar la transaccion #${short}`,
      });
      // A declined or failed identity check ends without a message, just like answering no to the
      // question. Nothing has been changed at this point.
      if (!confirmed) return;
    }
    // The sale is touched only here, after every check has passed. The success message waits for
    // the promise, so a rejected cancellation reaches the catch and is not reported as done.
    await deps.cancelSale(sale.id);
    deps.alert(`La transaccion #${short} fue cancelada y el inventario se restauro.`);
  } catch (error) {
    deps.alert(errorMessage(error, "No se pudo cancelar la transaccion."));
  } finally {
    // Runs for the early returns inside the try too. Without it, one declined question would leave
    // every later cancellation blocked.
    deps.setBusyId(null);
  }
}

/* ------------------------------ reprint a ticket ----------------------------- */

export interface ReprintDeps {
  setBusyId(id: string | null): void;
  alert(message: string): void;
  /**
   * Lines of many sales together; reprintSaleTicket picks out those of the sale being printed.
   */
  saleItems: Rows<SaleItem>;
  products: readonly Product[];
  customers: readonly Customer[];
  businessProfile: BusinessProfile | null;
  /** Phone app or desktop host: where a thermal ticket can be sent. */
  canPrintThermal(): boolean;
  loadPrinterSettings(): ThermalPrinterSettings;
  hasUsablePrinter(settings: ThermalPrinterSettings): boolean;
  printTicket(input: Record<string, unknown>): Promise<unknown>;
  buildPdf(sale: Sale, items: SaleItem[], products: readonly Product[], customers: readonly Customer[], options: Record<string, unknown>): Promise<Blob>;
  saveOrShare(file: Blob, fileName: string): Promise<void>;
}

/**
 * Tries the thermal printer when there is one and falls back to a PDF, so a printer failure alone
 * does not end the reprint. Each outcome ends in one alert, and the busy mark is released in every
 * case.
 */
export async function reprintSaleTicket(sale: Sale, deps: ReprintDeps): Promise<void> {
  deps.setBusyId(sale.id);
  try {
    const items = deps.saleItems.filter((item) => item.saleId === sale.id);
    // Stops before either output, so no ticket without products is printed. The throw lands in the
    // outer catch, which turns it into an alert.
    if (items.length === 0) throw new Error("No se encontraron lineas de producto para esta venta.");
    // Only a cash sale passes on an amount received. For other methods it stays undefined, even if
    // part of the sale has been paid.
    const paymentReceived = sale.paymentMethod === "cash" ? sale.paidAmount : undefined;
    const settings = deps.loadPrinterSettings();
    if (deps.canPrintThermal() && deps.hasUsablePrinter(settings)) {
      // This inner try keeps a printer error away from the outer catch. The error is logged and
      // control moves on to the PDF below.
      try {
        await deps.printTicket({
          sale, saleItems: items, products: deps.products, customers: deps.customers,
          businessProfile: deps.businessProfile, settings, paymentReceived,
        });
        deps.alert("Ticket reimpreso en impresora termica.");
        // Leaves before the PDF step; without it a successful print would also produce a file.
        return;
      } catch (error) {
        console.warn("[finance] La reimpresion termica fallo; se genera PDF", error);
      }
    }
    const pdf = await deps.buildPdf(sale, items, deps.products, deps.customers, { paymentReceived, businessProfile: deps.businessProfile });
    // The name uses the last eight characters of the id in capitals: an id ending in "12ab34cd"
    // gives "ticket-12AB34CD-reimpresion.pdf".
    await deps.saveOrShare(pdf, `ticket-${sale.id.slice(-8).toUpperCase()}-reimpresion.pdf`);
    deps.alert("Ticket reimpreso en PDF.");
  } catch (error) {
    deps.alert(errorMessage(error, "No se pudo reimprimir el ticket."));
  } finally {
    deps.setBusyId(null);
  }
}
