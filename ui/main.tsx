/**
 * The page's main module. Loading it creates the shared single instances (the backend
 * client when a publishable key is configured, the application store), wires into the
 * shell the services that screens may not reach themselves, and starts the UI.
 */
import "./styles.css";
import { fetchVersionPolicy } from "./cloud/versionPolicy";
import { isBackendConfigured } from "./cloud/backendClient";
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
});

appEntry();
