/** The cloud businesses: the home's "Negocio" tab and "/cuenta/negocios" with its cards and form. */
import { Building2, CheckCircle2, CloudUpload, Plus, QrCode, RefreshCw, Trash2 } from "lucide-react";
import { Button, TextField, cx } from "../kit";
import type { LocalCloudLinkSummary } from "../kit/screenContract";
import { businessOptionLabel, currencyText, linkSummaryLine, memberRoleLabel, type AccountBusinessOption } from "./accountRules";
import { Card, ErrorBox, IconButton, Spinner } from "./parts";

/**
 * Used by the business selector in BusinessTab; the grey disabled background appears there when
 * onSwitch is absent, because the selector is then shown but locked.
 */
const selectClass = "h-10 w-full rounded-lg border border-slate-300 bg-white px-3 text-base text-ink disabled:bg-slate-100";

/**
 * BusinessTab keeps no state: values come in through these props and every user action leaves
 * through a callback. The optional callbacks also decide what is drawn. Without onRefresh,
 * onGoToBusinesses or onScanWorkerQr the matching button is left out, while a missing onSwitch
 * keeps the selector visible but disabled.
 */
export interface BusinessTabProps {
  /**
   * Gates only the "already joined" note and the card that joins local data with the cloud. The
   * active business card, the selector, the create and scan buttons and the errors are drawn
   * without looking at it.
   */
  signedIn: boolean;
  /**
   * The selector appears only with a selected business and at least two options, so a single
   * business gets no selector. Ids serve as React keys and option values, so they have to be
   * unique.
   */
  options: AccountBusinessOption[];
  /**
   * Null switches the tab to its local-only state: the card says there is no active cloud
   * business, the selector is hidden, the link button reads "Crear y unir", and the create and
   * scan buttons may appear.
   */
  selected: AccountBusinessOption | null;
  workspaceBusy: boolean;
  workspaceError: string | null;
  /**
   * Blocks the link button and the worker QR button. The link button shows its spinner only for
   * linkBusy, so with actionBusy alone it is disabled but keeps the cloud icon; the QR button
   * spins for actionBusy as well as for consuming.
   */
  actionBusy: boolean;
  linkBusy: boolean;
  linkSummary: LocalCloudLinkSummary;
  /**
   * Shown in its own box above workspaceError, so both messages can be on screen together.
   */
  scanError: string | null;
  consuming: boolean;
  onRefresh?: () => void;
  /**
   * Receives the id of the chosen option. The selector is controlled by selected.id, so it shows
   * the new business only after the parent passes a new selected.
   */
  onSwitch?: (id: string) => void;
  /**
   * Takes no argument and serves both "Actualizar nube" and "Crear y unir", so the handler has to
   * know for itself whether a business is selected.
   */
  onLink: () => void;
  onGoToBusinesses?: () => void;
  onScanWorkerQr?: () => void;
}

export function BusinessTab(p: BusinessTabProps) {
  const { selected } = p;
  // Both parts must hold: a summary marked joined does not count while no business is selected.
  // The note and the link card test this value in opposite ways, so they never show together. For
  // example, signed in with a local business and selected null gives false, and the card offers
  // "Crear y unir".
  const joined = Boolean(selected && p.linkSummary.joined);
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-stretch gap-2">
        <Card className="flex-1">
          <p className="text-xs font-semibold tracking-wide text-muted uppercase">Negocio activo</p>
          <p className="text-lg font-bold text-ink">{selected ? selected.name : "Sin negocio cloud activo"}</p>
          <p className="text-sm text-muted">
            {selected ? `Rol: ${memberRoleLabel(selected.roleCode)}` : "Puedes vender localmente. La nube compartida requiere un negocio activo."}
          </p>
          {selected?.currencyCode ? (
            <span className="mt-2 inline-block rounded-full bg-slate-100 px-2.5 py-0.5 text-xs font-semibold text-slate-700">
              Moneda cloud: {currencyText(selected.currencyCode, selected.currencySymbol)}
            </span>
          ) : null}
        </Card>
        {p.onRefresh ? (
          <IconButton label="Actualizar negocio" disabled={p.workspaceBusy} onClick={p.onRefresh}>
            <RefreshCw aria-hidden className={cx("size-4", p.workspaceBusy && "animate-spin")} />
          </IconButton>
        ) : null}
      </div>

      {selected && p.options.length > 1 ? (
        <label className="flex flex-col gap-1 text-sm font-medium text-ink">
          Negocio activo
          <select className={selectClass} value={selected.id} disabled={!p.onSwitch} onChange={(event) => p.onSwitch?.(event.target.value)} data-allow-typing="">
            {p.options.map((option) => (
              <option key={option.id} value={option.id}>
                {businessOptionLabel(option)}
              </option>
            ))}
          </select>
        </label>
      ) : null}

      {p.signedIn && joined ? (
        <p className="flex items-center gap-2 px-1 text-sm text-muted">
          <CheckCircle2 aria-hidden className="size-4 shrink-0 text-emerald-700" />
          Los datos de este equipo ya están unidos a este negocio y se sincronizan solos.
        </p>
      ) : null}

      {p.signedIn && p.linkSummary.hasLocalBusiness && !joined ? (
        <Card className="flex flex-col gap-2">
          <p className="text-sm font-bold text-ink">Unir local con nube</p>
          <p className="text-sm text-muted">{linkSummaryLine(p.linkSummary)}</p>
          <Button
            variant="secondary"
            className="self-start"
            disabled={p.linkBusy || p.actionBusy}
            icon={p.linkBusy ? <Spinner /> : <CloudUpload aria-hidden className="size-4" />}
            onClick={p.onLink}
          >
            {selected ? "Actualizar nube" : "Crear y unir"}
          </Button>
        </Card>
      ) : null}

      {!selected && (p.onGoToBusinesses || p.onScanWorkerQr) ? (
        <div className="flex flex-wrap gap-2">
          {p.onGoToBusinesses ? (
            <Button icon={<Building2 aria-hidden className="size-4" />} onClick={p.onGoToBusinesses}>
              Crear negocio cloud
            </Button>
          ) : null}
          {p.onScanWorkerQr ? (
            <Button
              variant="secondary"
              disabled={p.consuming || p.actionBusy}
              icon={p.consuming || p.actionBusy ? <Spinner /> : <QrCode aria-hidden className="size-4" />}
              onClick={p.onScanWorkerQr}
            >
              Escanear QR trabajador
            </Button>
          ) : null}
        </div>
      ) : null}

      {p.scanError ? <ErrorBox>{p.scanError}</ErrorBox> : null}
      {p.workspaceError ? <ErrorBox>{p.workspaceError}</ErrorBox> : null}
    </div>
  );
}

/**
 * The name and code being typed live in the parent, which is why onCreate needs no arguments.
 * Leaving out onCreate removes the whole form, and leaving out onDelete removes the delete button
 * from the cards.
 */
export interface BusinessesPageProps {
  options: AccountBusinessOption[];
  /**
   * Compared with each option id to mark the active card. Null matches none, so every card then
   * offers "Activar" instead of the badge.
   */
  selectedId: string | null;
  workspaceBusy: boolean;
  workspaceError: string | null;
  actionBusy: boolean;
  /**
   * Takes precedence over workspaceError in a single box: if both are set only this one is seen,
   * and the workspace error appears once this is null or empty.
   */
  error: string | null;
  /**
   * Must contain more than spaces before the create button is enabled, so "   " keeps it disabled.
   * The trim is only for that test; the parent still holds the text as typed. The code has no such
   * test because it is optional.
   */
  newName: string;
  newCode: string;
  onNewName: (value: string) => void;
  onNewCode: (value: string) => void;
  onCreate?: () => void;
  onSwitch?: (id: string) => void;
  /**
   * Called straight from the click, with no question asked on the card, so any confirmation
   * belongs to the caller. The name is passed along with the id, and an empty name arrives as
   * "Negocio".
   */
  onDelete?: (id: string, name: string) => void;
}

/**
 * Cards already received stay visible under the loading line while workspaceBusy is true, so a
 * refresh does not empty the page.
 */
export function BusinessesPage(p: BusinessesPageProps) {
  return (
    <div className="flex flex-col gap-3">
      {p.workspaceBusy ? <p className="text-sm text-muted">Cargando negocios...</p> : null}
      {p.options.map((option) => (
        <BusinessCard key={option.id} option={option} active={option.id === p.selectedId} actionBusy={p.actionBusy} onSwitch={p.onSwitch} onDelete={p.onDelete} />
      ))}
      {p.onCreate ? (
        <Card className="flex flex-col gap-3">
          <h2 className="text-base font-bold text-ink">Crear negocio</h2>
          <TextField label="Nombre" placeholder="Nombre del negocio" value={p.newName} onChange={p.onNewName} data-allow-typing="" />
          <TextField label="Código" placeholder="Codigo (opcional)" value={p.newCode} onChange={p.onNewCode} data-allow-typing="" />
          <Button
            className="self-start"
            disabled={p.actionBusy || !p.newName.trim()}
            icon={p.actionBusy ? <Spinner /> : <Plus aria-hidden className="size-4" />}
            onClick={p.onCreate}
          >
            Crear negocio
          </Button>
        </Card>
      ) : null}
      {p.error || p.workspaceError ? <ErrorBox>{p.error || p.workspaceError}</ErrorBox> : null}
    </div>
  );
}

/**
 * Draws one business. The active flag chooses between the "Activo" badge and the "Activar" button,
 * while deletion depends only on onDelete and is therefore offered on the active business too.
 */
function BusinessCard({
  option,
  active,
  actionBusy,
  onSwitch,
  onDelete,
}: {
  /**
   * The code and currency parts are left out when pulperiaId or currencyCode is empty; the role is
   * shown in every case.
   */
  option: AccountBusinessOption;
  active: boolean;
  actionBusy: boolean;
  onSwitch?: (id: string) => void;
  onDelete?: (id: string, name: string) => void;
}) {
  return (
    <Card className="flex flex-col gap-2 p-3" >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="truncate text-base font-bold text-ink">{option.name}</p>
          <p className="text-xs text-muted">
            {`Rol: ${memberRoleLabel(option.roleCode)} `}
            {option.pulperiaId ? `| Codigo: ${option.pulperiaId}` : ""}
          </p>
          {option.currencyCode ? <p className="text-xs text-muted">Moneda: {currencyText(option.currencyCode, option.currencySymbol)}</p> : null}
        </div>
        {active ? (
          <span className="shrink-0 rounded-full bg-emerald-100 px-2.5 py-0.5 text-xs font-bold text-emerald-700">Activo</span>
        ) : (
          <Button size="sm" variant="secondary" aria-label={`Activar ${option.name}`} onClick={() => onSwitch?.(option.id)}>
            Activar
          </Button>
        )}
      </div>
      {onDelete ? (
        <Button
          size="sm"
          variant="ghost"
          className="self-start text-red-600 hover:bg-red-50"
          disabled={actionBusy}
          aria-label={`Eliminar negocio ${option.name}`}
          icon={<Trash2 aria-hidden className="size-4" />}
          onClick={() => onDelete(option.id, option.name || "Negocio")}
        >
          Eliminar negocio
        </Button>
      ) : null}
    </Card>
  );
}
