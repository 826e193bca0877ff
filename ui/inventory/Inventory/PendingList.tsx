/*
 * Draws the invoice lines that wait for a code as one card per line, and keeps no state of its
 * own. The list receives callbacks that take a line and binds each one to its line, so a card
 * calls them without knowing which line it shows. The two ids for waiting and confirming become
 * plain booleans per card by comparison with the line's id. Typed prices leave through onPrice and
 * come back as the line's salePriceInput, so the field shows only what the owner stores.
 */
import { ChevronLeft, ScanLine } from "lucide-react";
import type { Product } from "../../core/types";
import { Button, Money, cx } from "../../kit";
import type { PendingInvoiceLine } from "../invoiceIntakeRules";
import { formatQuantityInput } from "../productFormRules";

/**
 * A card knows its line only for display. The callbacks carry no line because the list has already
 * bound them.
 */
export interface PendingLineCardProps {
  line: PendingInvoiceLine;
  /**
   * Null means no existing product was found for the line. It switches the card to creation: amber
   * message, a sale price field and the creating label on the confirm button.
   */
  product: Product | null;
  waiting: boolean;
  confirming: boolean;
  currencySymbol: string;
  onRemove(): void;
  onScan(): void;
  onManual(): void;
  /**
   * Receives the raw text of the field, which can be empty or half typed. Turning it into a number
   * is left to the receiver.
   */
  onPrice(text: string): void;
  onConfirm(): void;
}

/**
 * Whether a product was matched decides most of what the card shows. With a match the price field
 * is left out, since stock is added to a product that already exists. The invoice cost appears
 * only for a finite number, so a missing or NaN avgCost drops that part of the text, while a cost
 * of 0 is still shown.
 */
export function PendingInvoiceLineCard({ line, product, waiting, confirming, currencySymbol, onRemove, onScan, onManual, onPrice, onConfirm }: PendingLineCardProps) {
  return (
    <article aria-label={line.name} className="flex flex-col gap-2 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold">{line.name}</p>
          <p className="text-sm text-muted">
            {`Cantidad: ${formatQuantityInput(line.qty)}`}
            {typeof line.avgCost === "number" && Number.isFinite(line.avgCost) ? (
              <>
                {" | Costo factura: "}
                <Money value={line.avgCost} currency={currencySymbol} />
              </>
            ) : null}
          </p>
        </div>
        <Button variant="ghost" size="sm" onClick={onRemove}>
          Quitar
        </Button>
      </div>
      <p className="text-sm tabular-nums">{line.barcode ? `Codigo: ${line.barcode}` : "Sin codigo vinculado"}</p>
      <p className={cx("text-sm", product ? "text-emerald-700" : "text-amber-700")}>
        {product ? `Se sumara al producto existente: ${product.name}` : "Codigo nuevo: se creara producto y se sumara stock."}
      </p>
      <div className="flex flex-wrap gap-2">
        <Button variant={waiting ? "primary" : "secondary"} size="sm" icon={<ScanLine aria-hidden className="size-4" />} onClick={onScan}>
          Escanear codigo
        </Button>
        <Button variant="secondary" size="sm" onClick={onManual}>
          Agregar manual
        </Button>
      </div>
      {product ? null : (
        <label className="flex flex-col gap-1 text-sm font-medium">
          Precio de venta
          <input
            type="number"
            min={0}
            step={0.01}
            placeholder="0.00"
            data-allow-typing
            value={line.salePriceInput}
            onChange={(event) => onPrice(event.target.value)}
            className="h-10 rounded-lg border border-slate-300 px-3 text-right tabular-nums outline-none focus:border-brand focus:ring-2 focus:ring-brand/30"
          />
        </label>
      )}
      <Button block disabled={confirming} onClick={onConfirm}>
        {confirming ? "Guardando..." : product ? "Sumar a inventario" : "Crear y sumar al inventario"}
      </Button>
    </article>
  );
}

export interface PendingListProps {
  lines: readonly PendingInvoiceLine[];
  /**
   * Called once per line on each render, so it has to be a quick lookup without side effects.
   */
  productFor(line: PendingInvoiceLine): Product | null;
  /**
   * One id for the whole list, so with unique line ids at most one card is highlighted as waiting.
   * Any non-empty id also shows the badge in the header.
   */
  waitingLineId: string | null;
  confirmingLineId: string | null;
  currencySymbol: string;
  onBack(): void;
  onRemove(line: PendingInvoiceLine): void;
  onScan(line: PendingInvoiceLine): void;
  onManual(line: PendingInvoiceLine): void;
  onPrice(line: PendingInvoiceLine, text: string): void;
  onConfirm(line: PendingInvoiceLine): void;
}

/**
 * Cards are keyed by line.id, so ids must be unique and stable. With an index as key, removing a
 * line would hand its card's DOM state, such as focus in the price field, to the next line.
 */
export function PendingList(props: PendingListProps) {
  return (
    <div className="flex min-h-full flex-col bg-surface">
      <header className="sticky top-0 z-10 flex items-center gap-3 border-b border-slate-200 bg-white px-4 py-3">
        <button type="button" aria-label="Volver" onClick={props.onBack} className="rounded-lg p-2 hover:bg-slate-100">
          <ChevronLeft aria-hidden className="size-5" />
        </button>
        <h1 className="flex-1 text-lg font-bold">{`Pendientes Zarvix IA (${props.lines.length})`}</h1>
        {props.waitingLineId ? <span className="rounded-full bg-amber-200 px-2 py-1 text-xs font-semibold text-amber-900">Esperando escaneo...</span> : null}
      </header>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-3 p-4">
        {props.lines.length === 0 ? (
          <p className="py-10 text-center text-muted">No hay pendientes de Zarvix IA por ahora.</p>
        ) : (
          props.lines.map((line) => (
            <PendingInvoiceLineCard
              key={line.id}
              line={line}
              product={props.productFor(line)}
              waiting={props.waitingLineId === line.id}
              confirming={props.confirmingLineId === line.id}
              currencySymbol={props.currencySymbol}
              onRemove={() => props.onRemove(line)}
              onScan={() => props.onScan(line)}
              onManual={() => props.onManual(line)}
              onPrice={(text) => props.onPrice(line, text)}
              onConfirm={() => props.onConfirm(line)}
            />
          ))
        )}
      </div>
    </div>
  );
}
