/**
 * The page's main module. Loading it creates the shared single instances (the backend
 * client when a publishable key is configured, the application store), wires into the
 * shell the services that screens may not reach themselves, and starts the UI.
 */
import "./styles.css";
import { fetchVersionPolicy } from "./cloud/versionPolicy";
import { isBackendConfigured } from "./cloud/backendClient";
import { listOutboxForReview } from "./cloud/outbox";
import { buildOutboxReviewRows, countOutboxReviewStates } from "./cloud/outboxReview";
import { setCloudSyncEnabled } from "./core/store/writeContext";
import { readCoarseDevicePosition } from "./market/devicePosition";
import { recordMarketDailySnapshot } from "./market/marketSnapshot";
import { syncYesterdayMarketReport } from "./market/reportPolicy";
import { hasAccessPin, verifyAccessPin } from "./pos/accessPin";
import { appEntry } from "./shell/entry";
import { setMarketServices } from "./shell/services/marketServices";
import { setShellServices } from "./shell/services/shellServices";

setShellServices({
  isBackendConfigured,
  fetchVersionPolicy,
  hasAccessPin,
  verifyAccessPin,
  setCloudSyncEnabled,
  loadScannerModal: () => import("./pos/Scanner"),
  // Until the outbox driver reports the command it is sending, every unsent one counts as waiting.
  readOutboxSummary: async () => countOutboxReviewStates(buildOutboxReviewRows(await listOutboxForReview(), null)),
});

// The shell's market duties run the market modules, which the shell may not import.
setMarketServices({ recordMarketDailySnapshot, syncYesterdayMarketReport, readCoarseDevicePosition });

appEntry();
