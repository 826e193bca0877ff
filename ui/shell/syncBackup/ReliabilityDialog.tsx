/**
 * `ReliabilityDialog`, the modal "Sincronización y respaldo": the business operations
 * still waiting for the backend with a manual retry under the same id, the encrypted
 * backup of the local data and its restore, the device's diagnostics, and, while its
 * last write failed, the emergency copy of the inventory.
 */
import { useCallback, useMemo, useRef } from "react";
import { AlertTriangle, CheckCircle2, Loader2, RefreshCw } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { Button, Dialog, TextField, cx } from "../../kit";
import type { InventoryCopyIssue } from "../../core/inventoryRecovery";
import type { ReliabilityDialogProps as ShellDialogProps } from "../../kit/screenContract";
import { clearDiagnostics, listDiagnostics } from "../services/diagnostics";
import { useAppStore } from "../../kit/useAppStore";
import { isDesktopHost } from "../../platform/desktopBridge";
import { isNativePlatform } from "../../platform/nativeRuntime";
import {
  TEXTS,
  confirmWordOk,
  cloudSyncLine,
  countLine,
  createHint,
  diagnosticsCountLine,
  diagnosticsNote,
  diagnosticsLines,
  inventoryCopyLines,
  kindLabel,
  retryButton,
  rowDetail,
  stateChip,
  summaryLines,
  type ChipTone,
  type DialogPlatform,
  type DiagnosticsEntryView,
} from "./syncBackupRules";
import { useReliabilityDialog, type DialogActions } from "./useReliabilityDialog";

/**
 * Keyed by ChipTone, so adding a tone does not compile until it has colours here. The class names
 * are written out whole because Tailwind collects them from the source text and would miss names
 * put together at run time.
 */
const CHIP_CLASSES: Record<ChipTone, string> = {
  neutral: "bg-slate-100 text-slate-700",
  amber: "bg-amber-100 text-amber-800",
  blue: "bg-blue-100 text-blue-800",
  red: "bg-red-100 text-red-800",
  green: "bg-emerald-100 text-emerald-800",
};

/**
 * Indexed by the notice's kind: a refusal such as a short backup password and a finished restore
 * share one paragraph and differ in colour alone.
 */
const NOTICE_CLASSES = { error: "bg-red-50 text-red-800", success: "bg-emerald-50 text-emerald-800", info: "bg-blue-50 text-blue-800" };

/**
 * Taken from the hook's return type, so the view and the hook cannot drift apart: a field renamed
 * in the hook stops the view from compiling.
 */
type ViewState = ReturnType<typeof useReliabilityDialog>;

/**
 * Everything the view draws arrives here; it reads neither the store nor the device. The state
 * object carries both the values and the functions that change them, so the view keeps no form
 * values of its own.
 */
export interface ReliabilityDialogViewProps {
  open: boolean;
  onClose: () => void;
  online: boolean;
  localScopeReady: boolean;
  canManageBackup: boolean;
  state: ViewState;
  /** The emergency inventory copy's last write failed: said first, until a write succeeds. */
  inventoryCopyIssue?: InventoryCopyIssue | null;
  /** Where the dialog runs: its hints speak of the phone or of this computer. */
  platform?: DialogPlatform;
  /**
   * May be absent or null. cloudSyncLine turns it into a sentence, and the line is left out when
   * there is none.
   */
  cloudSync?: { lastSyncAt: string | null } | null;
}

/**
 * The title serves twice, as the visible heading and as the accessible name. A section with a name
 * is exposed as a region, which is how the tests find it, so two sections on screen should not
 * share a title.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section aria-label={title} className="space-y-3 rounded-xl border border-slate-200 p-4">
      <h3 className="text-base font-semibold">{title}</h3>
      {children}
    </section>
  );
}

/** Why a button of the dialog cannot be pressed yet, under it. */
function WhyDisabled({ children }: { children: React.ReactNode }) {
  return <p className="text-xs text-amber-800">{children}</p>;
}

/**
 * Draws the dialog from its props, with the outcome of the last action on top and the emergency
 * copy before the regular sections. Closing is passed on to the owner through onClose; a request
 * to open is ignored, since the open prop decides that. Backup and restore are drawn only with
 * canManageBackup, whereas a scope that is not ready leaves them visible, with disabled buttons
 * and the reason underneath.
 */
export function ReliabilityDialogView({
  open,
  onClose,
  online,
  localScopeReady,
  canManageBackup,
  state,
  inventoryCopyIssue,
  platform = "browser",
  cloudSync,
}: ReliabilityDialogViewProps) {
  // The file input is hidden, and the visible button clicks it through this ref. That way the
  // button can stay disabled until a restore password has been typed, which chooseFile needs to
  // open the file.
  const fileInput = useRef<HTMLInputElement>(null);
  // The busy flag disables the backup and restore buttons. Together with a pending confirmation or
  // a running retry it also locks the dialog, so it is not dismissed halfway through an operation.
  const { summary, notice, busy } = state;
  const syncLine = cloudSyncLine(cloudSync);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => (!next ? onClose() : undefined)}
      title={TEXTS.title}
      description={TEXTS.subtitle}
      locked={busy || state.confirming || state.retryingId !== null}
      size="lg"
      layerClass="z-[90]"
    >
      <div className="space-y-4">
        {notice ? (
          <p role="status" className={cx("rounded-lg px-3 py-2 text-sm", NOTICE_CLASSES[notice.kind])}>
            {notice.text}
          </p>
        ) : null}

        {inventoryCopyIssue ? (
          <Section title={TEXTS.inventoryCopy}>
            <div role="alert" className="space-y-1 rounded-lg bg-red-50 px-3 py-2 text-red-800">
              {inventoryCopyLines(inventoryCopyIssue).map((line, index) => (
                <p key={line} className={index === 0 ? "flex items-start gap-2 text-sm font-medium" : "text-sm"}>
                  {index === 0 ? <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0 text-red-600" /> : null}
                  {line}
                </p>
              ))}
            </div>
          </Section>
        ) : null}

        <Section title={TEXTS.operations}>
          <p className="flex items-center gap-2 text-sm">
            {summary.review > 0 ? (
              <AlertTriangle aria-hidden className="size-4 text-red-600" />
            ) : (
              <CheckCircle2 aria-hidden className="size-4 text-emerald-600" />
            )}
            {countLine(summary)}
          </p>
          {syncLine ? <p className="text-sm text-muted">{syncLine}</p> : null}
          {summary.items.length === 0 ? (
            <p className="text-sm text-muted">{TEXTS.noRows}</p>
          ) : (
            <ul className="divide-y divide-slate-100">
              {summary.items.map((row) => {
                // The state gives both wording and colour: a dead_letter operation reads "Requiere
                // revisión" and a sent one "Confirmado".
                const chip = stateChip(row.state);
                // The rule looks at the row, the connection and the id being retried, and settles
                // whether there is a button, whether it is disabled, its hint and its spinner.
                // Offline, a row needing review keeps a disabled button that says to connect,
                // while a confirmed row has no button.
                const button = retryButton(row, online, state.retryingId);
                return (
                  <li key={row.id} className="flex items-start gap-3 py-2">
                    <div className="min-w-0 flex-1 space-y-0.5">
                      <p className="flex flex-wrap items-center gap-2 text-sm font-medium">
                        {kindLabel(row.type)}
                        <span className={cx("rounded-full px-2 py-0.5 text-xs", CHIP_CLASSES[chip.tone])}>{chip.text}</span>
                      </p>
                      <p className="text-sm">{row.safeMessage}</p>
                      <p className="text-xs text-muted">{rowDetail(row)}</p>
                    </div>
                    {button.shown ? (
                      <Button
                        variant="secondary"
                        size="sm"
                        title={button.hint}
                        disabled={button.disabled}
                        icon={button.spinning ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <RefreshCw aria-hidden className="size-4" />}
                        onClick={() => void state.retry(row)}
                      >
                        {TEXTS.retry}
                      </Button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </Section>

        {canManageBackup ? (
          <Section title={TEXTS.backup}>
            <p className="text-sm text-muted">{TEXTS.backupText}</p>
            <div className="grid gap-3 sm:grid-cols-2">
              <TextField label={TEXTS.password} type="password" autoComplete="new-password" placeholder={TEXTS.passwordPlaceholder} value={state.password} onChange={state.setPassword} data-allow-typing />
              <TextField label={TEXTS.passwordRepeat} type="password" autoComplete="new-password" placeholder={TEXTS.passwordRepeatPlaceholder} value={state.repeated} onChange={state.setRepeated} data-allow-typing />
            </div>
            <Button pending={busy} disabled={busy || !localScopeReady} onClick={() => void state.createBackup()}>
              {TEXTS.create}
            </Button>
            {!localScopeReady ? <WhyDisabled>{TEXTS.createNeedsScope}</WhyDisabled> : null}
            <p className="text-xs text-muted">{createHint(platform)}</p>
          </Section>
        ) : null}

        {canManageBackup ? (
          <Section title={TEXTS.restore}>
            <p className="text-sm text-muted">{TEXTS.restoreText}</p>
            <TextField label={TEXTS.restorePassword} type="password" autoComplete="current-password" placeholder={TEXTS.restorePasswordPlaceholder} value={state.restorePassword} onChange={state.setRestorePassword} data-allow-typing />
            <input
              ref={fileInput}
              type="file"
              accept=".json,application/json"
              className="hidden"
              aria-label={TEXTS.choose}
              onChange={(event) => {
                // Must be read before the value is cleared on the next line, because clearing it
                // also empties the input's file list. It is undefined when no file was picked.
                const file = event.target.files?.[0];
                // Browsers fire change only when the selection differs. Without this reset,
                // choosing the same file again after a wrong password would do nothing.
                event.target.value = "";
                // The handler does not wait for the file to be opened; the result arrives later
                // through state, as a notice or as the opened summary.
                void state.chooseFile(file);
              }}
            />
            <Button variant="secondary" disabled={busy || !localScopeReady || !state.restorePassword} onClick={() => fileInput.current?.click()}>
              {TEXTS.choose}
            </Button>
            {!localScopeReady ? (
              <WhyDisabled>{TEXTS.createNeedsScope}</WhyDisabled>
            ) : !state.restorePassword ? (
              <WhyDisabled>{TEXTS.chooseNeedsPassword}</WhyDisabled>
            ) : null}
            {state.opened ? (
              <div className="space-y-2 rounded-lg bg-surface p-3">
                {summaryLines(state.opened.summary).map((line) => (
                  <p key={line} className="text-sm">
                    {line}
                  </p>
                ))}
                <TextField label={TEXTS.confirmLabel} autoCapitalize="characters" value={state.confirmWord} onChange={state.setConfirmWord} data-allow-typing />
                <Button variant="danger" pending={busy} disabled={busy || !confirmWordOk(state.confirmWord)} onClick={() => void state.restore()}>
                  {TEXTS.restoreButton}
                </Button>
              </div>
            ) : null}
          </Section>
        ) : null}

        <Section title={TEXTS.diagnostics}>
          <p className="text-sm">{diagnosticsCountLine(state.diagnostics.length)}</p>
          <ul className="space-y-0.5 text-xs text-muted">
            {diagnosticsLines(state.diagnostics).map((line, index) => (
              <li key={`${index}-${line}`}>{line}</li>
            ))}
          </ul>
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" size="sm" disabled={state.diagnostics.length === 0} onClick={() => void state.shareDiagnostics()}>
              {TEXTS.shareDiagnostics}
            </Button>
            <Button variant="ghost" size="sm" disabled={state.diagnostics.length === 0} onClick={() => void state.clearDiagnostics()}>
              {TEXTS.clearDiagnostics}
            </Button>
          </div>
          {state.diagnostics.length === 0 ? <WhyDisabled>{TEXTS.diagnosticsEmpty}</WhyDisabled> : null}
          <p className="text-xs text-muted">{diagnosticsNote(platform)}</p>
        </Section>
      </div>
    </Dialog>
  );
}

/**
 * The first five props are required and the rest optional, so the dialog also works outside the
 * shell, as the tests mount it: with no diagnostics and with the store's own restore.
 */
export interface ReliabilityDialogProps {
  open: boolean;
  onClose: () => void;
  online: boolean;
  localScopeReady: boolean;
  canManageBackup: boolean;
  /** The device's diagnostics entries (read once when the dialog is made). */
  diagnostics?: DiagnosticsEntryView[];
  /** Reads the diagnostics again at every refresh of the open dialog. */
  readDiagnostics?: () => DiagnosticsEntryView[];
  /**
   * Passed on to the hook, which provides the functions behind the share and clear buttons. Those
   * buttons are disabled while the list is empty.
   */
  onShareDiagnostics?: () => Promise<void>;
  onClearDiagnostics?: () => Promise<void> | void;
  /**
   * The shell's restore handler: restores the lists of a backup made for a scope. Without
   * it the dialog restores through the store's own import.
   */
  onImportBackup?: (data: unknown, scopeKey: string) => Promise<void>;
  /**
   * Left out, it reaches the view as undefined, and the view's default "browser" applies.
   */
  platform?: DialogPlatform;
  cloudSync?: { lastSyncAt: string | null } | null;
}

/**
 * One shared array for the missing case. An empty literal written in the component would be a new
 * reference on every render, and the hook would see its input change each time.
 */
const NO_DIAGNOSTICS: DiagnosticsEntryView[] = [];

/**
 * Connects three parts: the store's actions go into the hook, the hook turns them into state and
 * handlers, and the view draws those. The choice between the shell's restore and the store's is
 * made here, so neither the hook nor the view needs to know which one runs.
 */
export function ReliabilityDialog(props: ReliabilityDialogProps) {
  // The selector builds a new object on every run, so a plain comparison would see a change each
  // time. useShallow compares the fields instead and keeps the previous object while the actions
  // are the same, which in turn keeps the memo below from being rebuilt.
  const picked = useAppStore(
    useShallow((s) => ({
      readOutboxReview: s.readOutboxReview,
      retryOutboxOperation: s.retryOutboxOperation,
      createBackupFile: s.createBackupFile,
      openBackupFile: s.openBackupFile,
      restoreBackupFile: s.restoreBackupFile,
      checkBackupScope: s.checkBackupScope,
    })),
  );
  // Selected apart from the actions because it is data that changes: a failed or successful write
  // redraws the open dialog without giving the hook a new set of actions.
  const inventoryCopyIssue = useAppStore((s) => s.inventoryCopyIssue);
  // Taken out so that the memo depends on the handler alone; the props object itself is new on
  // every render.
  const { onImportBackup } = props;
  // Keeps one actions object until a store action or the restore handler changes. A parent passing
  // a new inline onImportBackup on every render would defeat this, so the handler should be
  // stable.
  const actions: DialogActions = useMemo(
    () => ({
      readOutboxReview: picked.readOutboxReview,
      retryOutboxOperation: picked.retryOutboxOperation,
      createBackupFile: picked.createBackupFile,
      openBackupFile: picked.openBackupFile,
      restoreBackupFile: onImportBackup
        ? async (backup) => {
            // The active scope may have changed since the file was chosen.
            await picked.checkBackupScope(backup);
            // Reached only if the scope check above did not throw; a rejection there ends the
            // restore before any data is handed over. The handler receives the lists and their
            // scope key, not the whole opened backup.
            await onImportBackup(backup.data, backup.scopeKey);
          }
        : picked.restoreBackupFile,
    }),
    [picked, onImportBackup],
  );
  // The hook runs here and not in the view, so its state belongs to this component and outlasts
  // the view, which is gone while the dialog is closed. It is told about open because it goes on
  // running then.
  const state = useReliabilityDialog(actions, {
    open: props.open,
    online: props.online,
    localScopeReady: props.localScopeReady,
    diagnostics: props.diagnostics ?? NO_DIAGNOSTICS,
    readDiagnostics: props.readDiagnostics,
    onShareDiagnostics: props.onShareDiagnostics,
    onClearDiagnostics: props.onClearDiagnostics,
    platform: props.platform,
  });
  // Must stay below the hooks: React needs the same hooks in the same order on every render, so
  // returning earlier while closed would break the first opening.
  if (!props.open) return null;
  return (
    <ReliabilityDialogView
      open={props.open}
      onClose={props.onClose}
      online={props.online}
      localScopeReady={props.localScopeReady}
      canManageBackup={props.canManageBackup}
      state={state}
      inventoryCopyIssue={inventoryCopyIssue}
      platform={props.platform}
      cloudSync={props.cloudSync}
    />
  );
}

/** The dialog as the shell mounts it: the device's own diagnostics and the shell's restore handler. */
export default function ShellReliabilityDialog(props: ShellDialogProps) {
  // The store action receives the entries as an argument; it is wrapped below because the dialog
  // calls its share handler without any.
  const shareDiagnosticsFile = useAppStore((s) => s.shareDiagnosticsFile);
  // Read once per mount, as the list to begin with. Later refreshes go through readDiagnostics, so
  // this copy is not expected to follow new entries.
  const initial = useMemo(() => listDiagnostics(), []);
  // Reads the list again at the moment of sharing, so the file also contains entries recorded
  // after the dialog was mounted, which the initial list would miss.
  const onShareDiagnostics = useCallback(async () => shareDiagnosticsFile(listDiagnostics()), [shareDiagnosticsFile]);
  // The desktop host is asked first, so it wins if both checks were to hold; a page that is
  // neither counts as a browser. Computed once, because the host does not change while the page is
  // running.
  const platform = useMemo<DialogPlatform>(() => (isDesktopHost() ? "desktop" : isNativePlatform() ? "phone" : "browser"), []);
  return (
    <ReliabilityDialog
      open={props.open}
      onClose={props.onClose}
      online={props.online}
      localScopeReady={props.localScopeReady}
      canManageBackup={props.canManageBackup}
      diagnostics={initial}
      readDiagnostics={listDiagnostics}
      onShareDiagnostics={onShareDiagnostics}
      onClearDiagnostics={clearDiagnostics}
      onImportBackup={props.onImportBackup}
      platform={platform}
      cloudSync={props.cloudSync}
    />
  );
}
