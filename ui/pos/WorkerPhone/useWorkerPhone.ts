/**
 * The cash register as a worker phone and as the desktop's remote scanner: the
 * device's worker binding, linking from a desktop's QR code, worker mode with its
 * catalogue exchange (pulled at once and every 30 s, local changes pushed back), the
 * send of a cart as a pending invoice, and the remote scanner's test and scans. On
 * the desktop host nothing here runs but the binding (a desktop bound as a worker
 * sells as that worker).
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  decodeWorkerAccessToken,
  isWorkerAccessTokenExpired,
  readWorkerBinding,
  saveWorkerBinding,
  WORKER_BINDING_CHANGED_EVENT,
  type WorkerBinding,
} from "../../account/workerBinding";
import { INVENTORY_MUTATED_EVENT } from "../../core/inventoryNotice";
import type { AppStore } from "../../store/storeContext";
import { clearPhoneEdits, readPhoneEdits, settlePhoneEdits } from "../../store/workerCatalogEdits";
import type { BusinessProfile, CartLine, Customer, WorkerProfile } from "../../core/types";
import { onEvent } from "../../platform/events";
import { saveRemoteTargetFromForm, type RemoteDesktopTarget } from "../deviceSettings";
import type { SaleTicketInput } from "../../documents/documentInputs";
import {
  checkRemoteDesktop,
  fetchDesktopCatalog,
  heldTarget,
  isRevokedError,
  LINK_REVOKED,
  NO_PAIR_DATA,
  postWorkerInvoice,
  pushCatalogChanges,
  redeemWorkerLink,
  resolveReachableDesktop,
  sendRemoteScanCode,
  toCatalogPushProduct,
} from "../lanClient";
import { isLocalNetworkHost } from "../networkHost";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { invoiceLineFromCart, PHONE_INVOICE_NOTES, pendingTicketFileName, pendingTicketSale } from "../workerInvoiceRules";
import {
  bindingAccessHolds,
  CATALOG_PULL_INTERVAL_MS,
  CODE_EXPIRED,
  DESKTOP_OFF,
  EMPTY_CART,
  inviteFailureText,
  LINK_FAILED,
  linkedText,
  NEED_SIGN_IN,
  NO_LINK_CODE,
  NO_TARGET_FOR_INVOICE,
  NO_TARGET_FOR_SCAN,
  NO_WORKER_BOUND,
  PULL_FAILED,
  PULL_NEEDS_TARGET,
  phoneInstallId,
  refusedPushText,
  sentInvoiceStatus,
} from "./workerPhoneRules";

export type WorkerScanPurpose = "remote_desktop" | "worker_pair";

export interface RemoteForm {
  remoteHost: string;
  remotePort: string;
  remotePairCode: string;
}

export interface WorkerPhoneInputs {
  desktop: boolean;
  /** The shell offers the account screen (a backend is configured): a bound phone then sells as a register. */
  accountScreenOffered: boolean;
  businessProfile: BusinessProfile | null;
  workerProfiles: readonly WorkerProfile[];
  /** The desktop target in force, and the settings' fields as typed. */
  held: RemoteDesktopTarget;
  form: RemoteForm;
  /** Holds and stores a target (the settings fields follow). */
  holdTarget(target: RemoteDesktopTarget): void;
  closeSettings(): void;
  /** The cloud invite of a signed-in user; absent without accounts. */
  consumeCloudInvite?: (code: string) => Promise<void>;
  alert(message: string): Promise<void>;
  current(): AppStore;
  saveTicketPdf(input: Omit<SaleTicketInput, "settings">, fileName: string): Promise<void>;
  printTicket(input: SaleTicketInput): Promise<unknown>;
  printer(): ThermalPrinterSettings;
}

/** What the checkout hands the send: the cart's figures and its ticket choices. */
export interface PendingSendInput {
  cart: readonly CartLine[];
  discount: number;
  total: number;
  customerId: string | null;
  customers: readonly Customer[];
  plan: { pdf: boolean; thermal: boolean };
  /** The checkout's once-per-key PDF guard. */
  sharePdfOnce(key: string, fileName: string, build: () => Promise<void>): Promise<boolean>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

function shopOf(profile: BusinessProfile | null): string | null {
  const id = (profile?.pulperiaId ?? "").trim();
  return id || null;
}

/** The binding of this device for its shop (the shop-scoped key only when the shop is known). */
function readBinding(profile: BusinessProfile | null): WorkerBinding | null {
  const shop = shopOf(profile);
  return shop ? readWorkerBinding(shop) : readWorkerBinding();
}

function clearBinding(profile: BusinessProfile | null): void {
  const shop = shopOf(profile);
  if (shop) saveWorkerBinding(null, shop);
  saveWorkerBinding(null);
}

export function useWorkerPhone(inputs: WorkerPhoneInputs) {
  const { desktop, businessProfile } = inputs;
  const shopId = shopOf(businessProfile);
  const [binding, setBinding] = useState<WorkerBinding | null>(() => readBinding(businessProfile));
  const [linkField, setLinkField] = useState("");
  const [workerStatus, setWorkerStatus] = useState("");
  const [lastExchangeAt, setLastExchangeAt] = useState<string | null>(null);
  /** What the desktop refused of this phone's pushes, until those products go through. */
  const [pushRefusal, setPushRefusal] = useState<{ text: string; ids: string[] }>({ text: "", ids: [] });
  const [pulling, setPulling] = useState(false);
  const [remoteText, setRemoteText] = useState("");
  const [testing, setTesting] = useState(false);
  const [sendingScan, setSendingScan] = useState(false);
  const [scanPurpose, setScanPurpose] = useState<WorkerScanPurpose | null>(null);
  const latest = useRef(inputs);
  latest.current = inputs;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const workerMode = !desktop && binding !== null && !inputs.accountScreenOffered;

  // The binding follows the shop, and every save or clear made elsewhere (the settings'
  // "Salir de modo trabajador", the day closing, the shell).
  useEffect(() => {
    const reread = () => setBinding(readBinding(latest.current.businessProfile));
    reread();
    return onEvent(WORKER_BINDING_CHANGED_EVENT, reread);
  }, [shopId]);

  // A bound worker whose local profile is inactive is let go; a binding held for a
  // known shop is kept under that shop's key.
  const boundProfile = binding ? inputs.workerProfiles.find((p) => p.id === binding.workerId) : undefined;
  const boundInactive = boundProfile ? !boundProfile.active : false;
  useEffect(() => {
    if (!binding) return;
    if (boundInactive) {
      clearBinding(latest.current.businessProfile);
      setBinding(null);
      return;
    }
    if (shopId && readWorkerBinding(shopId)?.workerId !== binding.workerId) saveWorkerBinding(binding, shopId);
  }, [binding, boundInactive, shopId]);

  // The worker this device is bound to, deleted here: its binding goes with it.
  const knownIds = useRef(new Set(inputs.workerProfiles.map((p) => p.id)));
  useEffect(() => {
    const ids = new Set(inputs.workerProfiles.map((p) => p.id));
    const was = knownIds.current;
    knownIds.current = ids;
    if (binding && was.has(binding.workerId) && !ids.has(binding.workerId)) {
      clearBinding(latest.current.businessProfile);
      setBinding(null);
    }
  }, [inputs.workerProfiles, binding]);

  // ---------------------------------------------------------------- catalogue

  /** Pulls the desktop's catalogue into the local products; true when it was applied. */
  const pullRunning = useRef<Promise<boolean> | null>(null);
  const pullCatalogFromDesktop = useCallback((options: { silent?: boolean; target?: RemoteDesktopTarget } = {}): Promise<boolean> => {
    // One pull at a time: two at once would both create the products the device lacks.
    const running = pullRunning.current;
    if (running) return running.then(() => pullNow(options));
    const run = pullNow(options).finally(() => {
      if (pullRunning.current === run) pullRunning.current = null;
    });
    pullRunning.current = run;
    return run;
  }, []);

  const pullNow = async (options: { silent?: boolean; target?: RemoteDesktopTarget }): Promise<boolean> => {
    const { silent = false } = options;
    const say = (text: string) => {
      if (mounted.current) setWorkerStatus(text);
    };
    let target: RemoteDesktopTarget;
    try {
      target = heldTarget(options.target ?? latest.current.held);
    } catch (error) {
      if (!silent) say(messageOf(error) || PULL_FAILED);
      return false;
    }
    if (!target.host || !target.pairCode) {
      if (!silent) say(PULL_NEEDS_TARGET);
      return false;
    }
    setPulling(true);
    try {
      const { catalog, catalogUpdatedAt } = await fetchDesktopCatalog(target);
      // The desktop's values win, except this worker's edits not sent yet.
      await latest.current.current().applyWorkerCatalogSnapshot(catalog as Parameters<AppStore["applyWorkerCatalogSnapshot"]>[0], { keep: readPhoneEdits() });
      if (mounted.current) {
        setLastExchangeAt(catalogUpdatedAt ?? new Date().toISOString());
        setWorkerStatus(`Catalogo sincronizado (${catalog.length} productos).`);
      }
      return true;
    } catch (error) {
      if (!silent) say(messageOf(error) || PULL_FAILED);
      return false;
    } finally {
      if (mounted.current) setPulling(false);
    }
  };

  /** Sends the local products changed since the last exchange; true when all of them reached the desktop. */
  const pushing = useRef(false);
  const pushWorkerCatalogToDesktop = useCallback(async (): Promise<boolean> => {
    const now = latest.current;
    const bound = readBinding(now.businessProfile);
    if (now.desktop || !bound || now.accountScreenOffered || pushing.current) return false;
    let target: RemoteDesktopTarget;
    try {
      target = heldTarget(now.held);
    } catch {
      return false;
    }
    if (!target.host || !target.pairCode) return false;
    const edits = readPhoneEdits();
    const products = now
      .current()
      .products.filter((p) => edits[p.id])
      .map((p) => toCatalogPushProduct(p, edits[p.id]));
    // Edits of products deleted since are dropped: there is nothing left to send of them.
    if (!products.length) {
      if (Object.keys(edits).length) settlePhoneEdits(edits);
      return false;
    }
    pushing.current = true;
    try {
      const outcome = await pushCatalogChanges(target, bound.deviceKey ?? "", products);
      const sent = new Set(outcome.pushedIds);
      const done = new Set([...outcome.pushedIds, ...outcome.refused.map((r) => r.id)]);
      settlePhoneEdits(Object.fromEntries(Object.entries(edits).filter(([id]) => done.has(id))));
      if (mounted.current) {
        if (outcome.pushedIds.length) setLastExchangeAt(outcome.catalogUpdatedAt ?? new Date().toISOString());
        // The desktop names what it refused: the worker reads it in the worker group of the settings.
        if (outcome.refused.length) setPushRefusal({ text: refusedPushText(outcome.refused), ids: outcome.refused.map((r) => r.id) });
        else setPushRefusal((held) => (held.ids.some((id) => sent.has(id)) ? { text: "", ids: [] } : held));
      }
      return outcome.pushedIds.length === products.length;
    } catch {
      return false;
    } finally {
      pushing.current = false;
    }
  }, []);

  // Worker mode: the catalogue is pulled at once and every 30 s, and again from a new
  // target; each local product change is pushed.
  const { host, port, pairCode } = inputs.held;
  useEffect(() => {
    if (!workerMode) return;
    let live = true;
    const tick = async () => {
      const pulled = await pullCatalogFromDesktop({ silent: true });
      if (live && pulled) await pushWorkerCatalogToDesktop();
    };
    void tick();
    const timer = setInterval(() => void tick(), CATALOG_PULL_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [workerMode, host, port, pairCode, pullCatalogFromDesktop, pushWorkerCatalogToDesktop]);

  useEffect(() => {
    if (!workerMode) return;
    // The store notes what was edited (on any screen); each edit made here is sent at once.
    return onEvent(INVENTORY_MUTATED_EVENT, () => void pushWorkerCatalogToDesktop());
  }, [workerMode, pushWorkerCatalogToDesktop]);

  // Leaving worker mode: the status is forgotten and the local products are shown as stored.
  const wasWorker = useRef(false);
  useEffect(() => {
    if (workerMode) {
      wasWorker.current = true;
      return;
    }
    if (!wasWorker.current) return;
    wasWorker.current = false;
    setWorkerStatus("");
    setPushRefusal({ text: "", ids: [] });
    setLastExchangeAt(null);
    setScanPurpose(null);
    void latest.current.current().loadData();
  }, [workerMode]);

  // ---------------------------------------------------------------- remote scanner

  /** The target typed in the settings, held and stored; null (with the text shown) when it is refused. */
  const readTypedTarget = (fallback: string): RemoteDesktopTarget | { error: string } => {
    try {
      const target = saveRemoteTargetFromForm({
        host: latest.current.form.remoteHost,
        port: latest.current.form.remotePort,
        pairCode: latest.current.form.remotePairCode,
      });
      latest.current.holdTarget(target);
      return target;
    } catch (error) {
      return { error: messageOf(error) || fallback };
    }
  };

  const testRemoteDesktopConnection = async () => {
    const target = readTypedTarget("Configura un puerto remoto valido.");
    if ("error" in target) return setRemoteText(target.error);
    if (!target.host) return setRemoteText("Falta IP/host del desktop.");
    if (!target.pairCode) return setRemoteText("Falta codigo de emparejamiento.");
    setTesting(true);
    try {
      const status = await checkRemoteDesktop(target, true);
      setRemoteText(`Conexion OK -> ${target.host}:${status.port || target.port}`);
    } catch (error) {
      setRemoteText(messageOf(error) || "No se pudo conectar con desktop.");
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const startRemoteDesktopScanning = async () => {
    const target = readTypedTarget("Configura un puerto remoto valido.");
    if ("error" in target) return inputs.alert(target.error);
    if (!target.host) return inputs.alert("Configura la IP o host de la computadora desktop.");
    if (!target.pairCode) return inputs.alert("Configura el codigo de emparejamiento del desktop.");
    setTesting(true);
    try {
      const status = await checkRemoteDesktop(target, true);
      setRemoteText(`Escaneo remoto activo -> ${target.host}:${status.port || target.port}`);
      latest.current.closeSettings();
      setScanPurpose("remote_desktop");
    } catch (error) {
      const message = messageOf(error) || "No se pudo conectar con desktop.";
      setRemoteText(message);
      await latest.current.alert(message);
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const sendRemoteScan = async (raw: string) => {
    const code = raw.trim();
    if (!code) return;
    let target: RemoteDesktopTarget;
    try {
      target = heldTarget(latest.current.held);
    } catch (error) {
      setRemoteText(messageOf(error) || "Puerto remoto invalido.");
      return;
    }
    if (!target.host || !target.pairCode) {
      setRemoteText("Falta IP/host o codigo de emparejamiento.");
      return;
    }
    setSendingScan(true);
    try {
      await sendRemoteScanCode(target, code);
      if (mounted.current) setRemoteText(`Enviado: ${code}`);
    } catch (error) {
      if (mounted.current) setRemoteText(messageOf(error) || "No se pudo conectar con el desktop.");
    } finally {
      if (mounted.current) setSendingScan(false);
    }
  };

  // ---------------------------------------------------------------- linking

  const activateCloudInvite = async (code: string): Promise<boolean> => {
    const consume = latest.current.consumeCloudInvite;
    if (!consume) {
      await latest.current.alert(NEED_SIGN_IN);
      return false;
    }
    try {
      await consume(code);
      setLinkField("");
      setWorkerStatus("Trabajador activado en la nube.");
      await latest.current.alert("Trabajador activado para el negocio. Abre Cuenta para verificar rol y permisos.");
      return true;
    } catch (error) {
      await latest.current.alert(inviteFailureText(messageOf(error)));
      return false;
    }
  };

  /** Links this device from a desktop's code (or joins a cloud business from an invite). */
  const activateWorkerFromCode = async (code?: string): Promise<boolean> => {
    const now = latest.current;
    const raw = (code ?? linkField).trim();
    if (!raw) {
      await now.alert(NO_LINK_CODE);
      return false;
    }
    const token = decodeWorkerAccessToken(raw);
    if (!token) return activateCloudInvite(raw);
    if (isWorkerAccessTokenExpired(token)) {
      await now.alert(CODE_EXPIRED);
      return false;
    }
    let target: RemoteDesktopTarget;
    let link;
    try {
      target = await resolveReachableDesktop(token);
      if (!token.desktopLinkId) throw new Error(NO_PAIR_DATA);
      link = await redeemWorkerLink(target, token.desktopLinkId, phoneInstallId());
    } catch (error) {
      await now.alert(messageOf(error) || LINK_FAILED);
      return false;
    }
    const profile = latest.current.workerProfiles.find((p) => p.id === link.workerId);
    const workerName = profile?.name?.trim() || link.workerName || token.workerName || "Trabajador";
    const next: WorkerBinding = {
      workerId: link.workerId,
      workerName,
      canManageInventory: link.canManageInventory,
      accessVersion: link.accessVersion,
      boundAt: Date.now(),
      shopId: token.pulperiaId,
      deviceKey: link.deviceKey,
    };
    const ownShop = shopOf(latest.current.businessProfile);
    // Edits made for another desktop's catalogue mean nothing to this one.
    const before = readBinding(latest.current.businessProfile);
    if (!before || (before.shopId ?? "") !== token.pulperiaId) clearPhoneEdits();
    saveWorkerBinding(next);
    if (ownShop && ownShop === token.pulperiaId) saveWorkerBinding(next, token.pulperiaId);
    // This device keeps its binding under its own shop's key.
    if (ownShop) saveWorkerBinding(next, ownShop);
    setBinding(next);
    setLinkField("");
    latest.current.holdTarget(target);
    setWorkerStatus("Vinculado. Sincronizando catalogo desde la PC...");
    await pullCatalogFromDesktop({ silent: true, target });
    await latest.current.alert(linkedText(workerName, link.canManageInventory));
    return true;
  };

  /** The camera read a linking code. */
  const handleWorkerPairScan = (code: string) => {
    setScanPurpose(null);
    const trimmed = code.trim();
    setLinkField(trimmed);
    void activateWorkerFromCode(trimmed);
  };

  const openWorkerPairing = () => {
    latest.current.closeSettings();
    setScanPurpose("worker_pair");
  };

  // ---------------------------------------------------------------- selling

  /** The scan button of a worker phone: the catalogue first, then the camera. */
  const beforeScanToSell = async (): Promise<boolean> => {
    // Only a local-network host counts; the port is the pull's to refuse.
    const held = latest.current.held;
    if (!isLocalNetworkHost(held.host) || !held.pairCode.trim()) {
      await latest.current.alert(NO_TARGET_FOR_SCAN);
      return false;
    }
    if (!(await pullCatalogFromDesktop({ silent: false }))) {
      await latest.current.alert(DESKTOP_OFF);
      return false;
    }
    return true;
  };

  const forget = () => {
    clearBinding(latest.current.businessProfile);
    setBinding(null);
  };

  /**
   * The checkout of a worker phone: the cart goes to the desktop as a pending invoice
   * and nothing is recorded here. Answers true when the desktop took it; a refusal of
   * the desktop rejects with its sentence, the cart untouched, so the worker can retry.
   */
  const sendWorkerInvoiceToDesktop = async (input: PendingSendInput): Promise<boolean> => {
    const now = latest.current;
    if (!workerMode) return false;
    const bound = binding ?? readBinding(now.businessProfile);
    if (!bound) {
      await now.alert(NO_WORKER_BOUND);
      return false;
    }
    if (!bindingAccessHolds(bound, now.businessProfile)) {
      forget();
      await now.alert(LINK_REVOKED);
      return false;
    }
    const profile = now.workerProfiles.find((p) => p.id === bound.workerId);
    const seller = { id: bound.workerId, name: profile?.name?.trim() || bound.workerName || "Trabajador" };
    const target = heldTarget(now.held);
    if (!target.host || !target.pairCode) {
      await now.alert(NO_TARGET_FOR_INVOICE);
      return false;
    }
    if (!input.cart.length) {
      await now.alert(EMPTY_CART);
      return false;
    }
    const store = now.current();
    const byId = new Map(store.products.map((p) => [p.id, p]));
    const customer = input.customerId ? input.customers.find((c) => c.id === input.customerId) : undefined;
    const createdAt = new Date().toISOString();
    let sent;
    try {
      sent = await postWorkerInvoice(target, bound.deviceKey ?? "", {
        workerId: seller.id,
        workerName: seller.name,
        ...(customer?.name ? { customerName: customer.name } : {}),
        notes: PHONE_INVOICE_NOTES,
        discountAmount: input.discount,
        items: input.cart.map((line) => invoiceLineFromCart(line, byId.get(line.productId))),
        createdAt,
      });
    } catch (error) {
      if (isRevokedError(error)) forget();
      throw error;
    }
    const ticket = pendingTicketSale({
      invoiceId: sent.id,
      createdAt: sent.createdAt,
      cart: input.cart,
      discount: input.discount,
      total: input.total,
      customerId: input.customerId,
      seller: { ...seller, role: "trabajador" },
      notes: "Factura pendiente enviada a PC propietario",
      now: createdAt,
    });
    const common = { sale: ticket.sale, saleItems: ticket.items, products: store.products, customers: store.customers, businessProfile: store.businessProfile };
    if (input.plan.pdf) {
      try {
        await input.sharePdfOnce(`pending:${sent.id}`, pendingTicketFileName(sent.id), () => now.saveTicketPdf(common, pendingTicketFileName(sent.id)));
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
    store.clearCart();
    setWorkerStatus(sentInvoiceStatus(sent.id));
    return true;
  };

  return {
    binding,
    workerMode,
    boundProfile,
    linkField,
    setLinkField,
    workerStatus,
    pushRefusal: pushRefusal.text,
    lastExchangeAt,
    pulling,
    remoteText,
    testing,
    sendingScan,
    scanPurpose,
    closeScanner: () => setScanPurpose(null),
    pullCatalogFromDesktop,
    pushWorkerCatalogToDesktop,
    testRemoteDesktopConnection,
    startRemoteDesktopScanning,
    sendRemoteScan,
    activateWorkerFromCode,
    handleWorkerPairScan,
    openWorkerPairing,
    beforeScanToSell,
    sendWorkerInvoiceToDesktop,
    /** The phone's back button: the scanner of a remote or pairing read closes. */
    backHandler: (): boolean => (scanPurpose ? (setScanPurpose(null), true) : false),
  };
}

export type WorkerPhone = ReturnType<typeof useWorkerPhone>;
