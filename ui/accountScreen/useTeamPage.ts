/**
 * The team page's state: the sub-tab, the local edits of each member, their save one
 * after another, and the QR invite with its image and countdown.
 */
import { useEffect, useMemo, useState } from "react";
import type { TeamMember } from "../store/sessionGateway";
import type { AccountActions, LatestQrInvite, RoleCode } from "../kit/screenContract";
import {
  activeMemberCount,
  editsFor,
  inviteStatusLine,
  orderTeamMembers,
  parseDateMs,
  teamMemberChanges,
  type InviteStatusLine,
  type TeamMemberEdit,
  type TeamRoleCode,
} from "./accountRules";
import type { AccountToastTone } from "./useAccountToast";
import { useClockWhile, useInviteQr } from "./useInviteQr";

export type TeamSubTab = "active" | "invite";

export interface TeamPageModel {
  subTab: TeamSubTab;
  setSubTab: (tab: TeamSubTab) => void;
  mayManage: boolean;
  members: TeamMember[];
  activeCount: number;
  edits: Record<string, TeamMemberEdit>;
  setEdit: (userId: string, edit: TeamMemberEdit) => void;
  changesCount: number;
  saving: boolean;
  saveError: string | null;
  save: () => Promise<void>;
  inviteRole: TeamRoleCode;
  setInviteRole: (role: TeamRoleCode) => void;
  requesting: boolean;
  inviteError: string | null;
  requestInvite: () => Promise<void>;
  qrImage: string | null;
  inviteCode: string | null;
  inviteStatus: InviteStatusLine | null;
}

/**
 * The members array counts by reference: a new array resets the unsaved edits even when its
 * content is equal, so callers must pass the same one until the team really changes. Without a
 * selectedId neither the save nor the invite does anything.
 */
export interface TeamPageInput {
  actions: AccountActions;
  members: readonly TeamMember[];
  busy: boolean;
  selectedId: string | null;
  authUserId: string | null;
  authEmail: string | null;
  latestInvite: LatestQrInvite | null;
  notify: (tone: AccountToastTone, message: string) => void;
}

/**
 * Anything that is not an Error, or an Error with a blank message, gives the fallback, so the
 * screen never shows an empty error line.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() ? error.message : fallback);

export function useTeamPage(input: TeamPageInput): TeamPageModel {
  const { actions, busy, selectedId, notify } = input;
  const [subTab, setSubTab] = useState<TeamSubTab>("active");
  const [edits, setEdits] = useState<Record<string, TeamMemberEdit>>(() => editsFor(input.members));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [inviteRole, setInviteRole] = useState<TeamRoleCode>("cashier");
  const [requesting, setRequesting] = useState(false);
  const [inviteError, setInviteError] = useState<string | null>(null);

  // A new member list rebuilds the edits: what was not saved is dropped.
  useEffect(() => setEdits(editsFor(input.members)), [input.members]);

  const members = useMemo(() => orderTeamMembers(input.members, input.authUserId, input.authEmail), [input.members, input.authUserId, input.authEmail]);
  // Worked out anew in each render from the ordered members and the edits. The count on screen and
  // the save use this same list, so they cannot disagree.
  const changes = teamMemberChanges(members, edits);
  // Both actions must be there; a shell that offers only one of them gives a page without
  // management.
  const mayManage = Boolean(actions.onCreateQrInvite && actions.onUpdateMemberRole);

  const save = async () => {
    const update = actions.onUpdateMemberRole;
    if (!update || !selectedId || saving || changes.length === 0) return;
    setSaveError(null);
    setSaving(true);
    try {
      // One request at a time, and the first failure ends the loop. With three changes where the
      // second fails, the first has already gone through and the third is never sent. The edits
      // are not touched here; the count of changes falls when a new member list arrives.
      for (const change of changes) {
        await update({ businessId: selectedId, memberUserId: change.memberUserId, roleCode: change.roleCode as RoleCode, status: change.status });
      }
      notify("success", "Cambios guardados.");
    } catch (error) {
      setSaveError(messageOf(error, "No se pudo guardar cambios del equipo."));
    } finally {
      setSaving(false);
    }
  };

  const requestInvite = async () => {
    const create = actions.onCreateQrInvite;
    if (!create || !selectedId || busy || requesting) return;
    setInviteError(null);
    setRequesting(true);
    try {
      // The answer is not read here: the code, its image and its expiry are taken from
      // input.latestInvite, so the new QR appears once the caller passes the new invite in.
      await create({ businessId: selectedId, roleCode: inviteRole });
      notify("success", "QR generado.");
    } catch (error) {
      setInviteError(messageOf(error, "No se pudo conectar con el servidor. Revisa tu conexion."));
    } finally {
      setRequesting(false);
    }
  };

  const invite = input.latestInvite;
  const qrImage = useInviteQr(invite?.code);
  const expiry = parseDateMs(invite?.expiresAt);
  // The clock renders the hook again each second, which moves the invite's status line. With no
  // invite, or an expiry that cannot be read as a date, no timer runs.
  const now = useClockWhile(expiry !== null);

  return {
    subTab,
    setSubTab,
    mayManage,
    members,
    activeCount: activeMemberCount(input.members),
    edits,
    // Replaces the member's whole edit and does not merge, so the caller passes every field of it.
    // The edits of other members stay.
    setEdit: (userId, edit) => setEdits((current) => ({ ...current, [userId]: edit })),
    changesCount: changes.length,
    saving,
    saveError,
    save,
    inviteRole,
    setInviteRole,
    requesting,
    inviteError,
    requestInvite,
    qrImage,
    inviteCode: invite?.code?.trim() || null,
    inviteStatus: invite ? inviteStatusLine(invite.expiresAt, now) : null,
  };
}
