/**
 * The state and actions of the "Sincronización y respaldo" dialog: the review it shows
 * (read at once, every 5 s and on every outbox notice while open), the manual retry,
 * the creation, opening and restore of an encrypted backup, and the diagnostics.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackupData, ManualRetryOutcome, OpenedBackup, OutboxReviewItem, OutboxReviewSummary } from "../../store/storeContext";
import { onEvent } from "../../platform/events";
import { confirmDialog } from "../../kit";
import {
  MAX_FILE_BYTES,
  TEXTS,
  confirmWordOk,
  emptySummary,
  errorText,
  newPasswordProblem,
  retryNotice,
  backupCreatedNotice,
  type DialogPlatform,
  type SavedFileView,
  type DiagnosticsEntryView,
  type Notice,
} from "./syncBackupRules";

/**
 * The object must keep its identity between renders. refresh depends on it and the opening effect
 * depends on refresh, so a new object on each render would restart the timer and read again after
 * every state change.
 */
export interface DialogActions {
  readOutboxReview(): Promise<OutboxReviewSummary>;
  /**
   * assignActiveBusiness is sent as true only after the owner has agreed to it in the
   * confirmation.
   */
  retryOutboxOperation(id: string, options?: { assignActiveBusiness?: boolean }): Promise<ManualRetryOutcome>;
  createBackupFile(password: string): Promise<SavedFileView | void>;
  openBackupFile(text: string, password: string): Promise<OpenedBackup>;
  restoreBackupFile(backup: BackupData): Promise<void>;
}

/**
 * localScopeReady holds back creating and restoring a backup, but not opening one. online only
 * concerns the manual retry.
 */
export interface DialogOptions {
  open: boolean;
  online: boolean;
  localScopeReady: boolean;
  diagnostics: DiagnosticsEntryView[];
  /** Reads the device's diagnostics again at every refresh; without it the list given stays. */
  readDiagnostics?: () => DiagnosticsEntryView[];
  onShareDiagnostics?: () => Promise<void>;
  onClearDiagnostics?: () => Promise<void> | void;
  platform?: DialogPlatform;
}

const REFRESH_MS = 5_000;

export function useReliabilityDialog(actions: DialogActions, options: DialogOptions) {
  const { open, online, localScopeReady } = options;
  const [summary, setSummary] = useState<OutboxReviewSummary>(emptySummary);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const [retryingId, setRetryingId] = useState<string | null>(null);
  // While the owner answers a confirmation the dialog stays put: a press on the
  // confirmation is outside this dialog's panel.
  const [confirming, setConfirming] = useState(false);
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [restorePassword, setRestorePassword] = useState("");
  const [opened, setOpened] = useState<OpenedBackup | null>(null);
  const [confirmWord, setConfirmWord] = useState("");
  const [diagnostics, setDiagnostics] = useState<DiagnosticsEntryView[]>(options.diagnostics);
  // A ref beside the retryingId state: state changes show up only at the next render, while the
  // ref is seen at once by a second press in between.
  const retrying = useRef(false);

  // A new list from the caller replaces the one shown, including one read by refresh.
  useEffect(() => setDiagnostics(options.diagnostics), [options.diagnostics]);

  const { readDiagnostics } = options;
  // The two reads fail separately: a broken queue still lets the diagnostics refresh. No error
  // leaves this function, so callers may use it without a catch and the code after an await on it
  // still runs.
  const refresh = useCallback(async () => {
    try {
      setSummary(await actions.readOutboxReview());
    } catch {
      setNotice({ kind: "error", text: TEXTS.readFailed });
    }
    if (readDiagnostics) {
      try {
        setDiagnostics(readDiagnostics());
      } catch {
        // The list shown stays; diagnostics never block the dialog.
      }
    }
  }, [actions, readDiagnostics]);

  useEffect(() => {
    // Closing forgets both passwords, the confirmation word and the decrypted backup, so nothing
    // of them is there when the dialog opens again.
    if (!open) {
      setOpened(null);
      setConfirmWord("");
      setRestorePassword("");
      setPassword("");
      setRepeated("");
      setNotice(null);
      return undefined;
    }
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const offOutbox = onEvent("zarvix:outbox-changed", () => void refresh());
    const offDiagnostics = onEvent("zarvix:diagnostics-changed", () => void refresh());
    // Runs on closing, on unmounting and whenever refresh changes, so there is never more than one
    // timer and one pair of listeners.
    return () => {
      clearInterval(timer);
      offOutbox();
      offDiagnostics();
    };
  }, [open, refresh]);

  const retry = useCallback(
    async (row: OutboxReviewItem) => {
      if (!online || retrying.current) return;
      let assignActiveBusiness = false;
      // The operation was saved without a business, so sending it would tie it to the active one.
      // That needs an explicit yes; declining ends here, before anything is sent or marked as
      // retrying.
      if (row.needsBusiness) {
        setConfirming(true);
        try {
          assignActiveBusiness = await confirmDialog({ title: TEXTS.retry, message: TEXTS.needsBusinessConfirm, confirmLabel: TEXTS.retry });
        } finally {
          // Released after the press that answered it has gone through every layer.
          setTimeout(() => setConfirming(false), 0);
        }
        if (!assignActiveBusiness) return;
      }
      retrying.current = true;
      setRetryingId(row.id);
      setNotice(null);
      try {
        const outcome = await actions.retryOutboxOperation(row.id, { assignActiveBusiness });
        setNotice(retryNotice(outcome));
      } catch {
        setNotice({ kind: "error", text: TEXTS.retryFailed });
      } finally {
        // The list is read again before the buttons are released, so the row already shows its new
        // state when it can be pressed again.
        await refresh();
        retrying.current = false;
        setRetryingId(null);
      }
    },
    [actions, online, refresh],
  );

  const createBackup = useCallback(async () => {
    if (busy || !localScopeReady) return;
    // Checked before busy is set, so a refused password leaves the form usable at once.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      setNotice({ kind: "error", text: problem });
      return;
    }
    setBusy(true);
    setNotice(null);
    try {
      const saved = await actions.createBackupFile(password);
      setNotice({ kind: "success", text: backupCreatedNotice(saved, options.platform ?? "browser") });
      // Cleared only on success. After a failure the owner can try again without retyping.
      setPassword("");
      setRepeated("");
    } catch (error) {
      setNotice({ kind: "error", text: errorText(error, TEXTS.createFailed) });
    } finally {
      setBusy(false);
    }
  }, [actions, busy, localScopeReady, password, repeated, options.platform]);

  const chooseFile = useCallback(
    async (file: File | null | undefined) => {
      // The previous backup and its confirmation word go first, even if no file is chosen or the
      // new one fails. Otherwise a typed RESTAURAR could apply to a file other than the one just
      // picked.
      setOpened(null);
      setConfirmWord("");
      setNotice(null);
      if (!file) return;
      // The size is known without reading the file, so one that is too large is never loaded into
      // memory.
      if (file.size > MAX_FILE_BYTES) {
        setNotice({ kind: "error", text: TEXTS.fileTooLarge });
        return;
      }
      try {
        const result = await actions.openBackupFile(await file.text(), restorePassword);
        setOpened(result);
        setNotice({ kind: "info", text: TEXTS.validated });
      } catch (error) {
        setNotice({ kind: "error", text: errorText(error, TEXTS.validateFailed) });
      }
    },
    [actions, restorePassword],
  );

  const restore = useCallback(async () => {
    // Repeats every condition here, whatever the button shows: a validated backup, the typed word,
    // no other action running and the local data ready.
    if (!opened || !confirmWordOk(confirmWord) || busy || !localScopeReady) return;
    setBusy(true);
    setNotice(null);
    try {
      await actions.restoreBackupFile(opened.backup);
      // Dropping the backup and the word means that another restore needs the file to be opened
      // again. On failure both stay, so it can be retried.
      setOpened(null);
      setRestorePassword("");
      setConfirmWord("");
      setNotice({ kind: "success", text: TEXTS.restored });
      // The restore replaces local data, so the operations shown before it may no longer hold.
      await refresh();
    } catch (error) {
      setNotice({ kind: "error", text: errorText(error, TEXTS.restoreFailed) });
    } finally {
      setBusy(false);
    }
  }, [actions, busy, confirmWord, localScopeReady, opened, refresh]);

  const shareDiagnostics = useCallback(async () => {
    try {
      await options.onShareDiagnostics?.();
      setNotice({ kind: "success", text: TEXTS.diagnosticsShared });
    } catch {
      setNotice({ kind: "error", text: TEXTS.diagnosticsFailed });
    }
  }, [options]);

  const clearDiagnostics = useCallback(async () => {
    // Empties the list on screen right away, without waiting for the handler.
    setDiagnostics([]);
    await options.onClearDiagnostics?.();
  }, [options]);

  // The form fields come with their setters. The notice, the opened backup and the busy flags come
  // without, so the view can change them only through the actions.
  return {
    summary,
    notice,
    busy,
    confirming,
    retryingId,
    password,
    repeated,
    restorePassword,
    opened,
    confirmWord,
    diagnostics,
    setPassword,
    setRepeated,
    setRestorePassword,
    setConfirmWord,
    retry,
    createBackup,
    chooseFile,
    restore,
    shareDiagnostics,
    clearDiagnostics,
  };
}
