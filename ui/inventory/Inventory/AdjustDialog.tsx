/*
 * Shows one product's stock, barcode and expiry in a dialog and passes the user's choices to the
 * parent. It holds no state: the quantity text, the pending marks and the product all come in as
 * props, and each action goes out through a callback. Adding units is blocked while stock is free,
 * whether for the whole shop or for this product.
 */
import type { Product } from "../../core/types";
import { Button, Dialog, cx } from "../../kit";
import { expiryBadge, formatStockLabel } from "../productFormRules";
import { TONE_TEXT } from "./CatalogOverlay";

export interface AdjustDialogProps {
  /**
   * Also the open flag: null closes the dialog and empties its body.
   */
  product: Product | null;
  /**
   * Kept as the raw text of the input, so a half-typed or empty value can be shown; this component
   * doesn't parse it.
   */
  qtyText: string;
  freeStockGlobal: boolean;
  deleting: boolean;
  adding: boolean;
  onQtyText(text: string): void;
  onClose(): void;
  onAdd(): void;
  onEdit(): void;
  onDelete(): void;
}

/** "Ajustar stock": stock additions, and the doors to edit or delete the product. */
export function AdjustDialog({ product, qtyText, freeStockGlobal, deleting, adding, onQtyText, onClose, onAdd, onEdit, onDelete }: AdjustDialogProps) {
  // Either flag is enough. It disables the add button, changes its label and also stops the Enter
  // key below.
  const free = freeStockGlobal || Boolean(product?.freeStock);
  // Runs on each render, also while the dialog is closed, hence the optional access to a product
  // that may be null.
  const badge = expiryBadge(product?.expirationDate);
  return (
    <Dialog
      open={product !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title="Ajustar stock"
      size="md"
      footer={
        <>
          <Button variant="danger" pending={deleting} onClick={onDelete}>
            {deleting ? "Eliminando..." : "Eliminar"}
          </Button>
          <Button variant="secondary" onClick={onEdit}>
            Editar
          </Button>
          <Button disabled={free} pending={adding} onClick={onAdd}>
            {free ? "Stock libre" : "Sumar producto"}
          </Button>
        </>
      }
    >
      {product ? (
        <div className="flex flex-col gap-2">
          <p className="text-lg font-bold">{product.name}</p>
          <p className="text-sm text-muted tabular-nums">{`Barcode: ${product.barcode || "N/D"}`}</p>
          <p className="text-sm">{`Stock actual: ${formatStockLabel(product, freeStockGlobal)}`}</p>
          <p className={cx("text-sm", badge ? TONE_TEXT[badge.tone] : "text-muted")}>{badge ? badge.detail : "Sin fecha de vencimiento"}</p>
          <label className="mt-2 flex flex-col gap-1 text-sm font-medium">
            Agregar unidades
            <input
              type="number"
              min={1}
              step={1}
              data-allow-typing
              value={qtyText}
              onChange={(event) => onQtyText(event.target.value)}
              onKeyDown={(event) => {
                // The input isn't inside a form, so Enter is wired by hand. It repeats the
                // free-stock check because the disabled button doesn't cover the keyboard.
                if (event.key === "Enter" && !free) onAdd();
              }}
              className="h-11 rounded-lg border border-slate-300 px-3 text-right text-lg tabular-nums outline-none focus:border-brand focus:ring-2 focus:ring-brand/30"
            />
          </label>
        </div>
      ) : null}
    </Dialog>
  );
}
