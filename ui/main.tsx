/**
 * The page's main module. Loading it creates the shared single instances (the backend
 * client when a publishable key is configured, the application store), wires into the
 * shell the services that screens may not reach themselves, and starts the UI.
 */
import "./styles.css";
import { fetchVersionPolicy } from "./cloud/client/versionPolicy";
import { isBackendConfigured } from "./cloud/client/backendClient";
import { registerDeadLetterRecorder } from "./cloud/outbox/outboxFlush";
import { readOutboxChipSummary } from "./cloud/outbox/outboxManualRetry";
import { inventoryCopyIssue, onInventoryCopyIssue } from "./core/inventoryRecovery";
import { setCloudSyncEnabled } from "./store/writeContext";
import { readCoarseDevicePosition } from "./market/devicePosition";
import { recordMarketDailySnapshot } from "./market/marketSnapshot";
import { syncYesterdayMarketReport } from "./market/reportPolicy";
import { hasAccessPin, verifyAccessPin } from "./core/accessPin";
import { appEntry } from "./shell/entry";
import { recordDiagnosticEvent } from "./shell/services/diagnostics";
import { setMarketServices } from "./shell/services/marketServices";
import { setShellServices } from "./shell/services/shellServices";

setShellServices({
  isBackendConfigured,
  fetchVersionPolicy,
  hasAccessPin,
  verifyAccessPin,
  setCloudSyncEnabled,
  loadScannerModal: () => import("./pos/Scanner"),
  // The command the outbox pass is sending now counts as being confirmed.
  readOutboxSummary: readOutboxChipSummary,
});

// Every dead letter of the outbox leaves a diagnostics entry (its kind and category, never its text).
registerDeadLetterRecorder(({ kind, error, source }) => recordDiagnosticEvent(kind, error, source));

// So does an emergency inventory copy that starts failing (the engine's error name, never its text).
let inventoryCopyFailing = inventoryCopyIssue() !== null;
onInventoryCopyIssue((issue) => {
  if (issue && !inventoryCopyFailing) recordDiagnosticEvent("inventory_copy_failed", { name: issue.error.split(":")[0] }, "inventoryCopy");
  inventoryCopyFailing = issue !== null;
});

// The shell's market duties run the market modules, which the shell may not import.
setMarketServices({ recordMarketDailySnapshot, syncYesterdayMarketReport, readCoarseDevicePosition });

appEntry();
