/*
 * Draws the support tools dialog with stubbed actions and checks what the user sees and which
 * callbacks run. `mount` supplies one product, a fixed clock and a clipboard that refuses, and
 * returns the spies the tests assert on. One test follows the export into its manual copy, the
 * other an import from validation through a failure to a successful second try.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../core/types";
import { SupportToolsDialog } from "./SupportTools";

/**
 * It has a picture so that the export test can show it is left out, and the id "a1" is the one the
 * import row refers to.
 */
const product: Product = { id: "a1", barcode: "111", name: "Pan", price: 10, cost: 6, stock: 5, createdAt: "", updatedAt: "", imageBase64: "data:image/png;base64,AAAA" };

// Takes the dialog down after each test; a leftover one would make the label and button queries
// match twice.
afterEach(() => cleanup());

/**
 * Pass `importProducts` to script the outcome of an import; the default reports one updated
 * product.
 */
function mount(importProducts = vi.fn(async () => ({ newCount: 0, updatedCount: 1, skipped: 0, invalid: 0 }))) {
  const onClose = vi.fn();
  const alert = vi.fn(async () => {});
  render(
    <SupportToolsDialog
      onClose={onClose}
      products={[product]}
      importProducts={importProducts}
      saveOrShareFile={vi.fn(async () => {})}
      copyText={vi.fn(async () => false)}
      alert={alert}
      reloadApp={vi.fn()}
      now={() => new Date("2026-03-15T20:30:00.000Z")}
    />,
  );
  return { onClose, alert, importProducts };
}

describe("the support tools dialog", () => {
  it("the export holds no picture; a refused clipboard leaves the text to copy by hand, without a notice", async () => {
    const { alert } = mount();
    const text = (screen.getByLabelText("Productos exportados") as HTMLTextAreaElement).value;
    const { imageBase64: _picture, ...withoutPicture } = product;
    expect(JSON.parse(text)).toEqual({ app: "Zarvix", exportedAt: "2026-03-15T20:30:00.000Z", schemaVersion: 1, products: [withoutPicture] });
    fireEvent.click(screen.getByRole("button", { name: "Copiar" }));
    // Copying waits for a promise, so the editable text area shows up only after a later render
    // and has to be awaited.
    expect(await screen.findByLabelText("Productos exportados (copia manual)")).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it("an import that fails shows the reason, keeps the dialog open and can be applied again", async () => {
    // One row skipped and none invalid add up to 1, which gives the singular sentence expected at
    // the end.
    const importProducts = vi.fn().mockRejectedValueOnce(new Error("disco lleno")).mockResolvedValueOnce({ newCount: 0, updatedCount: 1, skipped: 1, invalid: 0 });
    const { onClose, alert } = mount(importProducts);
    fireEvent.change(screen.getByLabelText("JSON de productos a importar"), { target: { value: JSON.stringify({ products: [{ id: "a1", price: 12 }] }) } });
    fireEvent.click(screen.getByRole("button", { name: "Validar" }));
    expect(screen.getByTestId("import-summary").textContent).toContain("Actualizados:1");
    fireEvent.click(screen.getByRole("button", { name: "Aplicar importación" }));
    expect(await screen.findByText("Error importando: disco lleno")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Aplicar importación" }));
    // The dialog closes after the notice has been awaited, so once `onClose` has run the notice
    // can be checked without waiting.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 15_000 });
    // The sentence of the tools as it stands, and the row left out in one of its own.
    expect(alert).toHaveBeenCalledWith("Importación completa\nSe omitió 1 fila.");
  });
});
