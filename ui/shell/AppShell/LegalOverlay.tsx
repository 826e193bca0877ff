/*
 * Draws a full-window modal card that asks for consent to the legal documents and shows the
 * version they carry. The checkbox tick is the only state that changes here: it enables the accept
 * button, and pressing that button reports the consent to the parent. Opening a document also goes
 * out through a callback and leaves the tick as it was. Nothing is stored here, so the card stays
 * up until the parent stops rendering it.
 */
import { ExternalLink, FileText, ShieldCheck } from "lucide-react";
import { useId, useState } from "react";
import { Button } from "../../kit";
import { LEGAL_VERSION } from "../services/identity";

/**
 * There is no callback for closing or declining: the card has no way out of its own other than
 * accepting.
 */
export interface LegalOverlayProps {
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
  onAccept: () => void;
}

/** Holds every screen until the user accepts the current legal documents. */
export function LegalOverlay({ onOpenTerms, onOpenPrivacy, onAccept }: LegalOverlayProps) {
  // Starts unticked on each mount, so consent is an act of the user and never a default.
  const [ticked, setTicked] = useState(false);
  // Gives the heading an id that is unique in the page, which aria-labelledby on the dialog refers
  // to; both must keep the same suffix or the dialog loses its accessible name.
  const boxId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${boxId}-title`}
      className="fixed inset-0 z-[90] flex items-center justify-center overflow-y-auto bg-slate-900/60 p-4 backdrop-blur-sm"
    >
      <div className="w-full max-w-md rounded-2xl bg-white p-6 text-ink shadow-2xl">
        <div className="flex items-center gap-3">
          <img src="./icons/icon-192.png" alt="" className="size-12 rounded-xl" />
          <div>
            <p className="text-xs font-semibold text-muted">Brisvel LLC</p>
            <h2 id={`${boxId}-title`} className="text-2xl font-extrabold">
              Zarvix
            </h2>
          </div>
        </div>
        <p className="mt-3 text-sm text-slate-700">Antes de usar la app, confirma que aceptas los documentos legales vigentes.</p>
        <section className="mt-4 rounded-xl border border-slate-200 bg-slate-50 p-3">
          <h3 className="text-sm font-bold">Documentos legales</h3>
          <div className="mt-2 flex flex-col gap-2">
            {[
              { label: "Términos y Condiciones", Icon: FileText, open: onOpenTerms },
              { label: "Política de Privacidad", Icon: ShieldCheck, open: onOpenPrivacy },
            ].map(({ label, Icon, open }) => (
              <button
                key={label}
                type="button"
                onClick={open}
                className="flex items-center justify-between rounded-lg border border-slate-200 bg-white px-3 py-2 text-sm font-semibold hover:border-brand"
              >
                <span className="flex items-center gap-2">
                  <Icon aria-hidden className="size-4 text-brand" />
                  {label}
                </span>
                <span className="flex items-center gap-1 text-xs text-brand">
                  Abrir
                  <ExternalLink aria-hidden className="size-3.5" />
                </span>
              </button>
            ))}
          </div>
          <p className="mt-2 text-xs text-muted">Versión legal: {LEGAL_VERSION}</p>
        </section>
        <label className="mt-4 flex cursor-pointer items-start gap-3 text-sm">
          <input
            type="checkbox"
            checked={ticked}
            onChange={(event) => setTicked(event.target.checked)}
            className="mt-0.5 size-5 shrink-0 accent-[var(--color-brand)]"
          />
          <span>Declaro que he leído y acepto los Términos y Condiciones y la Política de Privacidad de Zarvix.</span>
        </label>
        <Button
          block
          size="lg"
          className="mt-5"
          disabled={!ticked}
          onClick={() => {
            // Runs only with the box ticked, since the button is disabled otherwise. The call is
            // not awaited.
            onAccept();
            // Clears the tick after the report, so an overlay that stays mounted asks for a new
            // tick before it can accept again.
            setTicked(false);
          }}
        >
          Aceptar y continuar
        </Button>
      </div>
    </div>
  );
}
