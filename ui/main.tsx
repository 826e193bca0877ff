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
import { hasAccessPin, verifyAccessPin } from "./pos/accessPin";
import { appEntry } from "./shell/entry";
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

appEntry();
