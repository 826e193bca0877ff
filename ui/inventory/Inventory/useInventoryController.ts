/**
 * The state and handlers of the inventory screen. Everything it touches outside
 * itself (the store's data and actions, the host's checks, the file hand-over, the
 * dialogs) comes in as `deps`, so the screen container stays the one place that
 * reaches the store and the platform.
 */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { settingsCurrencySymbol } from "../../core/currency";
import type { AppStoreActions } from "../../store/storeContext";
import type { BusinessProfile, Product } from "../../core/types";
import { normalizeScannedBarcode } from "../../core/barcodeParser";
import { buildSearchIndex, deleteConfirmationText, filterProducts, groupByCategory, inventoryTotals, routeScannedCode } from "../inventoryRules";
import { findProductByCode, linkCodeToLine, NO_DIGITS_MESSAGE, pendingLinesKey, planPendingConfirmation, type PendingInvoiceLine } from "../invoiceIntakeRules";
import { usePendingLines, updatePendingLines } from "../pendingLinesStore";
import { countProductsWithoutPhoto } from "../photoBatchRules";
import { completeCatalogPhotos, stopCatalogPhotos, usePhotoBatchProgress } from "../photoBatchRun";
import {
  editFormValues,
  emptyProductForm,
  fieldConstraintMessage,
  FORM_FOCUS_DELAY_MS,
  PRODUCT_IMAGE_OPTIONS,
  productFormAlert,
  productSubmission,
  saleTypeOf,
  stockEntryModesFor,
  type ProductFormValues,
  type StockEntryModeName,
} from "../productFormRules";
import { inventorySpreadsheetFile } from "../spreadsheetExport";

/**
 * Handlers reach most of this through a ref that is renewed on each render, but `ui` and
 * `platform` are captured directly and listed as hook dependencies. Pass those two as stable
 * objects, or the callbacks are rebuilt on each render and the scan effect runs again with them.
 */
export interface InventoryDeps {
  products: Product[];
  productImages: Record<string, string>;
  businessProfile: BusinessProfile | null;
  /**
   * Called at the moment a handler needs the data. `products` and `productImages` above belong to
   * one render and may be older by the time an awaited step or an effect uses them.
   */
  currentState(): { products: Product[]; productImages: Record<string, string> };
  addProduct(input: Record<string, unknown>): Promise<void>;
  updateProduct(id: string, patch: Record<string, unknown>): Promise<void>;
  deleteProduct(id: string): Promise<void>;
  adjustStock(id: string, delta: number): Promise<void>;
  saveBusinessProfile(fields: Partial<BusinessProfile>): Promise<void>;
  loadData(): Promise<void>;
  /** The store has loaded the local data: a scan is routed only against the real product list. */
  ready: boolean;
  catalog: Pick<AppStoreActions, "lookupPublicCatalog" | "fetchCatalogImage" | "compressImage" | "saveCatalogPhoto">;
  /**
   * Null means no code is waiting. The return to null is also what lets the same code be routed a
   * second time.
   */
  externalScanCode: string | null;
  onConsumeExternalScan(): void;
  /**
   * Optional: without it the handlers show a message asking the person to scan, and still wait for
   * the code to arrive as `externalScanCode`.
   */
  onRequestScan?: () => void;
  onFormModeChange?: (on: boolean) => void;
  /**
   * The handler answers true when it closed something and false when nothing was open. Null takes
   * the registration back on unmount.
   */
  onRegisterNativeBackHandler?: (handler: (() => boolean) | null) => void;
  ui: {
    alert(message: string): Promise<void>;
    confirm(message: string): Promise<boolean>;
    prompt(label: string): Promise<string | null>;
    pin(label: string): Promise<string | null>;
  };
  platform: {
    isDesktopHost(): boolean;
    /** The phone's fingerprint, face or screen lock: null where there is none (desktop, browser). */
    deviceAuth(): null | {
      availability(): Promise<{ available: boolean; message?: string }>;
      authenticate(request: { title: string; subtitle: string; reason: string }): Promise<boolean>;
    };
    /**
     * Used here just to learn whether a PIN is set; the comparison with the typed one goes through
     * `accessPinMatches`.
     */
    readAccessPin(): string | null;
    accessPinMatches(pin: string): Promise<boolean>;
    saveOrShareFile(file: Blob, fileName: string): Promise<void>;
    readImageFile(file: File): Promise<string>;
  };
}

/**
 * `values` is what gets validated and submitted, while the other fields describe the screen around
 * it. A null `editingId` means the form adds a product; an id means it changes that one.
 */
interface FormState {
  open: boolean;
  editingId: string | null;
  values: ProductFormValues;
  /**
   * The picture on screen, kept apart from `values.imageBase64`, so code that sets or removes a
   * photo has to update both.
   */
  preview: string | null;
  stockMode: StockEntryModeName;
  catalogFetching: boolean;
  /**
   * Set while the form waits for a scan it asked for, and passed to `routeScannedCode` to help
   * decide where the next code goes. Typing a barcode or receiving a code clears it.
   */
  scanRequested: boolean;
  saving: boolean;
}

/**
 * The base for opening, closing and resetting the form. Its `values` object is created once at
 * module load and shared by each use, so changes must be made on copies; writing into it would
 * leak into later forms.
 */
const CLOSED_FORM: FormState = {
  open: false,
  editingId: null,
  values: emptyProductForm(),
  preview: null,
  stockMode: "base",
  catalogFetching: false,
  scanRequested: false,
  saving: false,
};

/**
 * Picks the text to show for a failure. An Error with the message " Sin red " gives "Sin red"; a
 * blank message, or a thrown value that is no Error, gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message.trim() || fallback;
}

export function useInventoryController(deps: InventoryDeps) {
  const { products, productImages, businessProfile, ui, platform } = deps;
  // Holds the newest deps, so callbacks can keep the same identity between renders and still call
  // the current store actions after an await.
  const depsRef = useRef(deps);
  depsRef.current = deps;

  // Strict comparison: a missing profile or an unset field counts as off.
  const freeStockGlobal = businessProfile?.freeStockGlobal === true;
  const currencySymbol = settingsCurrencySymbol(businessProfile);

  /* ------------------------------ catalogue ------------------------------ */
  const [search, setSearch] = useState("");
  // The field shows `search` at once while the filtering follows this deferred copy, so a long
  // product list does not hold up typing.
  const deferredSearch = useDeferredValue(search);
  const [catalogOpen, setCatalogOpen] = useState(false);
  // The index depends on the products alone. A keystroke therefore only runs the filter over it
  // and does not rebuild it.
  const index = useMemo(() => buildSearchIndex(products), [products]);
  const filtered = useMemo(() => filterProducts(index, deferredSearch), [index, deferredSearch]);
  const filteredProducts = useMemo(() => filtered.map((entry) => entry.product), [filtered]);
  const groups = useMemo(() => groupByCategory(filtered), [filtered]);
  // Computed from the full product list, so a search does not change the totals.
  const totals = useMemo(() => inventoryTotals(products, freeStockGlobal), [products, freeStockGlobal]);

  /* ------------------------------- adjust -------------------------------- */
  // `qty` is what gets added; `qtyText` is the field as typed, so clearing it to type
  // another number does not jump back to 1 under the owner's fingers.
  const [adjust, setAdjust] = useState<{ product: Product; qty: number; qtyText: string } | null>(null);
  const [adding, setAdding] = useState(false);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [freeStockSaving, setFreeStockSaving] = useState(false);
  // The flag that blocks a second run. A ref changes immediately, while the `freeStockSaving`
  // state is seen only after a render, too late for a quick double tap.
  const freeStockBusy = useRef(false);
  const [exporting, setExporting] = useState(false);
  const exportBusy = useRef(false);

  /* -------------------------------- photos ------------------------------- */
  const photoProgress = usePhotoBatchProgress();
  const withoutPhotoCount = useMemo(
    () => countProductsWithoutPhoto(products, productImages),
    // The count is read again after every run (the failure map changed).
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [products, productImages, photoProgress.running],
  );

  /* -------------------------------- form --------------------------------- */
  const [form, setForm] = useState<FormState>(CLOSED_FORM);
  // Lets callbacks, timers and updates after an await read the form of the latest render. It is
  // refreshed during render, so straight after `setForm` it still holds the previous form.
  const formRef = useRef(form);
  formRef.current = form;
  // The barcode that the current catalogue lookup belongs to. Lookups compare it with their own
  // code after their awaits and drop the result when it differs, so setting another code or null
  // is how a running lookup is cancelled.
  const lookupToken = useRef<string | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);
  const barcodeRef = useRef<HTMLInputElement | null>(null);
  // The stock an edit form was opened with. Undefined for a new product, and also when the opened
  // product gave no numeric stock.
  const storedStock = useRef<number | undefined>(undefined);

  /* ------------------------------- pending ------------------------------- */
  const pendingKey = pendingLinesKey(businessProfile);
  const pendingLines = usePendingLines(pendingKey);
  const [pendingOpen, setPendingOpen] = useState(false);
  // The pending line that the next scanned code should be linked to, or null. It is a dependency
  // of the scan effect, so routing sees the line chosen last.
  const [waitingLineId, setWaitingLineId] = useState<string | null>(null);
  const [confirmingLineId, setConfirmingLineId] = useState<string | null>(null);

  /* ------------------------------ the form ------------------------------- */

  const openNewProductForm = useCallback((code = "") => {
    // Replaces the code of an earlier lookup, so a late answer for the previous product cannot
    // fill this form. An empty code becomes null.
    lookupToken.current = code || null;
    storedStock.current = undefined;
    setCatalogOpen(false);
    // Starting from the closed form clears the preview, the stock mode and the saving flag left by
    // the previous product.
    setForm({ ...CLOSED_FORM, open: true, values: emptyProductForm(code) });
  }, []);

  const openEditProductForm = useCallback((product: Product) => {
    lookupToken.current = null;
    // Read from the current state, since the image may have changed after the render that created
    // the clicked row.
    const image = depsRef.current.currentState().productImages[product.id];
    const values = editFormValues(product, image);
    // Kept outside the form values because the person edits those; submitting needs the figure
    // from before the edit.
    storedStock.current = typeof values.stock === "number" ? values.stock : undefined;
    setCatalogOpen(false);
    setForm({ ...CLOSED_FORM, open: true, editingId: product.id, values, preview: image ?? null });
  }, []);

  // Clearing the token makes a lookup that is still running discard its result. Without that it
  // could try to write into a form opened later.
  const closeProductForm = useCallback(() => {
    lookupToken.current = null;
    storedStock.current = undefined;
    setForm(CLOSED_FORM);
  }, []);

  // Opening the form: the scanner's page mark goes, and the first empty field takes the focus.
  useEffect(() => {
    if (!form.open) return;
    document.body.classList.remove("barcode-scanner-active");
    const timer = setTimeout(() => {
      // With a barcode already filled in, as after a scan, the name is the next field to complete;
      // otherwise typing starts at the barcode. The ref is read when the timer fires, so a code
      // that arrived meanwhile counts.
      const first = formRef.current.values.barcode ? nameRef.current : barcodeRef.current;
      // A busy machine runs this late: a field the person already went to keeps the
      // focus, or what they type there would land in the first field instead.
      const active = document.activeElement;
      const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement;
      // Only a field inside the same HTML form keeps the focus. A search box elsewhere on the page
      // that still has it gives way to the first field.
      if (field && active !== first && first?.form?.contains(active)) return;
      first?.focus();
    }, FORM_FOCUS_DELAY_MS);
    // Cancels the pending focus when the form closes or switches to another product before the
    // delay is over.
    return () => clearTimeout(timer);
  }, [form.open, form.editingId]);

  // A stock mode that the sale type no longer offers falls back to the base unit.
  const modes = stockEntryModesFor(saleTypeOf(form.values), form.values.unitLabel);
  useEffect(() => {
    if (!modes.some((m) => m.mode === form.stockMode)) setForm((f) => ({ ...f, stockMode: "base" }));
  }, [modes, form.stockMode]);

  const setFormValues = useCallback((values: ProductFormValues) => setForm((f) => ({ ...f, values })), []);

  const setFormBarcode = useCallback((text: string) => {
    // A barcode edited by hand no longer belongs to the running lookup, so its name or photo must
    // not arrive under the new code.
    lookupToken.current = null;
    setForm((f) => ({ ...f, scanRequested: false, values: { ...f.values, barcode: normalizeScannedBarcode(text) } }));
  }, []);

  /** The catalogue's name and photo for a scanned code, only where the form has none; silent. */
  const prefillFormFromCatalog = useCallback(async (code: string) => {
    const p = depsRef.current.catalog;
    // Taking the token makes this the current lookup and turns an earlier one for another code
    // stale. `stale` is asked after the awaits because the form can change during each of them.
    lookupToken.current = code;
    const stale = () => lookupToken.current !== code;
    try {
      const found = await p.lookupPublicCatalog(code);
      if (stale() || !found) return;
      // The emptiness test sits inside the updater, so it sees the latest values: a name typed
      // while the lookup was running is kept.
      setForm((f) => (f.open && !f.values.name.trim() ? { ...f, values: { ...f.values, name: found.name } } : f));
      if (!found.imageUrl) return;
      const downloaded = await p.fetchCatalogImage(found.imageUrl);
      if (!downloaded || stale()) return;
      // Compression is a bonus here: if it fails or returns null, the downloaded picture is used
      // as it came.
      const image = (await p.compressImage(downloaded, PRODUCT_IMAGE_OPTIONS).catch(() => null)) ?? downloaded;
      if (stale()) return;
      // Fills the photo only if the values still hold none, and leaves an existing preview on
      // screen.
      setForm((f) => (f.open && !f.values.imageBase64 ? { ...f, preview: f.preview ?? image, values: { ...f.values, imageBase64: image } } : f));
    } catch {
      // the catalogue is optional: nothing to tell
    }
  }, []);

  // The lookup the person asks for. Unlike the silent prefill it may replace a photo, after a
  // confirmation, and it reports its outcome, except when the form has moved on to another code.
  const fetchCatalogImageForForm = useCallback(async () => {
    const current = formRef.current;
    const code = normalizeScannedBarcode(current.values.barcode);
    if (!code) {
      await ui.alert("Primero ingresa el codigo de barras del producto.");
      return;
    }
    if (current.preview && !(await ui.confirm("Este producto ya tiene imagen. Deseas reemplazarla con la imagen del catalogo?"))) return;
    setForm((f) => ({ ...f, catalogFetching: true }));
    lookupToken.current = code;
    // Two tests are needed: the token catches a closed form or a newer lookup, while the barcode
    // comparison catches an edit made through `setFormValues`, which does not touch the token.
    const moved = () => lookupToken.current !== code || normalizeScannedBarcode(formRef.current.values.barcode) !== code;
    try {
      const catalog = depsRef.current.catalog;
      const found = await catalog.lookupPublicCatalog(code);
      if (moved()) return;
      if (!found || !found.imageUrl) {
        await ui.alert("No encontre una imagen para este codigo en el catalogo.");
        return;
      }
      const downloaded = await catalog.fetchCatalogImage(found.imageUrl);
      if (moved()) return;
      if (!downloaded) {
        await ui.alert("El catalogo encontro el producto, pero no pude descargar la imagen.");
        return;
      }
      const image = (await catalog.compressImage(downloaded, PRODUCT_IMAGE_OPTIONS)) ?? downloaded;
      if (moved()) return;
      // Compared once more against the state being updated, because `formRef` can lag behind an
      // update that has not rendered yet.
      setForm((f) => (normalizeScannedBarcode(f.values.barcode) === code ? { ...f, preview: image, values: { ...f.values, imageBase64: image } } : f));
      await ui.alert("Imagen cargada desde el catalogo.");
    } catch (error) {
      await ui.alert(messageOf(error, "No se pudo consultar el catalogo."));
    } finally {
      // Releases the token only while it is still this lookup's own. If a scan has put another
      // code there, clearing it would cancel that newer lookup.
      if (lookupToken.current === code) lookupToken.current = null;
      setForm((f) => ({ ...f, catalogFetching: false }));
    }
  }, [ui]);

  const pickProductImageFile = useCallback(
    async (file: File | null) => {
      if (!file) return;
      try {
        const dataUrl = await platform.readImageFile(file);
        const jpeg = await depsRef.current.catalog.compressImage(dataUrl, PRODUCT_IMAGE_OPTIONS);
        // For a picked file a null result is refused with a message; the original is not used
        // instead, as it is for catalogue photos.
        if (!jpeg) {
          await ui.alert("Imagen demasiado grande. Max 6MB.");
          return;
        }
        setForm((f) => ({ ...f, preview: jpeg, values: { ...f.values, imageBase64: jpeg } }));
      } catch {
        // a file that is no readable image changes nothing
      }
    },
    [platform, ui],
  );

  const removeFormImage = useCallback(() => {
    setForm((f) => {
      // The copy comes first because `delete` on the state's own object would change the previous
      // state, and possibly the shared empty values.
      const values = { ...f.values };
      delete values.imageBase64;
      return { ...f, preview: null, values };
    });
  }, []);

  const requestFormScan = useCallback(async () => {
    const request = depsRef.current.onRequestScan;
    if (request) {
      // Marked before the scanner is asked, so the flag is already set when the code comes back.
      setForm((f) => ({ ...f, scanRequested: true }));
      request();
    } else {
      await ui.alert("Escanea ahora el codigo de barras del producto.");
    }
  }, [ui]);

  const submitProductForm = useCallback(async () => {
    const current = formRef.current;
    if (current.saving) return;
    // Field limits are checked before the general form rules, and only the first message found is
    // shown. The stored stock is passed for edits alone, as a new product has none to compare
    // with.
    const constraint = fieldConstraintMessage(current.values, {
      stockMode: current.stockMode,
      storedStock: current.editingId ? storedStock.current : undefined,
    });
    const alert = constraint ?? productFormAlert(current.values);
    if (alert) {
      await ui.alert(alert);
      return;
    }
    const submission = productSubmission(current.values, current.editingId);
    setForm((f) => ({ ...f, saving: true }));
    try {
      // The stock the form showed: a new stock is the change made to it.
      const shown = storedStock.current;
      // An edit opened at stock 12 sends `stockShown: 12` beside its patch. With no numeric stock
      // at opening, the patch goes out without that field.
      if (submission.kind === "update") await depsRef.current.updateProduct(submission.id, shown === undefined ? submission.patch : { ...submission.patch, stockShown: shown });
      else await depsRef.current.addProduct(submission.input);
      closeProductForm();
    } catch (error) {
      // The form stays open with what was typed, ready for another try. After a successful save no
      // reset is needed, since closing the form clears the flag.
      setForm((f) => ({ ...f, saving: false }));
      await ui.alert(messageOf(error, "No se pudo guardar el producto."));
    }
  }, [closeProductForm, ui]);

  /* --------------------------- adjust and delete -------------------------- */

  const openAdjustDialog = useCallback((product: Product, closeCatalog: boolean) => {
    if (closeCatalog) setCatalogOpen(false);
    setAdjust({ product, qty: 1, qtyText: "1" });
  }, []);

  const setAdjustQtyText = useCallback((text: string) => {
    // "3.7" gives 3; "-4" gives 1 through the lower bound; an empty field reads as 0 and also
    // gives 1; "abc" is not a number and falls back to 1. The text itself is stored untouched.
    const whole = Math.trunc(Number(text));
    setAdjust((a) => (a ? { ...a, qtyText: text, qty: Number.isFinite(whole) ? Math.max(1, whole) : 1 } : a));
  }, []);

  const addStockFromDialog = useCallback(async () => {
    if (!adjust || adding) return;
    // Free stock can come from the business setting or from the single product; either one stops
    // the adjustment before the store is called.
    if (freeStockGlobal || adjust.product.freeStock) {
      await ui.alert("Stock libre activo. No se ajusta inventario.");
      return;
    }
    setAdding(true);
    try {
      await depsRef.current.adjustStock(adjust.product.id, adjust.qty);
      // The dialog closes only after the store accepted the change. On an error it stays open with
      // the quantity still in it.
      setAdjust(null);
      await ui.alert("Stock actualizado");
    } catch (error) {
      await ui.alert(messageOf(error, "No se pudo actualizar el stock."));
    } finally {
      setAdding(false);
    }
  }, [adjust, adding, freeStockGlobal, ui]);

  // Tells whether a confirmed deletion may go on. The desktop host passes at once; elsewhere the
  // device's own authentication decides, and a device without it is refused with a message. An
  // error thrown here is reported by the catch in `deleteProductWithConfirmation`.
  const confirmProductDeletion = useCallback(async (): Promise<boolean> => {
    if (platform.isDesktopHost()) return true;
    const deviceAuth = platform.deviceAuth();
    if (!deviceAuth) {
      await ui.alert("Para eliminar productos usa la app Android con huella o PIN.");
      return false;
    }
    const availability = await deviceAuth.availability();
    if (!availability.available) {
      await ui.alert(availability.message || "Configura huella o PIN del telefono para eliminar productos.");
      return false;
    }
    return deviceAuth.authenticate({
      title: "Eliminar producto",
      subtitle: "Zarvix",
      reason: "Confirma tu identidad para eliminar este producto del inventario",
    });
  }, [platform, ui]);

  const deleteProductWithConfirmation = useCallback(
    async (product: Product) => {
      if (!(await ui.confirm(deleteConfirmationText(product)))) return;
      setDeletingId(product.id);
      try {
        if (!(await confirmProductDeletion())) return;
        await depsRef.current.deleteProduct(product.id);
        // The adjust dialog may still show the deleted product, and adding stock to it would aim
        // at an id that is gone.
        setAdjust(null);
        await ui.alert("Producto eliminado.");
      } catch (error) {
        await ui.alert(messageOf(error, "No se pudo eliminar el producto."));
      } finally {
        // Clears the mark only if it still names this product, so the end of one deletion does not
        // hide the progress of another.
        setDeletingId((id) => (id === product.id ? null : id));
      }
    },
    [confirmProductDeletion, ui],
  );

  /* ----------------------------- free stock ------------------------------ */

  const toggleGlobalFreeStock = useCallback(async () => {
    const profile = depsRef.current.businessProfile;
    if (!profile) {
      await ui.alert("Configura primero el perfil del negocio.");
      return;
    }
    if (freeStockBusy.current) return;
    freeStockBusy.current = true;
    try {
      if (!platform.isDesktopHost()) {
        const deviceAuth = platform.deviceAuth();
        // A failing availability check counts as unavailable, which leads to the PIN branch
        // instead of ending the change with an error.
        const availability = deviceAuth ? await deviceAuth.availability().catch(() => ({ available: false })) : { available: false };
        if (deviceAuth && availability.available) {
          let confirmed = false;
          try {
            confirmed = await deviceAuth.authenticate({
              title: "Stock libre global",
              subtitle: "Zarvix",
              reason: "Confirma para cambiar la regla global del inventario",
            });
          } catch {
            // A failed authentication leaves the setting as it was and shows no message. The PIN
            // is an alternative only where the device check is unavailable, not after it was
            // refused.
            return;
          }
          if (!confirmed) return;
        } else if (platform.readAccessPin()) {
          const typed = ((await ui.pin("Ingresa tu PIN para confirmar este cambio.")) ?? "").trim();
          if (!(await platform.accessPinMatches(typed))) {
            await ui.alert("PIN incorrecto.");
            return;
          }
        } else {
          await ui.alert("Configura un PIN de seguridad o biometria para cambiar este ajuste.");
          return;
        }
      }
      // Turned on only once the identity step has passed, so the screen shows saving during the
      // write alone. The ref has been blocking repeated taps since before that step.
      setFreeStockSaving(true);
      try {
        // Sends the profile's fields along with the flipped flag: true becomes false, while false
        // or unset becomes true. A missing address or logo is sent as an empty string.
        await depsRef.current.saveBusinessProfile({
          name: profile.name,
          role: profile.role,
          workerAccessVersion: profile.workerAccessVersion,
          country: profile.country,
          departmentCode: profile.departmentCode,
          departmentName: profile.departmentName,
          municipalityName: profile.municipalityName,
          currencyCode: profile.currencyCode,
          currencySymbol: profile.currencySymbol,
          phone: profile.phone,
          address: profile.address ?? "",
          invoiceLogoDataUrl: profile.invoiceLogoDataUrl ?? "",
          invoiceLogoUpdatedAt: profile.invoiceLogoUpdatedAt,
          freeStockGlobal: profile.freeStockGlobal !== true,
        } as Partial<BusinessProfile>);
      } catch (error) {
        await ui.alert(messageOf(error, "No se pudo guardar el modo stock libre global."));
      } finally {
        setFreeStockSaving(false);
      }
    } finally {
      // Sits in the outer finally so that the early returns above, such as a wrong PIN, also
      // release the lock.
      freeStockBusy.current = false;
    }
  }, [platform, ui]);

  /* -------------------------------- export ------------------------------- */

  const exportInventorySpreadsheet = useCallback(
    async (list: readonly Product[]) => {
      if (exportBusy.current) return;
      // Checked before the lock is taken, so this return has nothing to release.
      if (list.length === 0) {
        await ui.alert("No hay productos para exportar.");
        return;
      }
      exportBusy.current = true;
      setExporting(true);
      try {
        const file = inventorySpreadsheetFile(list, depsRef.current.businessProfile, new Date());
        await platform.saveOrShareFile(new Blob([file.content], { type: file.mediaType }), file.fileName);
      } catch (error) {
        await ui.alert(messageOf(error, "No se pudo exportar el inventario a Excel."));
      } finally {
        exportBusy.current = false;
        setExporting(false);
      }
    },
    [platform, ui],
  );

  /* -------------------------------- photos ------------------------------- */

  const startCatalogPhotos = useCallback(() => {
    // Not awaited: the run goes on by itself, and the screen follows it through
    // `usePhotoBatchProgress`.
    void completeCatalogPhotos({
      ...depsRef.current.catalog,
      // Goes through the ref on each call, so a long run works with the present products and not
      // those from when it was started.
      current: () => depsRef.current.currentState(),
      reload: () => depsRef.current.loadData(),
      alert: (message) => void ui.alert(message),
    });
  }, [ui]);

  /* ---------------------------- pending lines ---------------------------- */

  const setLineBarcode = useCallback(
    async (lineId: string, text: string): Promise<boolean> => {
      // The outcome is returned as well as shown, because the scan effect stops waiting for a code
      // only when this one was accepted.
      const linked = linkCodeToLine(text);
      if ("error" in linked) {
        await ui.alert(linked.error);
        return false;
      }
      updatePendingLines(pendingKey, (lines) => lines.map((line) => (line.id === lineId ? { ...line, barcode: linked.barcode } : line)));
      return true;
    },
    [pendingKey, ui],
  );

  const scanForLine = useCallback(
    async (line: PendingInvoiceLine) => {
      // Set before the scan is requested: the scan effect passes this id to the routing, which is
      // how the code finds its line.
      setWaitingLineId(line.id);
      const request = depsRef.current.onRequestScan;
      if (request) request();
      else await ui.alert("Escanea ahora el codigo de barras para vincular este producto pendiente.");
    },
    [ui],
  );

  const typeCodeForLine = useCallback(
    async (line: PendingInvoiceLine) => {
      const answer = await ui.prompt("Ingresa el codigo de barras (solo numeros).");
      // A cancelled prompt gives null; a blank answer is treated the same way, without a message.
      if (answer === null || !answer.trim()) return;
      await setLineBarcode(line.id, answer);
    },
    [setLineBarcode, ui],
  );

  const removeLine = useCallback(
    (line: PendingInvoiceLine) => {
      updatePendingLines(pendingKey, (lines) => lines.filter((l) => l.id !== line.id));
      // A scan arriving later must not be aimed at a removed line, but a different line that is
      // waiting keeps its turn.
      setWaitingLineId((id) => (id === line.id ? null : id));
    },
    [pendingKey],
  );

  const setLinePrice = useCallback(
    (line: PendingInvoiceLine, text: string) => {
      // The price is kept exactly as typed, so half-finished input survives.
      updatePendingLines(pendingKey, (lines) => lines.map((l) => (l.id === line.id ? { ...l, salePriceInput: text } : l)));
    },
    [pendingKey],
  );

  // The ids being confirmed. Different lines may run at the same time, but each only once;
  // `confirmingLineId` can name just one and serves the display.
  const confirmingRef = useRef(new Set<string>());
  const confirmPendingInvoiceLine = useCallback(
    async (line: PendingInvoiceLine) => {
      if (confirmingRef.current.has(line.id)) return;
      // Planned from the products held now, so the choice between updating and adding does not
      // rest on the list of an older render.
      const plan = planPendingConfirmation(line, depsRef.current.currentState().products);
      if (plan.kind === "refuse") {
        await ui.alert(plan.message);
        return;
      }
      confirmingRef.current.add(line.id);
      setConfirmingLineId(line.id);
      try {
        if (plan.kind === "update") await depsRef.current.updateProduct(plan.productId, plan.patch);
        else await depsRef.current.addProduct(plan.input);
        // Removed only after the product was written. If the write fails, the line stays in the
        // list and can be confirmed again.
        updatePendingLines(pendingKey, (lines) => lines.filter((l) => l.id !== line.id));
        setWaitingLineId((id) => (id === line.id ? null : id));
      } catch (error) {
        await ui.alert(messageOf(error, "No se pudo completar el pendiente de factura."));
      } finally {
        confirmingRef.current.delete(line.id);
        setConfirmingLineId((id) => (id === line.id ? null : id));
      }
    },
    [pendingKey, ui],
  );

  // Uses the rendered `products`, unlike the handlers, so what a line shows changes together with
  // the list. A line without a barcode gives null.
  const productForLine = useCallback((line: PendingInvoiceLine) => (line.barcode ? findProductByCode(products, line.barcode) : null), [products]);

  /* ----------------------------- scan routing ---------------------------- */

  // A code is routed once, even while the shell has not cleared it yet.
  const handledCode = useRef<string | null>(null);
  useEffect(() => {
    const code = deps.externalScanCode;
    if (code === null || code === undefined) {
      handledCode.current = null;
      return;
    }
    // The effect also runs again when `waitingLineId` or a callback changes; without this test the
    // same code would then be handled twice.
    if (handledCode.current === code) return;
    // Before the first load every code would look unknown and open a new product.
    if (!deps.ready) return;
    // Marked only after the ready test. A code that arrives early stays unmarked and is routed
    // when `ready` turns true and runs the effect again.
    handledCode.current = code;
    if (!String(code).trim()) return;
    const consume = depsRef.current.onConsumeExternalScan;
    // The form's state is read through the ref, so opening or closing the form does not itself
    // trigger the effect.
    const route = routeScannedCode(code, {
      waitingLineId,
      formOpen: formRef.current.open,
      formScanRequested: formRef.current.scanRequested,
      products: depsRef.current.currentState().products,
    });
    consume();
    switch (route.kind) {
      case "invalid":
        setForm((f) => ({ ...f, scanRequested: false }));
        void ui.alert(NO_DIGITS_MESSAGE);
        return;
      case "pendingLine":
        // A refused code leaves the line waiting, so the person can simply scan again.
        void setLineBarcode(route.lineId, route.code).then((taken) => {
          if (taken) setWaitingLineId(null);
        });
        return;
      case "form":
        // The scanned code replaces the barcode in the form, while the prefill that follows only
        // completes an empty name and a missing photo.
        lookupToken.current = route.code;
        setForm((f) => ({ ...f, scanRequested: false, values: { ...f.values, barcode: route.code } }));
        void prefillFormFromCatalog(route.code);
        return;
      case "adjust":
        openAdjustDialog(route.product, false);
        return;
      case "newProduct":
        // The form has to be opened first: the prefill's updates apply only to an open form, and
        // opening afterwards would reset what it had filled in.
        openNewProductForm(route.code);
        void prefillFormFromCatalog(route.code);
        return;
      default:
        return;
    }
  }, [deps.externalScanCode, deps.ready, waitingLineId, openAdjustDialog, openNewProductForm, prefillFormFromCatalog, setLineBarcode, ui]);

  /* --------------------------- back and form mode ------------------------- */

  const closeTopInventoryLayer = useCallback((): boolean => {
    // Closes one layer for each back press, in a fixed order: adjust dialog, pending list,
    // catalogue, then form. With the adjust dialog over an open catalogue, the first press closes
    // the dialog and the second the catalogue.
    if (adjust) {
      setAdjust(null);
      return true;
    }
    if (pendingOpen) {
      setPendingOpen(false);
      setWaitingLineId(null);
      return true;
    }
    if (catalogOpen) {
      setCatalogOpen(false);
      return true;
    }
    if (formRef.current.open) {
      closeProductForm();
      return true;
    }
    return false;
  }, [adjust, pendingOpen, catalogOpen, closeProductForm]);

  // The handler is registered once, on mount, yet the function changes with the open layers. Going
  // through the ref makes each press use the latest one.
  const backRef = useRef(closeTopInventoryLayer);
  backRef.current = closeTopInventoryLayer;
  useEffect(() => {
    const register = depsRef.current.onRegisterNativeBackHandler;
    register?.(() => backRef.current());
    return () => register?.(null);
  }, []);

  const formMode = form.open || pendingOpen;
  useEffect(() => {
    depsRef.current.onFormModeChange?.(formMode);
  }, [formMode]);
  // Its cleanup runs on unmount only, so leaving the screen with the form or the pending list open
  // still switches form mode off.
  useEffect(() => () => depsRef.current.onFormModeChange?.(false), []);

  return {
    freeStockGlobal,
    currencySymbol,
    totals,
    search,
    setSearch,
    catalogOpen,
    setCatalogOpen,
    filteredProducts,
    groups,
    adjust,
    adding,
    deletingId,
    freeStockSaving,
    exporting,
    photoProgress,
    withoutPhotoCount,
    form,
    nameRef,
    barcodeRef,
    pendingLines,
    pendingOpen,
    setPendingOpen,
    waitingLineId,
    confirmingLineId,
    openNewProductForm,
    openEditProductForm,
    closeProductForm,
    setFormValues,
    setFormBarcode,
    // Accepts the mode without a check; the effect on the offered modes puts it back to "base"
    // when the sale type does not have it.
    setStockMode: (stockMode: StockEntryModeName) => setForm((f) => ({ ...f, stockMode })),
    requestFormScan,
    pickProductImageFile,
    removeFormImage,
    fetchCatalogImageForForm,
    submitProductForm,
    openAdjustDialog,
    closeAdjust: () => setAdjust(null),
    setAdjustQtyText,
    addStockFromDialog,
    deleteProductWithConfirmation,
    toggleGlobalFreeStock,
    exportInventorySpreadsheet,
    startCatalogPhotos,
    stopCatalogPhotos,
    scanForLine,
    typeCodeForLine,
    removeLine,
    setLinePrice,
    confirmPendingInvoiceLine,
    productForLine,
    closePendingList: () => setPendingOpen(false),
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow a change there without
 * a second declaration.
 */
export type InventoryController = ReturnType<typeof useInventoryController>;
