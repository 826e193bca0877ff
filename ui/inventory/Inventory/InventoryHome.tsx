/*
 * Lays out the start page of the inventory: stock value at cost and at sale price, the free-stock
 * switch, the photo progress, pending invoice lines and the door to the catalogue. It keeps no
 * state and computes little. Figures and flags come from the parent, and each button calls one of
 * its callbacks. The photo panel and the pending section disappear when they have nothing to show.
 */
import { ImageDown, Plus } from "lucide-react";
import { Button, Money, cx } from "../../kit";
import type { CatalogPhotoProgress } from "../photoBatchRules";

export interface InventoryHomeProps {
  productCount: number;
  costValue: number;
  saleValue: number;
  currencySymbol: string;
  /**
   * The switch displays this value and doesn't flip by itself, so it stays where it is until the
   * parent passes a new one, for example while a PIN is being asked for.
   */
  freeStockGlobal: boolean;
  /**
   * While true the switch is disabled and its box dimmed, which stops a second toggle during the
   * save.
   */
  freeStockSaving: boolean;
  /**
   * Handed to the photo panel, where 0 disables the start button and, with no run and no message,
   * hides the panel.
   */
  withoutPhotoCount: number;
  photoProgress: CatalogPhotoProgress;
  /**
   * Above 0 the pending section appears, with this number in its title.
   */
  pendingCount: number;
  /**
   * Its badge sits inside the pending section, so it has no visible effect while pendingCount is
   * 0.
   */
  waitingForScan: boolean;
  onNew(): void;
  onToggleFreeStock(): void;
  onCompletePhotos(): void;
  onStopPhotos(): void;
  onOpenPending(): void;
  onOpenCatalog(): void;
}

/**
 * Has two faces, chosen by progress.running: during a run it shows processed/total, a bar and a
 * cancel button; otherwise the number of products without a photo and the start button.
 */
export function PhotoPanel({
  count,
  progress,
  onComplete,
  onStop,
}: {
  /**
   * Products still lacking a photo. During a run the header shows the progress numbers in its
   * place.
   */
  count: number;
  /**
   * Outlives the run: a message left in it keeps the panel open, so the outcome can still be read.
   */
  progress: CatalogPhotoProgress;
  onComplete(): void;
  onStop(): void;
}) {
  // All three conditions must hold to hide the panel. A finished run that leaves count at 0 still
  // shows its closing message, and a run in progress stays visible, and can be cancelled, even
  // when count reaches 0.
  if (count <= 0 && !progress.running && !progress.message) return null;
  // The lower bound of 1 avoids dividing by zero before the total is known: 0 of 0 gives 0, not
  // NaN. For 3 of 8 the result is 37.5, rounded to 38. The same number feeds the bar's width and
  // the value read out by screen readers.
  const percent = Math.round((progress.processed / Math.max(1, progress.total)) * 100);
  // The tally line waits until one of the counters has moved, so a run that has just started
  // doesn't show a row of zeros. Skipped items are added to the text when there are some.
  const counters = progress.found > 0 || progress.missing > 0 || progress.skipped > 0;
  return (
    <section aria-label="Fotos catalogo" className="rounded-2xl border border-slate-200 bg-white p-4">
      <div className="flex items-center gap-3">
        <ImageDown aria-hidden className="size-5 text-brand" />
        <div className="min-w-0 flex-1">
          <p className="font-semibold">Fotos catalogo</p>
          <p className="text-sm text-muted">{progress.running ? `${progress.processed}/${progress.total}` : `${count} sin foto`}</p>
        </div>
        {progress.running ? (
          <Button variant="secondary" size="sm" onClick={onStop}>
            Cancelar
          </Button>
        ) : (
          <Button size="sm" disabled={count <= 0} onClick={onComplete}>
            Completar fotos
          </Button>
        )}
      </div>
      {progress.running || progress.message ? (
        <div className="mt-3 space-y-1">
          {progress.running ? (
            <div
              role="progressbar"
              aria-label="Progreso de fotos"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              className="h-2 overflow-hidden rounded-full bg-slate-100"
            >
              <div className="h-full bg-brand transition-all" style={{ width: `${percent}%` }} />
            </div>
          ) : null}
          <p className="truncate text-sm" aria-live="polite">
            {progress.currentName || progress.message}
          </p>
          {counters ? (
            <p className="text-xs text-muted">
              {`Guardadas ${progress.found} - Sin foto ${progress.missing}`}
              {progress.skipped > 0 ? ` - Saltadas ${progress.skipped}` : ""}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The product count appears twice, under the title and on the catalogue button, from the same
 * prop. The switch takes its accessible name from the "Stock libre" text through the id
 * free-stock-label, so that id must stay unique on the page and match on both sides. The
 * data-tour-id values are likewise fixed names that code elsewhere can look up; keep them when
 * restyling the buttons.
 */
export function InventoryHome(props: InventoryHomeProps) {
  return (
    <div className="flex flex-col gap-4">
      <header className="flex items-center justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold">Inventario</h1>
          <p className="text-sm text-muted">{`${props.productCount} productos`}</p>
        </div>
        <Button data-tour-id="inventory-new-button" icon={<Plus aria-hidden className="size-4" />} onClick={props.onNew}>
          Nuevo
        </Button>
      </header>

      <div className="grid grid-cols-2 gap-3">
        <div className="rounded-2xl border border-slate-200 bg-white p-4">
          <p className="text-sm text-muted">Costo</p>
          <Money value={props.costValue} currency={props.currencySymbol} className="text-xl font-bold" />
        </div>
        <div className="rounded-2xl border border-slate-200 bg-white p-4">
          <p className="text-sm text-muted">Venta</p>
          <Money value={props.saleValue} currency={props.currencySymbol} className="text-xl font-bold text-emerald-700" />
        </div>
      </div>

      <div className={cx("flex items-center justify-between rounded-2xl border border-slate-200 bg-white p-4", props.freeStockSaving && "opacity-60")}>
        <div>
          <p className="font-semibold" id="free-stock-label">
            Stock libre
          </p>
          <p className="text-sm text-muted">Vender sin descontar inventario en todos los productos.</p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={props.freeStockGlobal}
          aria-labelledby="free-stock-label"
          disabled={props.freeStockSaving}
          onClick={props.onToggleFreeStock}
          className={cx(
            "relative h-7 w-12 shrink-0 rounded-full transition-colors disabled:cursor-wait",
            props.freeStockGlobal ? "bg-emerald-600" : "bg-slate-500",
          )}
        >
          <span className={cx("absolute top-1 left-1 size-5 rounded-full bg-white shadow transition-transform", props.freeStockGlobal && "translate-x-5")} />
        </button>
      </div>

      <PhotoPanel count={props.withoutPhotoCount} progress={props.photoProgress} onComplete={props.onCompletePhotos} onStop={props.onStopPhotos} />

      {props.pendingCount > 0 ? (
        <section aria-label="Pendientes de Zarvix IA" className="rounded-2xl border border-amber-300 bg-amber-50 p-4">
          <div className="flex flex-wrap items-center gap-3">
            <div className="min-w-0 flex-1">
              <p className="font-semibold text-amber-900">{`Pendientes de Zarvix IA (${props.pendingCount})`}</p>
              <p className="text-sm text-amber-800">Abre la pantalla completa para vincular codigos y confirmar productos.</p>
            </div>
            {props.waitingForScan ? <span className="rounded-full bg-amber-200 px-2 py-1 text-xs font-semibold text-amber-900">Esperando escaneo...</span> : null}
            <Button variant="secondary" onClick={props.onOpenPending}>
              Ver pendientes
            </Button>
          </div>
        </section>
      ) : null}

      <button
        type="button"
        data-tour-id="inventory-open-catalog"
        onClick={props.onOpenCatalog}
        className="flex items-center gap-3 rounded-2xl bg-brand px-5 py-4 text-left text-white shadow-sm hover:bg-brand-dark"
      >
        <span className="flex-1">
          <span className="block text-lg font-bold">Ver inventario</span>
          <span className="block text-sm text-blue-50">{`${props.productCount} productos`}</span>
        </span>
        <span aria-hidden className="text-2xl">
          ›
        </span>
      </button>
    </div>
  );
}
