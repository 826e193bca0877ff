/**
 * The cart's lines: one row per product with its unit price, quantity buttons and
 * amount, the panel beside the desktop's main view, and "Articulos del carrito".
 */
import { Minus, Pencil, Plus, Trash2 } from "lucide-react";
import { memo } from "react";
import type { MoneyCurrency } from "../../core/money";
import type { CartLine, Product } from "../../core/types";
import { Button } from "../../kit";
import { PosDialog } from "./PosDialog";
import { formatQuantity, isMeasure, quantityText, unitPriceText } from "../measuredQuantity";
import { exceedsStock, stockOnHand } from "../../core/stockRule";

/**
 * What a row asks of its owner. Three calls need just the product id, while `onEdit` takes the
 * line and its product, so it can be offered only where the product was found.
 */
export interface CartLineHandlers {
  onIncrement(productId: string): void;
  onDecrement(productId: string): void;
  onRemove(productId: string): void;
  onEdit(line: CartLine, product: Product): void;
}

/**
 * One cart row, drawn mostly from the name and price saved in the line, so it still renders when
 * the product is not in the catalogue. The amount is the saved price times the quantity: 25 x 2
 * gives 50. `memo` compares props by identity, so a row skips a render only while `line`,
 * `product`, `money` and `handlers` stay the same objects; a caller that builds new handlers on
 * every render loses that saving.
 */
export const CartItemRow = memo(function CartItemRow({
  line,
  product,
  money,
  currency,
  handlers,
  freeStockGlobal,
}: {
  line: CartLine;
  /**
   * Undefined when the line's product id has no entry in the map; the row then shows the step
   * buttons, a plain quantity and no stock warning.
   */
  product: Product | undefined;
  money: (value: number) => string;
  currency: MoneyCurrency;
  handlers: CartLineHandlers;
  freeStockGlobal: boolean;
}) {
  // A measured product gets "Editar" and a remove button in place of plus and minus. Keeping the
  // undefined check inside this constant also lets TypeScript treat `product` as present wherever
  // `measured` is true, which `onEdit` needs.
  const measured = product !== undefined && isMeasure(product);
  // Tests the whole quantity of the line, not the last unit added. The result only shows a
  // warning; the row's buttons stay enabled.
  const short = product !== undefined && exceedsStock(product, line.quantity, freeStockGlobal);
  // Both branches use the price saved in the line rather than the product's current price, so the
  // unit price and the row's amount agree.
  const unitPrice = product ? unitPriceText(product, line.priceSnapshot, currency) : `${money(line.priceSnapshot)} c/u`;
  return (
    <li className="flex items-center gap-3 border-b border-slate-100 py-2.5 last:border-b-0" data-testid="cart-line">
      <div className="min-w-0 flex-1">
        <p className="line-clamp-2 font-semibold break-words text-ink" title={line.nameSnapshot}>
          {line.nameSnapshot}
        </p>
        <p className="text-xs text-slate-500">{unitPrice}</p>
        {short ? (
          <p className="text-xs font-semibold text-red-700" data-testid="cart-line-stock">
            Sin stock suficiente: quedan {formatQuantity(stockOnHand(product), 4)}
          </p>
        ) : null}
      </div>
      {measured ? (
        <div className="flex items-center gap-1">
          <Button size="sm" variant="secondary" icon={<Pencil aria-hidden className="size-4" />} onClick={() => handlers.onEdit(line, product)}>
            Editar
          </Button>
          <Button size="sm" variant="ghost" aria-label={`Quitar ${line.nameSnapshot}`} onClick={() => handlers.onRemove(line.productId)}>
            <Trash2 aria-hidden className="size-4 text-red-600" />
          </Button>
        </div>
      ) : (
        <div className="flex items-center gap-1">
          <Button
            size="sm"
            variant="secondary"
            aria-label={line.quantity <= 1 ? `Quitar ${line.nameSnapshot}` : `Restar ${line.nameSnapshot}`}
            onClick={() => handlers.onDecrement(line.productId)}
          >
            {line.quantity <= 1 ? <Trash2 aria-hidden className="size-4 text-red-600" /> : <Minus aria-hidden className="size-4" />}
          </Button>
          <span className="w-10 text-center font-semibold tabular-nums" aria-label="Cantidad">
            {product ? quantityText(line.quantity, product) : formatQuantity(line.quantity, 2)}
          </span>
          <Button size="sm" variant="secondary" aria-label={`Sumar ${line.nameSnapshot}`} onClick={() => handlers.onIncrement(line.productId)}>
            <Plus aria-hidden className="size-4" />
          </Button>
        </div>
      )}
      <div className="w-28 text-right">
        <p className="font-bold tabular-nums text-ink">{money(line.priceSnapshot * line.quantity)}</p>
        {measured ? <p className="text-xs text-slate-500">{quantityText(line.quantity, product)}</p> : null}
      </div>
    </li>
  );
});

/**
 * Draws the rows, or `emptyText` when there are none. It serves both the main view and the dialog
 * below, each with its own text for the empty cart.
 */
export function CartLineList({
  cart,
  productsById,
  money,
  currency,
  handlers,
  emptyText,
  freeStockGlobal = false,
}: {
  /**
   * Must hold at most one line per product, because the product id is the React key of its row.
   * The same key also keeps a row's buttons in place while its quantity changes.
   */
  cart: readonly CartLine[];
  productsById: ReadonlyMap<string, Product>;
  money: (value: number) => string;
  currency: MoneyCurrency;
  handlers: CartLineHandlers;
  emptyText: string;
  /**
   * Left out, it counts as false, and the lines are checked as in a shop that does not have free
   * stock for everything.
   */
  freeStockGlobal?: boolean;
}) {
  // An empty cart gives a paragraph and no list element at all.
  if (!cart.length) return <p className="py-8 text-center text-slate-500">{emptyText}</p>;
  return (
    <ul aria-label="Lineas del carrito">
      {cart.map((line) => (
        <CartItemRow
          key={line.productId}
          line={line}
          product={productsById.get(line.productId)}
          money={money}
          currency={currency}
          handlers={handlers}
          freeStockGlobal={freeStockGlobal}
        />
      ))}
    </ul>
  );
}

/**
 * The cart's lines in a dialog, with the totals below. The figures are shown as received and never
 * added up here, so the caller must pass figures that belong to the same cart. The description
 * counts lines, not units: two units of one product read "1 productos".
 */
export function CartListDialog({
  open,
  origin,
  cart,
  productsById,
  money,
  currency,
  handlers,
  subtotal,
  discount,
  total,
  onClose,
  freeStockGlobal = false,
}: {
  freeStockGlobal?: boolean;
  open: boolean;
  /**
   * Changes only the text of the footer button; both texts run the same `onClose`. Null, which the
   * main view passes together with `open` false, falls to the checkout's text.
   */
  origin: "payment" | "scanner" | null;
  cart: readonly CartLine[];
  productsById: ReadonlyMap<string, Product>;
  money: (value: number) => string;
  currency: MoneyCurrency;
  handlers: CartLineHandlers;
  subtotal: number;
  /**
   * A positive amount: the minus sign is added when it is drawn, so 5 shows as a minus followed by
   * the money text of 5. At 0 the subtotal and discount rows are left out and the total stands
   * alone.
   */
  discount: number;
  total: number;
  onClose(): void;
}) {
  return (
    <PosDialog
      open={open}
      onClose={onClose}
      title="Articulos del carrito"
      description={`${cart.length} productos`}
      size="lg"
      footer={
        <Button onClick={onClose} block>
          {origin === "scanner" ? "Volver al escaner" : "Volver al cobro"}
        </Button>
      }
    >
      <CartLineList
        cart={cart}
        productsById={productsById}
        money={money}
        currency={currency}
        handlers={handlers}
        emptyText="No hay productos en el carrito."
        freeStockGlobal={freeStockGlobal}
      />
      <dl className="mt-4 space-y-1 rounded-xl bg-slate-50 p-3 text-sm">
        {discount > 0 ? (
          <>
            <div className="flex justify-between">
              <dt>Subtotal</dt>
              <dd className="tabular-nums">{money(subtotal)}</dd>
            </div>
            <div className="flex justify-between text-red-700">
              <dt>Descuento</dt>
              <dd className="tabular-nums">-{money(discount)}</dd>
            </div>
          </>
        ) : null}
        <div className="flex justify-between text-base font-bold">
          <dt>Total</dt>
          <dd className="tabular-nums">{money(total)}</dd>
        </div>
      </dl>
    </PosDialog>
  );
}
