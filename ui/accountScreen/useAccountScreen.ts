/**
 * The account screen's own state: the route and home tab, the toast, the sign-in and
 * security forms, the business form, the worker QR scan and the pages' models. Every
 * read value and action comes from the shell; nothing here calls the backend.
 */
import { useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import type {
  AccountActions,
  AccountScreenState,
  LocalCloudLinkSummary,
  ScanRequest,
  ScreenBusinessProfile,
  ScreenSession,
} from "../kit/screenContract";
import {
  accountDeletionRefusal,
  businessOptions,
  canSendSignIn,
  deleteBusinessQuestion,
  INVITE_SCAN,
  isNewSignal,
  selectedBusinessId,
  type AccountBusinessOption,
  type AccountRoute,
  type HomeTab,
} from "./accountRules";
import { useAccountToast, type AccountToast, type AccountToastTone } from "./useAccountToast";
import { useInvoiceForm, type InvoiceFormModel } from "./useInvoiceForm";
import { useTeamPage } from "./useTeamPage";

/**
 * Everything the hook needs from outside. Many actions are optional, and the code below treats a
 * missing one as a feature that is not offered.
 */
export interface AccountScreenInput {
  session: ScreenSession;
  /**
   * False blocks sign-in, sign-up and password recovery before any action is called.
   */
  configured: boolean;
  actions: AccountActions;
  state: AccountScreenState;
  /** The business the shell shows. */
  activeBusinessId: string | null;
  /**
   * Null means there is no profile, which the model reports as hasBusinessProfile false.
   */
  businessProfile: ScreenBusinessProfile | null;
  linkSummary: LocalCloudLinkSummary;
  radioAvailable: boolean;
  onBack: () => void;
  onOpenRadio?: () => void;
  /**
   * A counter-like trigger: a positive value different from the last one handled asks for the
   * scanner once.
   */
  workerQrScannerSignal: number;
  /**
   * Null when no code is waiting; the effect below reacts to a change of this value.
   */
  externalScanCode: string | null;
  /**
   * Expected to clear the code above once it has been taken.
   */
  onConsumeExternalScan: () => void;
  requestScan: (request?: ScanRequest) => void;
  /** Shows a failure of the sign-in panel (it has no error line of its own). */
  alert: (message: string) => void;
  /** Asks the user to confirm; true when confirmed. */
  confirm: (question: string) => Promise<boolean>;
}

/**
 * Falls back when something other than an Error was thrown or its message is blank, so the user is
 * not shown an empty line.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() ? error.message : fallback);

export function useAccountScreen(input: AccountScreenInput) {
  const { actions, state, session } = input;
  // The e-mail alone decides this; a session with a user id but a blank address counts as signed
  // out.
  const signedIn = Boolean(session.authEmail?.trim());
  const [route, setRoute] = useState<AccountRoute>("/cuenta");
  const [homeTab, setHomeTab] = useState<HomeTab>("business");
  const { toast, showAccountToast } = useAccountToast();

  /* -------------------------------- sign-in -------------------------------- */
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const canSend = canSendSignIn(input.configured, email, password);
  // Common path for sign-in, sign-up, recovery and sign-out. It does nothing when the action is
  // missing or another one is running, and it does not wait: a failure reaches the user through
  // alert.
  const runAuth = (action: (() => Promise<void>) | undefined) => {
    if (!action || session.authBusy) return;
    action().catch((error) => input.alert(messageOf(error, "No se pudo completar la operacion en la nube.")));
  };

  /* ---------------------------- sign-out, security --------------------------- */
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [deletionOpen, setDeletionOpen] = useState(false);
  const [deletionPassword, setDeletionPassword] = useState("");
  const [deletionConfirm, setDeletionConfirm] = useState("");
  const [securityError, setSecurityError] = useState<string | null>(null);

  /* ------------------------------- businesses ------------------------------- */
  const options: AccountBusinessOption[] = useMemo(
    () => businessOptions(state.businessMemberships, state.workspace),
    [state.businessMemberships, state.workspace],
  );
  const selectedId = selectedBusinessId(input.activeBusinessId, options);
  // Null when the shell names a business that is not among the options, so selectedId can be set
  // while selected is not.
  const selected = options.find((option) => option.id === selectedId) ?? null;
  const [newName, setNewName] = useState("");
  const [newCode, setNewCode] = useState("");
  const [businessError, setBusinessError] = useState<string | null>(null);

  /* ------------------------------ worker QR scan ----------------------------- */
  const [awaitingScan, setAwaitingScan] = useState(false);
  const [consuming, setConsuming] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);
  // A ref, because remembering the handled signal must not cause a render. It starts at 0, a value
  // isNewSignal refuses anyway.
  const lastSignal = useRef(0);

  // Marks the screen as waiting before asking for the scan; without that mark takeScannedCode
  // would throw away the returned code.
  const openWorkerQrScanner = () => {
    setScanError(null);
    setAwaitingScan(true);
    input.requestScan({ scanProfile: "qr_only", doneLabel: "Cerrar", ...INVITE_SCAN });
  };

  const consumeScannedInvite = async (code: string) => {
    const consume = actions.onConsumeWorkerQrInvite;
    // The consuming flag keeps a second code from starting while the first is still being sent.
    if (!consume || consuming) return;
    const text = code.trim();
    // A blank code ends with a message and never reaches the action.
    if (!text) {
      setScanError("Escanea un QR valido.");
      return;
    }
    setScanError(null);
    setConsuming(true);
    try {
      await consume(text);
      showAccountToast("success", "Trabajador activado por QR.");
    } catch (error) {
      setScanError(messageOf(error, "No se pudo activar con este QR."));
    } finally {
      // In finally, so a failed attempt also lets the user scan again.
      setConsuming(false);
    }
  };

  // A code scanned for this screen while it waits for a worker invite.
  const pendingCode = input.externalScanCode;
  // An effect event sees the latest awaitingScan without being a dependency, so opening the
  // scanner does not rerun the effect.
  const takeScannedCode = useEffectEvent((code: string) => {
    // Called before the waiting check, so a code this screen did not ask for is also cleared and
    // cannot be picked up later.
    input.onConsumeExternalScan();
    if (!awaitingScan) return;
    // Dropped before the invite is sent, so one opening of the scanner accepts one code.
    setAwaitingScan(false);
    void consumeScannedInvite(code);
  });
  // Runs once per handed-over code.
  useEffect(() => {
    // Once the shell sets the code back to null, the same text scanned again counts as a change
    // and runs again.
    if (pendingCode === null) return;
    takeScannedCode(pendingCode);
  }, [pendingCode]);

  // The shell's signal opens the scanner, only while signed in (a signal seen signed out is spent).
  const openScannerOnSignal = useEffectEvent(() => {
    if (!signedIn || !actions.onConsumeWorkerQrInvite) return;
    // Returns to the main page before the scanner opens, whichever page was showing.
    setRoute("/cuenta");
    openWorkerQrScanner();
  });
  const qrSignal = input.workerQrScannerSignal;
  useEffect(() => {
    if (!isNewSignal(qrSignal, lastSignal.current)) return;
    // Recorded before the signed-in check inside the event. With signal 3 seen while signed out,
    // signing in later does not open the scanner; it takes a different value.
    lastSignal.current = qrSignal;
    openScannerOnSignal();
  }, [qrSignal]);

  // Signed out (and at mount signed out): back to the start of every route.
  const team = useTeamPage({
    actions,
    members: state.teamMembers,
    busy: state.teamActionBusy,
    selectedId,
    authUserId: session.userId,
    authEmail: session.authEmail,
    latestInvite: state.latestQrInvite,
    notify: showAccountToast,
  });
  // Clears the scan state too, so a code that arrives after sign-out is not taken for an invite.
  const resetSignedOut = useEffectEvent(() => {
    setRoute("/cuenta");
    team.setSubTab("active");
    setDeletionOpen(false);
    setSecurityError(null);
    setScanError(null);
    setConsuming(false);
    setAwaitingScan(false);
  });
  // Depends on the boolean, so it runs at mount and when the session starts or ends, not on every
  // change of the session object.
  useEffect(() => {
    if (!signedIn) resetSignedOut();
  }, [signedIn]);

  const invoice: InvoiceFormModel = useInvoiceForm(input.businessProfile, actions, showAccountToast);

  const notify = (tone: AccountToastTone, message: string) => showAccountToast(tone, message);

  return {
    signedIn,
    session,
    configured: input.configured,
    state,
    route,
    goTo: setRoute,
    // Steps from a subpage to the main page first; from the main page, or when signed out, it
    // leaves the screen.
    back: () => {
      if (signedIn && route !== "/cuenta") setRoute("/cuenta");
      else input.onBack();
    },
    refresh: actions.onRefreshWorkspace ? () => void actions.onRefreshWorkspace?.() : undefined,
    homeTab,
    setHomeTab,
    hasBusinessProfile: input.businessProfile !== null,
    toast: toast as AccountToast | null,
    notify,
    radio: input.radioAvailable && input.onOpenRadio ? input.onOpenRadio : undefined,
    signIn: {
      email,
      password,
      setEmail,
      setPassword,
      canSend,
      // A missing action passes undefined on, which runAuth ignores. The e-mail is trimmed but the
      // password goes exactly as typed, since spaces may belong to it.
      signIn: () => canSend && runAuth(actions.onSignInWithEmail && (() => actions.onSignInWithEmail!(email.trim(), password))),
      signUp: () => canSend && runAuth(actions.onSignUpWithEmail && (() => actions.onSignUpWithEmail!(email.trim(), password))),
      // Checks the configuration and e-mail itself instead of canSend, because someone recovering
      // a password has none to type.
      recover: () => {
        if (!input.configured || !email.trim()) return;
        runAuth(actions.onRecoverPassword && (() => actions.onRecoverPassword!(email.trim())));
      },
    },
    signOut: {
      open: signOutOpen,
      setOpen: setSignOutOpen,
      confirm: () => {
        // While another auth action runs the dialog stays open, rather than closing without
        // signing out.
        if (session.authBusy) return;
        setSignOutOpen(false);
        runAuth(actions.onSignOut);
      },
    },
    security: {
      error: securityError,
      deletionOpen,
      deletionPassword,
      deletionConfirm,
      setDeletionPassword,
      setDeletionConfirm,
      async startPasswordChange() {
        setSecurityError(null);
        // Uses the session's address, not the one typed in the sign-in form.
        const address = session.authEmail?.trim() ?? "";
        if (!address) {
          setSecurityError("No se encontro correo de la sesion activa.");
          return;
        }
        if (!actions.onRecoverPassword) return;
        try {
          await actions.onRecoverPassword(address);
          showAccountToast("success", "Te enviamos el enlace para cambio de contrasena.");
        } catch (error) {
          setSecurityError(messageOf(error, "No se pudo iniciar el cambio de contrasena."));
        }
      },
      // The first call only opens the form; a call with the form open checks what was typed.
      // Because canDelete is passed as false, a correct word and password still end in the "aun no
      // esta habilitada" sentence.
      confirmAccountDeletion() {
        setSecurityError(null);
        if (!deletionOpen) {
          setDeletionOpen(true);
          return;
        }
        const refusal = accountDeletionRefusal(deletionConfirm, deletionPassword, false);
        if (refusal) setSecurityError(refusal);
      },
      // Empties the typed password and word, so reopening the form starts from nothing.
      cancelDeletion() {
        setDeletionOpen(false);
        setDeletionPassword("");
        setDeletionConfirm("");
        setSecurityError(null);
      },
    },
    business: {
      options,
      selectedId,
      selected,
      newName,
      newCode,
      setNewName,
      setNewCode,
      error: businessError,
      linkSummary: input.linkSummary,
      switchTo(id: string) {
        if (!actions.onSwitchBusiness) return;
        void actions.onSwitchBusiness(id);
        showAccountToast("success", "Negocio activo actualizado.");
      },
      canCreate: Boolean(actions.onCreateBusiness),
      canDelete: Boolean(actions.onDeleteBusiness),
      // The fields are cleared only after success, so a failed attempt keeps what was typed for
      // another try. A blank code is passed as null.
      async create() {
        const create = actions.onCreateBusiness;
        if (!create || state.teamActionBusy || !newName.trim()) return;
        setBusinessError(null);
        try {
          await create(newName.trim(), newCode.trim() || null);
          setNewName("");
          setNewCode("");
          showAccountToast("success", "Negocio creado.");
        } catch (error) {
          setBusinessError(messageOf(error, "No se pudo crear el negocio."));
        }
      },
      async remove(id: string, name: string) {
        const remove = actions.onDeleteBusiness;
        if (!remove || state.teamActionBusy) return;
        // The user's answer comes before any state changes, so declining leaves an earlier error
        // in place. The question gets "Negocio" when the name is empty.
        if (!(await input.confirm(deleteBusinessQuestion(name || "Negocio")))) return;
        setBusinessError(null);
        try {
          await remove(id);
          showAccountToast("success", "Negocio eliminado.");
        } catch (error) {
          setBusinessError(messageOf(error, "No se pudo eliminar el negocio."));
        }
      },
      link() {
        // Unlike the other actions, a missing link action is explained with a toast instead of
        // being ignored.
        if (!actions.onLinkLocalBusinessToCloud) {
          showAccountToast("error", "No se puede unir este negocio en este modo.");
          return;
        }
        void actions.onLinkLocalBusinessToCloud();
      },
      canScan: Boolean(actions.onConsumeWorkerQrInvite),
      openWorkerQrScanner,
      consuming,
      scanError,
    },
    team,
    invoice,
  };
}

/**
 * Taken from the hook's return value, so pages typed with it follow any change to the returned
 * object.
 */
export type AccountScreenModel = ReturnType<typeof useAccountScreen>;
