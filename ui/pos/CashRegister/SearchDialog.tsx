/** "Buscar producto": a field and up to six product tiles. */
import type { RefObject } from "react";
import type { Product } from "../../core/types";
import { READER_TYPING_ATTRIBUTE } from "../wedgeScanner";
import { PosDialog } from "./PosDialog";
import { searchFootnote } from "./codeEntryRules";

/**
 * Keeps no state: the caller must answer onQuery by passing the new text back as query, or the
 * controlled field will not change. Every product in results gets a tile, so filtering and
 * limiting the list belong to the caller. A pick is only reported through onPick; closing the
 * dialog afterwards is also left to the caller.
 */
export function SearchDialog({
  open,
  query,
  results,
  images,
  money,
  inputRef,
  rechargesEnabled,
  onQuery,
  onPick,
  onClose,
  onPickRecharge,
}: {
  open: boolean;
  query: string;
  /**
   * Shown in the given order. The product id is the React key, so ids must not repeat.
   */
  results: readonly Product[];
  /**
   * Looked up by product id. A product without an entry shows its name on the tile instead of a
   * picture.
   */
  images: Readonly<Record<string, string>>;
  money: (value: number) => string;
  /**
   * Owned by the caller, so the field can be reached from outside this component.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * The recharge tile needs this flag and onPickRecharge together; the footnote depends on the
   * flag alone.
   */
  rechargesEnabled: boolean;
  onQuery(text: string): void;
  onPick(product: Product): void;
  onClose(): void;
  /** The "Recarga movil" tile (only while recharges are on). */
  onPickRecharge?(): void;
}) {
  return (
    <PosDialog open={open} onClose={onClose} title="Buscar producto" size="lg">
      <input
        ref={inputRef}
        data-allow-typing
        type="search"
        aria-label="Buscar producto"
        placeholder="Escribe para buscar..."
        autoComplete="off"
        value={query}
        {...{ [READER_TYPING_ATTRIBUTE]: "" }}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the one product the search found (a code read into the field too).
          if (event.key !== "Enter" || event.repeat) return;
          // Stands before the count of results, so the browser's own action for Enter is stopped
          // even when no product is taken.
          event.preventDefault();
          // With no result or several, Enter picks nothing: two matches are never settled by
          // taking the first, and the cashier narrows the text or presses a tile.
          if (results.length === 1) onPick(results[0]);
        }}
        className="h-12 w-full rounded-xl border border-slate-300 px-4 text-lg outline-none focus:border-brand focus:ring-2 focus:ring-brand/30"
      />
      {rechargesEnabled && onPickRecharge ? (
        <button
          type="button"
          onClick={onPickRecharge}
          className="mt-4 flex h-20 w-full flex-col items-center justify-center rounded-xl border-2 border-brand bg-blue-50 text-center font-bold text-brand hover:bg-blue-100"
        >
          <span className="text-lg">Recarga movil</span>
          <span className="text-xs font-semibold text-slate-600">Modo rapido 3 toques</span>
        </button>
      ) : null}
      {results.length ? (
        <ul className="mt-4 grid grid-cols-2 gap-3" aria-label="Resultados">
          {results.map((product) => {
            // When there is a picture the name is only in its alt text, so a screen reader still
            // announces the product.
            const image = images[product.id];
            return (
              <li key={product.id}>
                <button
                  type="button"
                  onClick={() => onPick(product)}
                  className="flex h-32 w-full flex-col items-center justify-center gap-1 rounded-xl border border-slate-200 bg-white p-2 text-center shadow-sm hover:border-brand hover:bg-blue-50"
                >
                  {image ? (
                    <img src={image} alt={product.name} className="h-20 max-w-full object-contain" />
                  ) : (
                    <span className="line-clamp-2 font-semibold text-ink">{product.name}</span>
                  )}
                  <span className="font-bold text-brand tabular-nums">{money(product.price)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="mt-6 text-center text-slate-500">No hay productos para esa busqueda</p>
      )}
      <p className="mt-4 text-center text-xs text-slate-500">{searchFootnote(rechargesEnabled)}</p>
    </PosDialog>
  );
}
