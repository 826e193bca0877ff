/**
 * "Herramientas (Soporte)": the product list exported as a JSON file or text, a
 * product list imported from JSON, and the access PIN change. Reached only by
 * holding the gear button and typing the PIN; everything is fresh at each opening.
 */
import { useMemo, useRef, useState, type ChangeEvent } from "react";
import type { Product } from "../../core/types";
import {
  parseProductImport,
  previewProductImport,
  productExportFileName,
  productExportText,
  type ImportRow,
  type ImportSummary,
} from "../../core/productImport";
import { Button } from "../../kit";
import { PosDialog } from "../CashRegister/PosDialog";
import { PinForm, type PinFormUi } from "./PinForm";

/**
 * Extending `PinFormUi` lets the dialog hand its own props to `PinForm` as `ui`, so the PIN change
 * shares the same notices and restart.
 */
export interface SupportToolsProps extends PinFormUi {
  onClose(): void;
  /**
   * Both the source of the export and the list against which an import is previewed.
   */
  products: readonly Product[];
  importProducts(rows: readonly ImportRow[]): Promise<ImportSummary>;
  saveOrShareFile(file: Blob, fileName: string): Promise<void>;
  /**
   * Answers true when the text was copied; false makes the dialog offer it for copying by hand.
   */
  copyText(text: string): Promise<boolean>;
  /**
   * Replaces the clock for the export's time stamp and file name; the current time is used when
   * absent.
   */
  now?: () => Date;
}

const textAreaClass =
  "min-h-28 w-full rounded-lg border border-slate-300 bg-white p-2 font-mono text-xs text-ink outline-none focus:border-brand focus:ring-2 focus:ring-brand/30";

/** "Importación completa", and the rows left out in a sentence of their own. */
export function importDoneMessage(summary: ImportSummary): string {
  // Rows without an id or barcode and rows with invalid data are counted together: 1 skipped and 0
  // invalid give "Se omitió 1 fila.", 2 and 1 give "Se omitieron 3 filas.", and a sum of 0 adds no
  // second sentence.
  const left = summary.skipped + summary.invalid;
  if (!left) return "Importación completa";
  return `Importación completa\n${left === 1 ? "Se omitió 1 fila." : `Se omitieron ${left} filas.`}`;
}

/** Mounted only while open, so nothing of a previous opening survives. */
export function SupportToolsDialog(props: SupportToolsProps) {
  const now = props.now ?? (() => new Date());
  // Rebuilt only when the product list changes, so `exportedAt` keeps the moment the text was
  // built and the download matches the text on screen. The default `now` is a new function on each
  // render; as a dependency it would rebuild the text every time.
  const exportText = useMemo(() => productExportText(props.products, now().toISOString()), [props.products]); // eslint-disable-line react-hooks/exhaustive-deps
  const [fallbackText, setFallbackText] = useState<string | null>(null);
  const [importText, setImportText] = useState("");
  // The rows `apply` sends; it does not parse the text again. Null means that nothing has passed
  // validation since the dialog opened.
  const [validated, setValidated] = useState<ImportRow[] | null>(null);
  const [summary, setSummary] = useState<ImportSummary | null>(null);
  const [error, setError] = useState("");
  const [importing, setImporting] = useState(false);
  // Blocks a second import at once. The `importing` state changes only with the next render, so
  // two quick clicks could both still read it as false.
  const importingRef = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const firstButton = useRef<HTMLButtonElement>(null);

  const download = async () => {
    const file = new Blob([exportText], { type: "application/json" });
    // The file name takes the time of the click, while the `exportedAt` inside the file is from
    // when the text was built.
    await props.saveOrShareFile(file, productExportFileName(now().getTime()));
    await props.alert("Exportado");
  };
  const copy = async () => {
    // A refused copy is not reported as an error: setting the fallback text swaps the read-only
    // area for an editable one with the same content.
    if (await props.copyText(exportText)) await props.alert("Copiado al portapapeles");
    else setFallbackText(exportText);
  };
  const pickFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again still fires a change event. The file is taken
    // out first, because clearing empties the input's list.
    event.target.value = "";
    // Choosing a file only fills the text area; the user still has to validate it. A cancelled
    // choice leaves the text as it was.
    if (file) setImportText(await file.text());
  };

  const validate = () => {
    setError("");
    // With the import box blank, the manual copy of the export is validated instead, if it is
    // showing. Otherwise the parser gets an empty text.
    const source = importText.trim() ? importText : (fallbackText ?? "");
    const parsed = parseProductImport(source);
    if (!parsed.ok) {
      setError(parsed.message);
      return;
    }
    setValidated(parsed.rows);
    // Counts what the rows would do to the current products; writing waits for `apply`.
    setSummary(previewProductImport(parsed.rows, props.products));
  };

  const apply = async () => {
    if (importingRef.current) return;
    if (!validated) {
      setError("Primero valida el JSON.");
      return;
    }
    // Set before the first await, so that a click arriving during the import finds it and returns.
    importingRef.current = true;
    setImporting(true);
    setError("");
    try {
      const written = await props.importProducts(validated);
      // The message uses the counts of the import itself, not those of the preview. The dialog
      // closes once the notice has been dismissed.
      await props.alert(importDoneMessage(written));
      props.onClose();
    } catch (failure) {
      // The dialog and the validated rows stay, so the same import can be applied again without
      // another validation.
      setError(`Error importando: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      // Released on success and on failure alike; otherwise a failed import would block the retry.
      importingRef.current = false;
      setImporting(false);
    }
  };

  // While an import runs the dialog is passed as locked and the apply button is disabled. Focus is
  // meant to start on the download button.
  return (
    <PosDialog open onClose={props.onClose} title="Herramientas (Soporte)" description="Exportar/Importar productos (solo soporte)" size="lg" locked={importing} initialFocus={firstButton}>
      <div className="flex flex-col gap-4">
        <section className="rounded-xl border border-slate-200 p-4">
          <div className="mb-2 flex items-baseline justify-between gap-2">
            <h3 className="font-bold">Exportar productos</h3>
            <span className="text-xs text-slate-500">Solo tabla products</span>
          </div>
          <div className="mb-2 flex gap-2">
            <Button ref={firstButton} variant="secondary" onClick={() => void download()}>
              Descargar JSON
            </Button>
            <Button variant="secondary" onClick={() => void copy()}>
              Copiar
            </Button>
          </div>
          {fallbackText === null ? (
            <textarea aria-label="Productos exportados" readOnly value={exportText} className={textAreaClass} data-allow-typing />
          ) : (
            <textarea aria-label="Productos exportados (copia manual)" value={fallbackText} onChange={(e) => setFallbackText(e.target.value)} className={textAreaClass} data-allow-typing />
          )}
        </section>

        <section className="rounded-xl border border-slate-200 p-4">
          <div className="mb-2 flex items-baseline justify-between gap-2">
            <h3 className="font-bold">Importar productos</h3>
            <span className="text-xs text-slate-500">Pega JSON o selecciona archivo</span>
          </div>
          <div className="mb-2 flex gap-2">
            <Button variant="secondary" onClick={() => fileInput.current?.click()}>
              Seleccionar archivo
            </Button>
            <input ref={fileInput} type="file" accept="application/json,.json" className="hidden" aria-hidden tabIndex={-1} onChange={(e) => void pickFile(e)} />
            <Button variant="secondary" onClick={validate}>
              Validar
            </Button>
          </div>
          <textarea
            aria-label="JSON de productos a importar"
            placeholder="Pega aquí el JSON de productos..."
            value={importText}
            onChange={(e) => setImportText(e.target.value)}
            className={textAreaClass}
            data-allow-typing
          />
          {summary ? (
            <dl className="mt-2 grid grid-cols-[auto_1fr] gap-x-3 text-sm" data-testid="import-summary">
              <dt>Nuevos:</dt>
              <dd className="font-semibold">{summary.newCount}</dd>
              <dt>Actualizados:</dt>
              <dd className="font-semibold">{summary.updatedCount}</dd>
              <dt>Omitidos (sin id/barcode):</dt>
              <dd className="font-semibold">{summary.skipped}</dd>
              {summary.invalid ? (
                <>
                  <dt>Omitidos (precio, costo, stock, código repetido o imagen inválida):</dt>
                  <dd className="font-semibold">{summary.invalid}</dd>
                </>
              ) : null}
            </dl>
          ) : null}
          {error ? (
            <p role="alert" className="mt-2 text-sm text-red-600">
              {error}
            </p>
          ) : null}
          <Button className="mt-2" disabled={importing} onClick={() => void apply()}>
            {importing ? "Importando..." : "Aplicar importación"}
          </Button>
        </section>

        <section className="rounded-xl border border-slate-200 p-4">
          <div className="mb-2 flex items-baseline justify-between gap-2">
            <h3 className="font-bold">PIN de acceso</h3>
            <span className="text-xs text-slate-500">Cambiar el PIN de acceso (finanzas/inventario)</span>
          </div>
          <PinForm ui={props} />
        </section>
      </div>
    </PosDialog>
  );
}
