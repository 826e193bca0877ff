/**
 * `AccountScreen`, the shell's tab "cuenta": sign-in, the signed-in user and security,
 * the cloud businesses, the team with its QR invites and the invoice profile. Every
 * value and action comes from the shell; the screen never calls the backend itself.
 */
import { alertDialog, confirmDialog } from "../kit";
import type { ScreenProps } from "../kit/screenContract";
import { AccountView } from "./AccountView";
import { useAccountScreen } from "./useAccountScreen";

const EMPTY_STATE = {
  showGoogleSignIn: false,
  businessMemberships: [],
  workspace: null,
  workspaceBusy: false,
  workspaceError: null,
  teamMembers: [],
  teamMembersBusy: false,
  teamMembersError: null,
  teamActionBusy: false,
  latestQrInvite: null,
  localCloudLinkBusy: false,
} as const;

export default function AccountScreen(props: ScreenProps) {
  const model = useAccountScreen({
    session: props.session,
    configured: props.flags.accountLoginEnabled,
    actions: props.account,
    state: props.accountState ?? EMPTY_STATE,
    activeBusinessId: props.displayBusinessId,
    businessProfile: props.businessProfile,
    linkSummary: props.localCloudLinkSummary,
    radioAvailable: !props.flags.isDesktop,
    onBack: props.tabs.backFromAccount,
    onOpenRadio: props.tabs.openRadio,
    workerQrScannerSignal: props.workerQrScannerSignal,
    externalScanCode: props.externalScanCode,
    onConsumeExternalScan: props.onConsumeExternalScan,
    requestScan: props.tabs.requestScan,
    alert: (message) => void alertDialog(message, "Cuenta"),
    confirm: (question) => confirmDialog({ title: "Eliminar negocio", message: question, tone: "danger", confirmLabel: "Eliminar" }),
  });
  return <AccountView model={model} desktop={props.flags.isDesktop} />;
}

export { AccountScreen };
