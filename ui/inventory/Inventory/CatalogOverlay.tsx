/*
 * Draws the full-screen inventory catalogue: a header with search and Excel export above a
 * virtualised list of product cards grouped by category. The groups come in already filtered; they
 * are flattened into one list of heading rows and card rows, because the virtual list takes a flat
 * array. The column count follows the window width and decides how many products share a row.
 * Search text, images and the export state belong to the parent, which is told of changes through
 * callbacks.
 */
import { FileSpreadsheet, ImageOff, Search, X } from "lucide-react";
import { memo, useEffect, useMemo, useState } from "react";
import type { Product } from "../../core/types";
import { Button, Money, VirtualList, cx } from "../../kit";
import type { CategoryGroup } from "../inventoryRules";
import { expiryBadge, formatStockLabel, isLowStock, productCategoryLabel, type BadgeTone } from "../productFormRules";

/**
 * Keyed by the badge tone type, so a new tone without a colour fails type checking. The stock
 * dialog uses the same map.
 */
export const TONE_TEXT: Record<BadgeTone, string> = { red: "text-red-700", amber: "text-amber-700", blue: "text-sky-700" };

/**
 * One item of the flat list: either a category heading or a row of cards. The kind field tells the
 * renderer which fields exist.
 */
type CatalogRow = { kind: "group"; key: string; category: string; count: number } | { kind: "cards"; key: string; products: Product[] };

/** Two cards a row, three on wide screens. */
function useColumns(): number {
  const query = "(min-width: 1024px)";
  // Read once in the initialiser so the first paint already has the right column count. Without a
  // window or matchMedia the answer is false, which means two columns.
  const [wide, setWide] = useState(() => typeof window !== "undefined" && window.matchMedia?.(query).matches === true);
  useEffect(() => {
    const media = window.matchMedia?.(query);
    // Where matchMedia is missing there is nothing to listen to, and the starting value stays.
    if (!media) return;
    // Reads the media object again rather than the event, so the state follows the current match.
    const update = () => setWide(media.matches);
    media.addEventListener("change", update);
    // The same function reference is needed to remove the listener; otherwise it would outlive the
    // component and go on setting state.
    return () => media.removeEventListener("change", update);
  }, []);
  return wide ? 3 : 2;
}

/**
 * Flattens the groups in their given order. A group of 5 products with 3 columns gives a heading,
 * a row of 3 and a row of 2. Columns must be at least 1, or the inner loop would not advance.
 */
export function catalogRows(groups: readonly CategoryGroup[], columns: number): CatalogRow[] {
  const rows: CatalogRow[] = [];
  for (const group of groups) {
    // The "g:" and "c:" prefixes keep a category name from clashing with a product id in the
    // list's keys. The count is that of the whole group, not of one row.
    rows.push({ kind: "group", key: `g:${group.category}`, category: group.category, count: group.products.length });
    for (let i = 0; i < group.products.length; i += columns) {
      const slice = group.products.slice(i, i + columns);
      // The loop condition ensures that the slice holds at least one product, so reading its first
      // id is sound. A row's key therefore follows its first product, not its position.
      rows.push({ kind: "cards", key: `c:${slice[0].id}`, products: slice });
    }
  }
  return rows;
}

export interface CatalogProductCardProps {
  product: Product;
  /**
   * Used directly as the image source; when it is absent or empty the card shows a placeholder
   * icon.
   */
  image?: string;
  currencySymbol: string;
  freeStockGlobal: boolean;
  /**
   * Takes the product as an argument so the list can hand the same function to all cards. A new
   * closure per card would defeat the memo comparison.
   */
  onOpen(product: Product): void;
}

/** One product of the catalogue; drawn again only when its own data changes, not per keystroke. */
export const CatalogProductCard = memo(function CatalogProductCard({ product, image, currencySymbol, freeStockGlobal, onOpen }: CatalogProductCardProps) {
  // No badge means that the card shows the muted "Sin vencimiento" line, so that row of the layout
  // stays filled.
  const badge = expiryBadge(product.expirationDate);
  // Both the low-stock colour and the stock label take the shop-wide free-stock flag, so the two
  // are judged on the same setting.
  const low = isLowStock(product, freeStockGlobal);
  return (
    <button
      type="button"
      onClick={() => onOpen(product)}
      className="flex h-[272px] w-full flex-col overflow-hidden rounded-2xl border border-slate-200 bg-white text-left shadow-sm hover:border-brand focus-visible:outline-2 focus-visible:outline-brand"
    >
      <div className="flex h-24 w-full shrink-0 items-center justify-center bg-slate-50">
        {image ? <img src={image} alt="" className="h-full w-full object-contain" /> : <ImageOff aria-hidden className="size-8 text-slate-300" />}
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-1 p-3">
        <p className="line-clamp-2 text-sm leading-tight font-semibold">{product.name}</p>
        <p className="truncate text-xs text-muted tabular-nums">{product.barcode || "Sin Codigo"}</p>
        <div className="flex flex-wrap items-center gap-1">
          <span className="max-w-full truncate rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-700">{productCategoryLabel(product)}</span>
        </div>
        <p className={cx("truncate text-xs", badge ? TONE_TEXT[badge.tone] : "text-muted")}>{badge ? badge.badgeLabel : "Sin vencimiento"}</p>
        {/* Price and stock side by side where the card is wide enough, else one over the other. */}
        <div className="mt-auto flex flex-wrap items-end justify-between gap-x-2 gap-y-1">
          <Money value={product.price} currency={currencySymbol} className="text-base font-bold" />
          <span
            className={cx(
              "max-w-full truncate rounded-full px-2 py-0.5 text-xs font-semibold",
              low ? "bg-red-100 text-red-700" : "bg-emerald-100 text-emerald-700",
            )}
          >
            {`Stock: ${formatStockLabel(product, freeStockGlobal)}`}
          </span>
        </div>
      </div>
    </button>
  );
});

export interface CatalogOverlayProps {
  search: string;
  /**
   * Should keep its reference while its content is unchanged, since the row list is memoised on
   * it.
   */
  groups: readonly CategoryGroup[];
  /**
   * Shown in the header; at 0 it also disables the export button.
   */
  filteredCount: number;
  /**
   * Keyed by product id. An entry here takes precedence over the image stored on the product
   * itself.
   */
  productImages: Readonly<Record<string, string>>;
  currencySymbol: string;
  freeStockGlobal: boolean;
  exporting: boolean;
  onSearch(text: string): void;
  onClose(): void;
  onExport(): void;
  onOpenProduct(product: Product): void;
}

/**
 * The list's size estimate of 284 is the fixed card height of 272 plus the 12 pixels of padding
 * under a row. Change the card height and the estimate together. Heading rows are shorter, so for
 * them it is just a starting guess.
 */
export function CatalogOverlay(props: CatalogOverlayProps) {
  const columns = useColumns();
  // Typing in the search box renders the overlay again; the rows are rebuilt when the groups or
  // the column count differ.
  const rows = useMemo(() => catalogRows(props.groups, columns), [props.groups, columns]);
  return (
    <div role="dialog" aria-modal="true" aria-label="Catalogo de inventario" className="fixed inset-0 z-30 flex flex-col bg-surface">
      <header className="border-b border-slate-200 bg-white px-4 pt-4 pb-3 shadow-sm">
        <div className="mx-auto flex w-full max-w-5xl flex-col gap-3">
        <div className="flex items-center gap-3">
          <div className="min-w-0 flex-1">
            <h2 className="text-xl font-bold">Catalogo de inventario</h2>
            <p className="text-sm text-muted">{`${props.filteredCount} productos · ${props.groups.length} categorias`}</p>
          </div>
          <Button
            variant="secondary"
            pending={props.exporting}
            disabled={props.filteredCount === 0}
            icon={<FileSpreadsheet aria-hidden className="size-4 text-emerald-700" />}
            onClick={props.onExport}
          >
            {props.exporting ? "Exportando Excel..." : "Exportar Excel"}
          </Button>
          <button type="button" aria-label="Cerrar catalogo" onClick={props.onClose} className="rounded-lg p-2 text-muted hover:bg-slate-100">
            <X aria-hidden className="size-5" />
          </button>
        </div>
        <label className="relative block">
          <span className="sr-only">Buscar productos</span>
          <Search aria-hidden className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted" />
          <input
            type="search"
            data-allow-typing
            autoFocus
            value={props.search}
            onChange={(event) => props.onSearch(event.target.value)}
            placeholder="Buscar por nombre, categoria o codigo..."
            className="h-11 w-full rounded-xl border border-slate-300 bg-white pr-3 pl-9 text-base outline-none focus:border-brand focus:ring-2 focus:ring-brand/30"
          />
        </label>
        </div>
      </header>
      <VirtualList
        label="Productos del catalogo"
        items={rows}
        estimateSize={284}
        overscan={4}
        getKey={(row) => row.key}
        className="mx-auto w-full max-w-5xl flex-1 px-4 pb-6"
        empty={<p className="px-4 py-10 text-center text-muted">Sin productos para mostrar.</p>}
        renderItem={(row) =>
          row.kind === "group" ? (
            <div className="flex items-baseline justify-between pt-4 pb-2">
              <h3 className="text-base font-bold">{row.category}</h3>
              <span className="text-sm text-muted">{`${row.count} productos`}</span>
            </div>
          ) : (
            <div className={cx("grid gap-3 pb-3", columns === 3 ? "grid-cols-3" : "grid-cols-2")}>
              {row.products.map((product) => (
                <CatalogProductCard
                  key={product.id}
                  product={product}
                  image={props.productImages[product.id] ?? (typeof product.imageBase64 === "string" ? product.imageBase64 : undefined)}
                  currencySymbol={props.currencySymbol}
                  freeStockGlobal={props.freeStockGlobal}
                  onOpen={props.onOpenProduct}
                />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}
