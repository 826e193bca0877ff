/** "/cuenta/equipo": the members of the selected business, their roles, and the QR invite. */
import { QrCode, Save } from "lucide-react";
import type { TeamMember } from "../store/sessionGateway";
import { Button, cx } from "../kit";
import { isOwnRow, isOwnerRow, memberRoleLabel, memberStatusLabel, type TeamMemberEdit, type TeamRoleCode } from "./accountRules";
import { Card, ErrorBox, SectionTitle, Spinner } from "./parts";
import type { TeamPageModel } from "./useTeamPage";

/**
 * Roles that can be handed out, shared by the member cards and the invite form. The owner role is
 * left out on purpose of both lists, so it cannot be assigned from either; an owner's card draws
 * its own single option instead.
 */
const ROLE_CHOICES: { value: TeamRoleCode; label: string }[] = [
  { value: "cashier", label: "Caja" },
  { value: "manager", label: "Encargado" },
  { value: "inventory", label: "Inventario" },
];

/**
 * The disabled colours make a locked role selector visibly grey, as on the owner's card or the
 * user's own.
 */
const selectClass = "h-9 rounded-lg border border-slate-300 bg-white px-2 text-sm text-ink disabled:bg-slate-100 disabled:text-slate-500";

/**
 * The model holds the page's working state: chosen tab, pending edits and the invite. The
 * remaining props describe the session and the member load, which come from outside it.
 */
export interface TeamPageProps {
  model: TeamPageModel;
  selectedId: string | null;
  membersBusy: boolean;
  /**
   * Shown above whatever members the model still has. It also suppresses the "no workers" text, so
   * a failed load is not mistaken for an empty team.
   */
  membersError: string | null;
  /**
   * Locks the member controls, the save button and the invite button while another action is
   * running.
   */
  actionBusy: boolean;
  /**
   * Used together with authEmail only to recognise the signed-in user's own row through isOwnRow.
   */
  authUserId: string | null;
  authEmail: string | null;
}

/**
 * The checks run in a fixed order: a selected business, then permission to manage, then the chosen
 * tab. With selectedId null and mayManage false the user is told to select a business, not that
 * the role is insufficient. The two tab buttons stay visible in each case.
 */
export function TeamPage({ model, selectedId, membersBusy, membersError, actionBusy, authUserId, authEmail }: TeamPageProps) {
  return (
    <div className="flex flex-col gap-3">
      <div className="grid grid-cols-2 gap-1 rounded-xl bg-slate-100 p-1" role="group" aria-label="Equipo">
        {(
          [
            ["active", `Activos (${model.activeCount})`],
            ["invite", "Invitar QR"],
          ] as const
        ).map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            aria-pressed={model.subTab === tab}
            onClick={() => model.setSubTab(tab)}
            className={cx("rounded-lg py-2 text-sm font-semibold", model.subTab === tab ? "bg-white text-brand shadow-sm" : "text-slate-600")}
          >
            {label}
          </button>
        ))}
      </div>
      {!selectedId ? (
        <p className="rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-muted">Selecciona un negocio en /cuenta antes de administrar equipo.</p>
      ) : !model.mayManage ? (
        <p className="rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-muted">Tu rol actual no permite gestionar trabajadores ni invitaciones.</p>
      ) : model.subTab === "active" ? (
        <ActiveList model={model} membersBusy={membersBusy} membersError={membersError} actionBusy={actionBusy} authUserId={authUserId} authEmail={authEmail} />
      ) : (
        <InvitePage model={model} selectedId={selectedId} actionBusy={actionBusy} />
      )}
    </div>
  );
}

/**
 * Changes are collected before they are stored: a card reports an edit, the model keeps it under
 * the member's userId, and the save bar appears once changesCount is above zero. One press of
 * model.save then covers the pending changes.
 */
function ActiveList({ model, membersBusy, membersError, actionBusy, authUserId, authEmail }: Omit<TeamPageProps, "selectedId">) {
  // Returns early, so placeholders replace the whole list during a load, including any error and
  // the save bar. Pending edits are not touched by this; they stay in the model.
  if (membersBusy) {
    return (
      <div className="flex flex-col gap-2" aria-busy="true">
        {[0, 1, 2].map((n) => (
          <div key={n} className="h-20 animate-pulse rounded-2xl bg-slate-200" />
        ))}
      </div>
    );
  }
  // A row is editable only if the user may manage the team and the row is neither their own nor an
  // owner's, which keeps people from changing their own role or access here and protects the
  // owner. Since userId is both the React key and the edit key, it has to be unique.
  return (
    <div className="flex flex-col gap-2 pb-2">
      {membersError ? <ErrorBox>{membersError}</ErrorBox> : null}
      {model.members.length === 0 && !membersError ? <p className="text-sm text-muted">No hay trabajadores registrados en este negocio.</p> : null}
      {model.members.map((member) => (
        <TeamMemberCard
          key={member.userId}
          member={member}
          edit={model.edits[member.userId]}
          own={isOwnRow(member, authUserId, authEmail)}
          canEdit={model.mayManage && !isOwnRow(member, authUserId, authEmail) && !isOwnerRow(member)}
          disabled={actionBusy || model.saving}
          onEdit={(edit) => model.setEdit(member.userId, edit)}
        />
      ))}
      {model.saveError ? <ErrorBox>{model.saveError}</ErrorBox> : null}
      {model.changesCount > 0 ? (
        <div className="sticky bottom-2 pt-1">
          <Button size="lg" block disabled={model.saving || actionBusy} icon={model.saving ? <Spinner /> : <Save aria-hidden className="size-4" />} onClick={() => void model.save()}>
            Guardar cambios
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Works on a staged copy and never changes the member. Both controls send the full pair of role
 * and status, so changing one keeps the other. From cashier and active, "Desactivar" sends cashier
 * and revoked; choosing "Encargado" next sends manager and revoked.
 */
function TeamMemberCard({
  member,
  edit,
  own,
  canEdit,
  disabled,
  onEdit,
}: {
  member: TeamMember;
  edit: TeamMemberEdit | undefined;
  /**
   * Only adds the "Tu" badge; the locking of the user's own row arrives through canEdit.
   */
  own: boolean;
  canEdit: boolean;
  disabled: boolean;
  onEdit: (edit: TeamMemberEdit) => void;
}) {
  // A pending edit replaces the stored values as a whole. Without one, an empty role counts as
  // "cashier" and an empty status as "active", and these defaults travel with the next edit: a
  // member with no role and status pending who is reactivated is sent as cashier and active.
  const values = edit ?? { roleCode: member.roleCode || "cashier", status: member.status || "active" };
  // Read from the stored member, not from the edit, so a pending change cannot turn a row into an
  // owner's row or back.
  const owner = isOwnerRow(member);
  // Green for active and amber for pending; every other status, including revoked, falls through
  // to red.
  const tone = values.status === "active" ? "bg-emerald-100 text-emerald-700" : values.status === "pending" ? "bg-amber-100 text-amber-700" : "bg-red-100 text-red-700";
  // Combines a lasting reason, no right to edit this row, with a passing one, an action or save in
  // progress.
  const locked = !canEdit || disabled;
  const title = member.email || member.userId;
  // The "Rol actual" line shows the stored role while the selector shows the pending one, so both
  // can be compared before saving. The status badge follows the pending value. Any status other
  // than active, pending included, gets the "Reactivar" button, which sets active.
  return (
    <Card className="flex flex-col gap-3 p-3">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-2 truncate text-sm font-semibold text-ink">
            <span className="truncate">{title}</span>
            {own ? <span className="rounded-full bg-brand/10 px-2 text-xs font-bold text-brand-dark">Tu</span> : null}
          </p>
          <p className="text-xs text-muted">Rol actual: {memberRoleLabel(member.roleCode)}</p>
        </div>
        <span className={cx("shrink-0 rounded-full px-2 py-0.5 text-xs font-semibold", tone)}>{memberStatusLabel(values.status)}</span>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label={`Rol de ${title}`}
          className={selectClass}
          value={values.roleCode}
          disabled={locked}
          onChange={(event) => onEdit({ roleCode: event.target.value, status: values.status })}
          data-allow-typing=""
        >
          {owner ? (
            <option value="owner">Propietario</option>
          ) : (
            ROLE_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))
          )}
        </select>
        <Button
          variant={values.status === "active" ? "secondary" : "primary"}
          size="sm"
          disabled={locked}
          onClick={() => onEdit({ roleCode: values.roleCode, status: values.status === "active" ? "revoked" : "active" })}
        >
          {values.status === "active" ? "Desactivar" : "Reactivar"}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The chosen role is stored in the model first, and requestInvite takes no arguments, so it has to
 * read the role from there. Once qrImage is set, the image and the invite code replace the hint.
 * An expired invite stays on screen, with its status text in red instead of green.
 */
function InvitePage({ model, selectedId, actionBusy }: { model: TeamPageModel; selectedId: string; actionBusy: boolean }) {
  // Decides the spinner with the same two flags that disable the button. A missing selectedId is
  // tested only for disabling, so that case would show a disabled button with the QR icon rather
  // than a spinner.
  const working = model.requesting || actionBusy;
  return (
    <div className="flex flex-col gap-3">
      <Card className="flex flex-col gap-2">
        <SectionTitle title="Rol del nuevo integrante" />
        <select
          aria-label="Rol del nuevo integrante"
          className={cx(selectClass, "h-10")}
          value={model.inviteRole}
          onChange={(event) => model.setInviteRole(event.target.value as TeamRoleCode)}
          data-allow-typing=""
        >
          {ROLE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </Card>
      <Card className="flex flex-col gap-3">
        <SectionTitle title="Generar QR de activacion" />
        <Button
          size="lg"
          disabled={!selectedId || actionBusy || model.requesting}
          icon={working ? <Spinner /> : <QrCode aria-hidden className="size-4" />}
          onClick={() => void model.requestInvite()}
        >
          Generar QR de activacion
        </Button>
        <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-slate-300 bg-slate-50 p-3 text-center">
          {model.qrImage ? (
            <>
              <img src={model.qrImage} alt="QR de activacion" width={260} height={260} className="rounded-lg bg-white" />
              <p className="max-w-full font-mono text-xs break-all text-ink">{model.inviteCode}</p>
              {model.inviteStatus ? (
                <p className={cx("text-sm font-semibold", model.inviteStatus.expired ? "text-red-600" : "text-emerald-700")}>{model.inviteStatus.text}</p>
              ) : null}
            </>
          ) : (
            <p className="py-6 text-sm text-muted">Aqui aparecera el QR cuando lo generes.</p>
          )}
        </div>
        {model.inviteError ? <ErrorBox>{model.inviteError}</ErrorBox> : null}
      </Card>
    </div>
  );
}
