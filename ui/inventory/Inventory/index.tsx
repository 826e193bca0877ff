/**
 * The inventory tab's inventory workspace: the shop's products and their value, the
 * catalogue with its search, stock additions, the product form, the invoice lines
 * that wait for a code, the catalogue photo batch and the workbook export.
 */
import { useCallback, useMemo } from "react";
import { isDesktopHost } from "../../platform/desktopBridge";
import { authenticateWithDevice, getDeviceAuthAvailability, isDeviceAuthSupported } from "../../platform/deviceAuth";
import { accessPinMatches, readAccessPin } from "../../core/accessPin";
import { saveOrShareFile } from "../../documents/saveOrShare";
import type { Product } from "../../core/types";
import type { ScreenProps } from "../../kit/screenContract";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { screenDialogs } from "../../kit";
import { readAsDataUrl } from "../attachments";
import { WorkspaceTabs } from "../WorkspaceTabs";
import { AdjustDialog } from "./AdjustDialog";
import { CatalogOverlay } from "./CatalogOverlay";
import { InventoryHome } from "./InventoryHome";
import { PendingList } from "./PendingList";
import { ProductForm } from "./ProductForm";
import { useInventoryController, type InventoryController, type InventoryDeps } from "./useInventoryController";

/**
 * The view takes the whole controller plus a few values read by the screen, and touches neither
 * the store nor the platform itself.
 */
export interface InventoryViewProps {
  c: InventoryController;
  productCount: number;
  productImages: Readonly<Record<string, string>>;
  zarvixIaAllowed: boolean;
  /**
   * The three tab callbacks are optional because the screen's tabs prop may be absent.
   */
  onOpenZarvixIa?: () => void;
  onOpenInventory?: () => void;
  onOpenCalculator?: () => void;
}

/**
 * Shows one of three layouts, tested in order: the pending list, the product form, then the home
 * or catalogue. If both flags are set, the pending list wins and the form appears once it closes.
 * Handlers marked with void start asynchronous work and drop the promise, so a failure has to be
 * dealt with inside the controller.
 */
export function InventoryView({ c, productCount, productImages, zarvixIaAllowed, onOpenZarvixIa, onOpenInventory, onOpenCalculator }: InventoryViewProps) {
  // Taken out of the controller so that the callback below depends on this function alone and not
  // on the whole controller object.
  const { openAdjustDialog } = c;
  // Has to stay above the early returns, because React requires the same hooks in the same order
  // on each render. The callback keeps its identity for as long as openAdjustDialog does.
  const openFromCatalog = useCallback((product: Product) => openAdjustDialog(product, true), [openAdjustDialog]);
  if (c.pendingOpen) {
    return (
      <PendingList
        lines={c.pendingLines}
        productFor={c.productForLine}
        waitingLineId={c.waitingLineId}
        confirmingLineId={c.confirmingLineId}
        currencySymbol={c.currencySymbol}
        onBack={c.closePendingList}
        onRemove={c.removeLine}
        onScan={(line) => void c.scanForLine(line)}
        onManual={(line) => void c.typeCodeForLine(line)}
        onPrice={c.setLinePrice}
        onConfirm={(line) => void c.confirmPendingInvoiceLine(line)}
      />
    );
  }
  // The form is mounted only while open. An editingId of null means a new product, and any other
  // id switches the titles and the submit label to editing.
  if (c.form.open) {
    return (
      <ProductForm
        editing={c.form.editingId !== null}
        values={c.form.values}
        preview={c.form.preview}
        stockMode={c.form.stockMode}
        catalogFetching={c.form.catalogFetching}
        saving={c.form.saving}
        nameRef={c.nameRef}
        barcodeRef={c.barcodeRef}
        onValues={c.setFormValues}
        onBarcodeText={c.setFormBarcode}
        onStockMode={c.setStockMode}
        onScan={() => void c.requestFormScan()}
        onPickImage={(file) => void c.pickProductImageFile(file)}
        onRemoveImage={c.removeFormImage}
        onFetchCatalog={() => void c.fetchCatalogImageForForm()}
        onCancel={c.closeProductForm}
        onSubmit={() => void c.submitProductForm()}
      />
    );
  }
  // Home and catalogue replace each other, while the adjust dialog is rendered beside both, so a
  // product picked in the catalogue can open it there. With no product being adjusted the dialog
  // gets null and the quantity text "1".
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-4">
      <WorkspaceTabs
        active="inventory"
        zarvixIaAllowed={zarvixIaAllowed}
        onOpenZarvixIa={onOpenZarvixIa}
        onOpenInventory={() => {
          // Closes the catalogue first, since this tab is already the active one and pressing it
          // should lead back to the home view. That works even when no onOpenInventory was given.
          c.setCatalogOpen(false);
          onOpenInventory?.();
        }}
        onOpenCalculator={onOpenCalculator}
      />
      {c.catalogOpen ? null : (
      <InventoryHome
        productCount={productCount}
        costValue={c.totals.costValue}
        saleValue={c.totals.saleValue}
        currencySymbol={c.currencySymbol}
        freeStockGlobal={c.freeStockGlobal}
        freeStockSaving={c.freeStockSaving}
        withoutPhotoCount={c.withoutPhotoCount}
        photoProgress={c.photoProgress}
        pendingCount={c.pendingLines.length}
        waitingForScan={c.waitingLineId !== null}
        onNew={() => c.openNewProductForm()}
        onToggleFreeStock={() => void c.toggleGlobalFreeStock()}
        onCompletePhotos={c.startCatalogPhotos}
        onStopPhotos={c.stopCatalogPhotos}
        onOpenPending={() => c.setPendingOpen(true)}
        onOpenCatalog={() => c.setCatalogOpen(true)}
      />
      )}
      <AdjustDialog
        product={c.adjust?.product ?? null}
        qtyText={c.adjust?.qtyText ?? "1"}
        freeStockGlobal={c.freeStockGlobal}
        deleting={c.adjust !== null && c.deletingId === c.adjust.product.id}
        adding={c.adding}
        onQtyText={c.setAdjustQtyText}
        onClose={c.closeAdjust}
        onAdd={() => void c.addStockFromDialog()}
        onEdit={() => {
          // Read before the dialog closes, so the form opens with the product that was being
          // adjusted. The dialog is closed before the form takes over the screen, which keeps it
          // from showing again when the form is left.
          const product = c.adjust?.product;
          c.closeAdjust();
          if (product) c.openEditProductForm(product);
        }}
        onDelete={() => c.adjust && void c.deleteProductWithConfirmation(c.adjust.product)}
      />
      {c.catalogOpen ? (
        <CatalogOverlay
          search={c.search}
          groups={c.groups}
          filteredCount={c.filteredProducts.length}
          productImages={productImages}
          currencySymbol={c.currencySymbol}
          freeStockGlobal={c.freeStockGlobal}
          exporting={c.exporting}
          onSearch={c.setSearch}
          onClose={() => c.setCatalogOpen(false)}
          onExport={() => void c.exportInventorySpreadsheet(c.filteredProducts)}
          onOpenProduct={openFromCatalog}
        />
      ) : null}
    </div>
  );
}

/**
 * Built once at module level, so the controller receives the same dialog object on each render.
 */
const INVENTORY_DIALOGS = screenDialogs("Inventario");
/**
 * The spread comes first so that the prompt written after it takes its place. The replacement
 * accepts just a label and fills in the second argument itself, so prompts from this screen share
 * one text there.
 */
const DIALOGS: InventoryDeps["ui"] = { ...INVENTORY_DIALOGS, prompt: (label) => INVENTORY_DIALOGS.prompt(label, "Codigo de barras") };

/**
 * The device and file functions reach the controller through this object, which keeps the
 * controller free of direct imports of them and lets it run with substitutes. Being a constant, it
 * keeps its identity between renders.
 */
const PLATFORM: InventoryDeps["platform"] = {
  isDesktopHost,
  // Support is tested on each call, not once at load. Null tells the controller that device
  // authentication is not available here.
  deviceAuth: () => (isDeviceAuthSupported() ? { availability: getDeviceAuthAvailability, authenticate: authenticateWithDevice } : null),
  readAccessPin,
  accessPinMatches,
  saveOrShareFile,
  readImageFile: (file) => readAsDataUrl(file, "No se pudo leer la imagen"),
};

/**
 * Connects the store, the dialogs and the platform to the controller, then gives the result to the
 * view. Rendering decisions stay in InventoryView.
 */
export default function InventoryScreen(props: ScreenProps) {
  // The selector builds a new object each time it runs. useShallow compares its fields and returns
  // the earlier object when they are equal, so unrelated store changes do not redraw the screen.
  const data = useAppStore(
    useShallow((s) => ({ ready: s.ready, products: s.products, productImages: s.productImages, businessProfile: s.businessProfile })),
  );
  const actions = useAppStore(
    useShallow((s) => ({
      addProduct: s.addProduct,
      updateProduct: s.updateProduct,
      deleteProduct: s.deleteProduct,
      adjustStock: s.adjustStock,
      saveBusinessProfile: s.saveBusinessProfile,
      loadData: s.loadData,
    })),
  );
  // Selected apart from the other actions because the controller takes these four as one nested
  // catalog object, while the others are spread into its arguments.
  const catalog = useAppStore(
    useShallow((s) => ({
      lookupPublicCatalog: s.lookupPublicCatalog,
      fetchCatalogImage: s.fetchCatalogImage,
      compressImage: s.compressImage,
      saveCatalogPhoto: s.saveCatalogPhoto,
    })),
  );
  // Returns a function that reads the store when it is called. Work that continues after an await
  // can then see the products as they are at that moment, not as they were when the screen last
  // rendered. The empty dependency list keeps the function the same between renders.
  const currentState = useMemo(
    () => () => {
      const state = useAppStore.getState();
      return { products: state.products, productImages: state.productImages };
    },
    [],
  );
  const c = useInventoryController({
    ...data,
    ...actions,
    currentState,
    catalog,
    // Placed after the spread of actions so that it replaces the loadData found there. The wrapper
    // takes no arguments, so nothing the controller might pass reaches the store action.
    loadData: () => actions.loadData(),
    externalScanCode: props.externalScanCode,
    onConsumeExternalScan: props.onConsumeExternalScan,
    onRequestScan: props.tabs?.requestScan,
    onFormModeChange: props.onFormModeChange,
    onRegisterNativeBackHandler: props.onRegisterNativeBackHandler,
    ui: DIALOGS,
    platform: PLATFORM,
  });
  // The flag blocks Zarvix IA only when it is exactly false. Missing flags or an undefined value
  // count as allowed.
  return (
    <InventoryView
      c={c}
      productCount={data.products.length}
      productImages={data.productImages}
      zarvixIaAllowed={props.flags?.zarvixIaOwnerAllowed !== false}
      onOpenZarvixIa={props.tabs?.openZarvixIa}
      onOpenInventory={props.tabs?.openInventory}
      onOpenCalculator={props.tabs?.openCalculator}
    />
  );
}
