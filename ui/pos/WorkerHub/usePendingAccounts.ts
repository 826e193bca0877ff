/**
 * The desktop's pending accounts: the origin picker, one origin's list with its edit
 * copy, the charge review and its charge, the cancel, and the open account the
 * desktop's own checkout parks ("Cuenta / comanda"). A charge records one cash sale
 * per invoice (the store keys it on the invoice id) and then marks the invoice paid
 * on the host, so a charge whose last step failed is finished by charging again.
 */
import { useRef, useState } from "react";
import type { DateCountry } from "../../core/dates";
import type { AppStore } from "../../store/storeContext";
import type { CartLine, Customer } from "../../core/types";
import { getWorkerInvoicesBridge, type WorkerInvoice } from "../../platform/desktopBridge";
import type { SaleTicketInput } from "../../documents/documentInputs";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import {
  id8,
  invoiceLineFromCart,
  invoicePatch,
  invoicesOfOrigin,
  normalizeWorkerInvoiceDraft,
  OPEN_ACCOUNT_NOTES,
  openAccountName,
  openAccountTicketNotes,
  OWNER_PC_WORKER_ID,
  OWNER_PC_WORKER_NAME,
  pendingInvoiceReference,
  pendingInvoiceSaleNotes,
  pendingTicketFileName,
  pendingTicketSale,
  validateWorkerInvoice,
  type PendingOrigin,
} from "../workerInvoiceRules";
import type { WorkerHub } from "./useWorkerHub";

/**
 * Several inputs are functions so that a handler gets the value of the moment it calls them, which
 * matters after an await: the store read before a sale would lack that sale's lines.
 */
export interface PendingAccountsInputs {
  hub: WorkerHub;
  activeBusinessId: string | null;
  country?: DateCountry;
  alert(message: string): Promise<void>;
  current(): AppStore;
  saveTicketPdf(input: Omit<SaleTicketInput, "settings">, fileName: string): Promise<void>;
  printTicket(input: SaleTicketInput): Promise<unknown>;
  printer(): ThermalPrinterSettings;
  /** The checkout's ticket choice, its once-per-key PDF guard and its success overlay. */
  checkout(): {
    ticketPlan(): { pdf: boolean; thermal: boolean };
    sharePdfOnce(key: string, fileName: string, build: () => Promise<void>): Promise<boolean>;
    showSuccess(): void;
  } | null;
}

/** What the desktop's checkout hands the open-account save. */
export interface OpenAccountInput {
  cart: readonly CartLine[];
  discount: number;
  /**
   * Goes to the printed ticket alone; the host is sent the lines and the discount, without this
   * total.
   */
  total: number;
  customerId: string | null;
  customers: readonly Customer[];
  accountName: string;
  kitchenNotes: string;
  plan: { pdf: boolean; thermal: boolean };
  sharePdfOnce(key: string, fileName: string, build: () => Promise<void>): Promise<boolean>;
}

/**
 * Gives an empty string for anything thrown that is not an Error and for a blank message, so
 * callers can write messageOf(error) || "..." and still show some text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

function ticketFileName(saleId: string): string {
  return `ticket-${id8(saleId)}.pdf`;
}

/**
 * Holds what is on show as four states: the picker, the chosen origin, an edit copy and a review
 * copy. Starting an edit drops the review and the reverse, so the two copies are not open
 * together. The invoices themselves stay in the hub, and each successful change here ends by
 * reloading them.
 */
export function usePendingAccounts(inputs: PendingAccountsInputs) {
  const { hub } = inputs;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [origin, setOrigin] = useState<{ workerId: string; workerName: string } | null>(null);
  const [editCopy, setEditCopy] = useState<WorkerInvoice | null>(null);
  const [reviewCopy, setReviewCopy] = useState<WorkerInvoice | null>(null);
  const [savingEdit, setSavingEdit] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);
  // Handlers go on after awaits while the component may have rendered again; reading through this
  // ref gives them the inputs of the newest render instead of those they were created with.
  const latest = useRef(inputs);
  latest.current = inputs;
  /** Invoices whose sale this screen recorded: a retry only finishes marking them paid. */
  const charged = useRef(new Map<string, string>());

  // Drops both drafts, since a copy left from the previous origin would otherwise stay open under
  // the new one.
  const openPendingOrigin = (workerId: string, workerName: string) => {
    setOrigin({ workerId, workerName });
    setPickerOpen(false);
    setEditCopy(null);
    setReviewCopy(null);
  };

  /** "Facturas pendientes": none alerts, one opens directly, several open the picker. */
  const openPendingAccounts = async () => {
    const origins = latest.current.hub.origins;
    if (!origins.length) return latest.current.alert("No hay cuentas pendientes por cobrar.");
    if (origins.length === 1) return openPendingOrigin(origins[0].workerId, origins[0].workerName);
    setPickerOpen(true);
  };

  const closePendingAccounts = () => {
    setOrigin(null);
    setEditCopy(null);
    setReviewCopy(null);
    setBusyId(null);
  };

  // ---------------------------------------------------------------- edit

  const startEdit = (invoice: WorkerInvoice) => {
    setReviewCopy(null);
    // The spread alone would share the item objects with hub.invoices, so each line is copied too;
    // typing in the draft then leaves the listed invoice as it was, and closing the draft discards
    // the changes.
    setEditCopy(normalizeWorkerInvoiceDraft({ ...invoice, items: invoice.items.map((item) => ({ ...item })) }));
  };
  // Normalizes after every change, so the draft on show has been through the same rules as when it
  // was opened. A change that arrives once the draft is closed finds null and is ignored.
  const updateEdit = (change: (copy: WorkerInvoice) => WorkerInvoice) => setEditCopy((copy) => (copy ? normalizeWorkerInvoiceDraft(change(copy)) : copy));

  const saveWorkerInvoiceEdits = async () => {
    const update = getWorkerInvoicesBridge()?.update;
    if (!editCopy || typeof update !== "function") return;
    let valid: WorkerInvoice;
    try {
      // Validated before savingEdit is set and before the host is called, so an invalid draft ends
      // in an alert and stays open for correction.
      valid = validateWorkerInvoice(editCopy);
    } catch (error) {
      await latest.current.alert(messageOf(error) || "La factura editada no es valida.");
      return;
    }
    setSavingEdit(true);
    try {
      // The draft closes after the host has accepted the patch; if the update throws, it stays
      // open with the owner's changes. The reload catches its own errors, so a failed reload is
      // not reported as a failed save.
      await update(invoicePatch(valid));
      setEditCopy(null);
      await latest.current.hub.loadPendingWorkerInvoices();
    } catch (error) {
      await latest.current.alert(messageOf(error) || "No se pudo guardar cambios de la factura.");
    } finally {
      setSavingEdit(false);
    }
  };

  // ---------------------------------------------------------------- review and charge

  const startReview = (invoice: WorkerInvoice) => {
    setEditCopy(null);
    setReviewCopy(normalizeWorkerInvoiceDraft({ ...invoice, items: invoice.items.map((item) => ({ ...item })) }));
  };
  const updateReview = (change: (copy: WorkerInvoice) => WorkerInvoice) => setReviewCopy((copy) => (copy ? normalizeWorkerInvoiceDraft(change(copy)) : copy));

  // Runs in a fixed order: validate, send the edited invoice to the host, record the sale, mark
  // the invoice paid, reload the list, then make tickets. A failure in an earlier step stops the
  // later ones, and saleId tells the catch whether a sale already exists.
  const chargeWorkerInvoice = async (invoice: WorkerInvoice) => {
    const bridge = getWorkerInvoicesBridge();
    if (!origin || typeof bridge?.markPaid !== "function") return;
    const now = latest.current;
    setBusyId(invoice.id);
    let saleId: string | null = null;
    try {
      const valid = validateWorkerInvoice(invoice);
      // Once its sale is recorded the invoice is charged at those prices: a retry after a
      // lost answer saves nothing more (the host may have marked it paid already).
      const recorded = charged.current.get(valid.id);
      // The patch goes out before the sale, so the host holds the charged prices by the time money
      // is recorded; if it fails, no sale is made on this attempt.
      if (recorded) saleId = recorded;
      else if (typeof bridge.update === "function") await bridge.update(invoicePatch(valid));
      const businessId = (now.activeBusinessId ?? "").trim();
      // Called on a retry as well, which relies on the store keying the sale by invoiceId; its
      // result supplies the sale for markPaid and the tickets. A blank business id is left out of
      // the input altogether rather than sent as an empty string.
      const result = await now.current().checkoutWorkerInvoice({
        invoiceId: valid.id,
        seller: { id: valid.workerId, name: valid.workerName },
        items: valid.items.map((item) => ({
          productId: item.productId,
          name: item.name,
          barcode: item.barcode ?? "",
          quantity: item.quantity,
          price: item.price,
          cost: item.cost,
        })),
        customerName: pendingInvoiceReference(valid),
        notes: pendingInvoiceSaleNotes(valid),
        discountAmount: valid.discountAmount,
        ...(businessId ? { activeBusinessId: businessId } : {}),
      });
      saleId = result.sale.id;
      // Must come before markPaid: if that call throws, the next attempt finds the id here and
      // skips the patch. The map lives as long as this hook stays mounted; after that, the store's
      // own key is what prevents a second sale.
      charged.current.set(valid.id, saleId);
      await bridge.markPaid({ invoiceId: valid.id, saleId });
      await now.hub.loadPendingWorkerInvoices();
      // The owner may have opened another invoice's review during the awaits, so it closes just
      // when it still shows the charged one.
      setReviewCopy((copy) => (copy?.id === valid.id ? null : copy));
      const checkout = now.checkout();
      checkout?.showSuccess();
      // Ticket errors are caught inside, so a printer failure does not reach the catch below,
      // which would offer to retry marking an invoice that is already paid.
      await produceChargeTickets(result, checkout);
      if (result.syncWarning) {
        await now.alert(`Factura cobrada localmente. ${result.syncWarning} No vuelvas a cobrarla; revisa la sincronización.`);
      }
    } catch (error) {
      const message = messageOf(error) || "No se pudo cobrar factura pendiente.";
      // If markPaid throws after sale S was recorded, saleId is S and the message says the sale
      // exists and a retry will not duplicate it. If the first checkout throws, saleId is still
      // null and the plain message appears.
      await latest.current.alert(
        saleId ? `La venta ${id8(saleId)} ya quedó registrada. ${message} Puedes reintentar marcar la factura sin duplicarla.` : message,
      );
    } finally {
      setBusyId(null);
    }
  };

  // Without a checkout the plan is false for both kinds and nothing is produced. PDF and print
  // have separate try blocks, so a failed PDF still lets the paper ticket print.
  const produceChargeTickets = async (
    result: Awaited<ReturnType<AppStore["checkoutWorkerInvoice"]>>,
    checkout: ReturnType<PendingAccountsInputs["checkout"]>,
  ) => {
    const plan = checkout?.ticketPlan() ?? { pdf: false, thermal: false };
    if (!plan.pdf && !plan.thermal) return;
    // Read anew after the checkout, so that the filter below can find the lines of the sale just
    // recorded.
    const state = latest.current.current();
    const sale = result.sale;
    const common = {
      sale,
      saleItems: state.saleItems.filter((item) => item.saleId === sale.id),
      products: state.products,
      customers: state.customers,
      businessProfile: state.businessProfile,
      paymentReceived: sale.total,
      changeGiven: 0,
    };
    if (plan.pdf && checkout) {
      try {
        // The key is built from the sale id, so asking again for the same sale meets the same
        // guard entry.
        await checkout.sharePdfOnce(`sale:${sale.id}`, ticketFileName(sale.id), () => latest.current.saveTicketPdf(common, ticketFileName(sale.id)));
      } catch (error) {
        await latest.current.alert(`Factura cobrada, pero no se pudo generar ticket PDF: ${messageOf(error)}`);
      }
    }
    if (plan.thermal) {
      try {
        await latest.current.printTicket({ ...common, settings: latest.current.printer() });
      } catch (error) {
        await latest.current.alert(`Factura cobrada, pero no se pudo imprimir ticket: ${messageOf(error)}`);
      }
    }
  };

  const cancelWorkerInvoice = async (invoiceId: string) => {
    const markCancelled = getWorkerInvoicesBridge()?.markCancelled;
    if (typeof markCancelled !== "function") return;
    setBusyId(invoiceId);
    try {
      await markCancelled({ invoiceId });
      await latest.current.hub.loadPendingWorkerInvoices();
      // Closes the review just if it still shows the cancelled invoice; when the host call fails,
      // this is skipped and the review stays open.
      setReviewCopy((copy) => (copy?.id === invoiceId ? null : copy));
    } catch (error) {
      await latest.current.alert(messageOf(error) || "No se pudo cancelar factura pendiente.");
    } finally {
      setBusyId(null);
    }
  };

  // ---------------------------------------------------------------- open accounts

  /**
   * "GUARDAR CUENTA / COMANDA": the cart is parked on the host as an open account of
   * the desk; nothing is recorded and no stock moves until it is charged. The checkout
   * runs it under its in-flight guard. True when saved.
   */
  const saveOpenAccount = async (input: OpenAccountInput): Promise<boolean> => {
    const now = latest.current;
    const create = getWorkerInvoicesBridge()?.create;
    if (typeof create !== "function") {
      await now.alert("Esta version de escritorio todavia no puede crear facturas pendientes. Actualiza la app de PC.");
      return false;
    }
    if (!input.cart.length) {
      await now.alert("No hay productos en el carrito.");
      return false;
    }
    try {
      const customer = input.customerId ? input.customers.find((c) => c.id === input.customerId) : undefined;
      const accountName = openAccountName(input.accountName, customer?.name, new Date(), now.country);
      const kitchenNotes = input.kitchenNotes.trim();
      const store = now.current();
      // Indexed once for the lookups per cart line; a line whose product is no longer in the store
      // passes undefined to invoiceLineFromCart.
      const byId = new Map(store.products.map((p) => [p.id, p]));
      // One timestamp serves both the host's invoice and the ticket's now, so the two do not drift
      // apart while the host answers.
      const createdAt = new Date().toISOString();
      const answer = await create({
        workerId: OWNER_PC_WORKER_ID,
        workerName: OWNER_PC_WORKER_NAME,
        orderType: "restaurant",
        tableName: accountName,
        customerName: accountName,
        kitchenNotes,
        notes: kitchenNotes || OPEN_ACCOUNT_NOTES,
        discountAmount: input.discount,
        items: input.cart.map((line) => invoiceLineFromCart(line, byId.get(line.productId))),
        createdAt,
      });
      // An answer without ok, or with a blank id, counts as a failure: an id of " " trims to ""
      // and throws, before any ticket is made or the cart is cleared.
      const invoiceId = answer?.ok ? String(answer.invoice?.id ?? "").trim() : "";
      if (!invoiceId) throw new Error("No se pudo guardar la factura pendiente.");
      const ticket = pendingTicketSale({
        invoiceId,
        createdAt: answer.invoice.createdAt,
        cart: input.cart,
        discount: input.discount,
        total: input.total,
        customerId: input.customerId,
        seller: { id: OWNER_PC_WORKER_ID, name: OWNER_PC_WORKER_NAME, role: "dueno" },
        notes: openAccountTicketNotes(accountName, kitchenNotes),
        now: createdAt,
      });
      const common = { sale: ticket.sale, saleItems: ticket.items, products: store.products, customers: store.customers, businessProfile: store.businessProfile };
      // From here the account exists on the host, so ticket errors are just logged. Letting them
      // out would return false and keep the cart full, and saving again would park the same order
      // twice.
      if (input.plan.pdf) {
        try {
          await input.sharePdfOnce(`pending:${invoiceId}`, pendingTicketFileName(invoiceId), () => now.saveTicketPdf(common, pendingTicketFileName(invoiceId)));
        } catch (error) {
          console.error("No se pudo generar ticket PDF pendiente", error);
        }
      }
      if (input.plan.thermal) {
        try {
          await now.printTicket({ ...common, settings: now.printer() });
        } catch (error) {
          console.error("No se pudo imprimir ticket pendiente", error);
        }
      }
      // Cleared after the host has confirmed the invoice; each earlier exit returns false with the
      // cart intact.
      store.clearCart();
      await now.hub.loadPendingWorkerInvoices();
      return true;
    } catch (error) {
      await now.alert(messageOf(error) || "No se pudo dejar la factura pendiente.");
      return false;
    }
  };

  // Worked out on every render from the hub's list, so an open origin follows phones' new invoices
  // and charges without a reload of its own.
  const originInvoices = origin ? invoicesOfOrigin(hub.invoices, origin.workerId) : [];
  const originName = origin ? (hub.origins.find((o) => o.workerId === origin.workerId)?.workerName ?? origin.workerName) : "";

  /** The phone's back button: the review, the edit, the origin, then the picker. */
  const backHandler = (): boolean => {
    // Closes one layer per press, innermost first. With a review open over an origin, the first
    // press closes the review and the second the origin. True means the press was used up; false
    // means nothing was open here.
    if (reviewCopy) return (setReviewCopy(null), true);
    if (editCopy) return (setEditCopy(null), true);
    if (origin) return (closePendingAccounts(), true);
    if (pickerOpen) return (setPickerOpen(false), true);
    return false;
  };

  return {
    pickerOpen,
    closePicker: () => setPickerOpen(false),
    origin,
    originName,
    originInvoices,
    origins: hub.origins as readonly PendingOrigin[],
    loading: hub.loading,
    editCopy,
    reviewCopy,
    savingEdit,
    busyId,
    open: pickerOpen || origin !== null,
    openPendingAccounts,
    openPendingOrigin,
    closePendingAccounts,
    closeAll: () => {
      setPickerOpen(false);
      closePendingAccounts();
    },
    startEdit,
    updateEdit,
    closeEdit: () => setEditCopy(null),
    saveWorkerInvoiceEdits,
    startReview,
    updateReview,
    closeReview: () => setReviewCopy(null),
    // Charges the review copy, including changes made during the review, rather than the invoice
    // in the list; with no review open it resolves without doing anything.
    confirmCharge: () => (reviewCopy ? chargeWorkerInvoice(reviewCopy) : Promise.resolve()),
    cancelWorkerInvoice,
    saveOpenAccount,
    backHandler,
  };
}

export type PendingAccounts = ReturnType<typeof usePendingAccounts>;
