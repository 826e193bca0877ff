/**
 * The real parts the shell's account core works with: the backend client's session,
 * the store's scope switch and import, the account model, the cloud sync run and the
 * outbox driver (through the store layer), the page's visibility and connectivity.
 */
import { BUSINESS_CONTEXT_CHANGED_EVENT, listUserBusinessMemberships, readActiveBusinessId, resolveActiveBusiness, setActiveBusinessId } from "../../account/businessContext";
import { readWorkerBinding, saveWorkerBinding } from "../../account/workerBinding";
import {
  createBusiness,
  deleteBusiness,
  ensureOwnerBusiness,
  loadAccountWorkspace,
  setBusinessProfileLocation,
  updateBusinessMember,
} from "../../account/businessOperations";
import { appStore } from "../../store/appStore";
import {
  LOCAL_MUTATION_EVENT,
  SYNC_STATUS_EVENT,
  authGateway,
  claimEmailInvites,
  clearBusinessSyncCursors,
  consumeWorkerInvite,
  createWorkerInvite,
  fetchRemoteOrderUpdates,
  flushGrowthEvents,
  flushOutbox,
  isSnapshotTableMissing,
  listBusinessMembers,
  readCloudSyncStatus,
  sendLocalCatalogue,
  restoreEmptyDevice,
  runShellSync,
  setCurrentCloudUserId,
  strictCloudSetting,
  subscribeBusinessChanges,
  whenOutboxPassEnds,
  type LocalMutationDetail,
  type SyncStatusDetail,
} from "../../store/sessionGateway";
import { appLinks } from "../../platform/appLinks";
import { isPageVisible, onConnectivityChange, onVisibilityChange } from "../../platform/connectivity";
import { onEvent } from "../../platform/events";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { alertDialog } from "../../kit";
import { authRedirectUrl, nativeGoogleSignIn, nativeGoogleSignOut } from "../services/identity";
import { shellServices } from "../services/shellServices";
import type { ShellCoreDeps } from "./shellCore";

/**
 * Builds a plain object of function references and thin wrappers, and subscribes to nothing
 * itself: listeners are attached only when the core calls one of the on... members. Names listed
 * without an arrow are handed over as they are, while the arrows either bind an event name, narrow
 * the arguments or delay a lookup until the call.
 */
export function defaultShellCoreDeps(): ShellCoreDeps {
  // Reads the state anew on each use, so every wrapper below reaches the current store state and
  // not a snapshot taken when the dependencies were built.
  const store = () => appStore.getState();
  return {
    auth: authGateway(),
    store: {
      clearSessionData: () => store().clearSessionData(),
      // The isStillCurrent check travels through untouched, so the store's own reset can consult
      // it while it works.
      resetLocalDataForAccountSwitch: (previous, target, isStillCurrent) => store().resetLocalDataForAccountSwitch(previous, target, isStillCurrent),
      settleStartScope: (options) => store().settleStartScope(options),
      importBackup: (data, options) => store().importBackup(data, options),
      // The double cast only changes the compile-time type: the rows are neither copied nor
      // checked, so treat them as the store's own objects.
      products: () => store().products as unknown as Record<string, unknown>[],
      saveBusinessProfile: (input) => store().saveBusinessProfile(input),
      syncRemoteOrders: (updates) => store().syncRemoteOrders(updates),
    },
    account: {
      listUserBusinessMemberships,
      ensureOwnerBusiness,
      resolveActiveBusiness,
      readActiveBusinessId,
      setActiveBusinessId,
      loadAccountWorkspace,
      createBusiness,
      deleteBusiness,
      setBusinessProfileLocation,
      updateBusinessMember,
      claimEmailInvites,
      listBusinessMembers,
      createWorkerInvite,
      consumeWorkerInvite,
      readWorkerBinding: (shopId) => readWorkerBinding(shopId),
      saveWorkerBinding: (binding, shopId) => saveWorkerBinding(binding, shopId),
      onBusinessContextChanged: (listener) => onEvent(BUSINESS_CONTEXT_CHANGED_EVENT, listener),
    },
    cloud: {
      setCurrentCloudUserId,
      clearBusinessSyncCursors,
      // The services are looked up at the moment of the call, not while this object is being
      // built.
      setCloudSyncEnabled: (on) => shellServices().setCloudSyncEnabled(on),
      runSync: runShellSync,
      restoreEmptyDevice,
      isSnapshotTableMissing,
      readCloudSyncStatus,
      // The type argument describes the event's detail to the compiler only; nothing here checks
      // the payload at run time.
      onSyncStatus: (listener) => onEvent<SyncStatusDetail>(SYNC_STATUS_EVENT, listener),
      onLocalMutation: (listener) => onEvent<LocalMutationDetail>(LOCAL_MUTATION_EVENT, listener),
      subscribeBusinessChanges,
      flushOutbox,
      whenOutboxPassEnds,
      flushGrowthEvents,
      strict: strictCloudSetting,
      sendLocalCatalogue,
      fetchRemoteOrderUpdates,
    },
    platform: {
      isVisible: isPageVisible,
      onVisibility: onVisibilityChange,
      // Going offline is filtered out here: a false value short-circuits, and the listener runs
      // without arguments only when connectivity is reported as true.
      onOnline: (listener) => onConnectivityChange((online) => online && listener()),
      onAppLink: (listener) => appLinks().onAppUrlOpen(listener),
      closeInAppBrowser: () => appLinks().closeInAppBrowser(),
      onAppActive: (listener) => appLinks().onAppActive(listener),
    },
    ui: {
      // Discards the dialog's promise, so the caller goes on at once and does not wait for the
      // message to be dismissed.
      alert: (message) => void alertDialog(message),
      // Evaluated per sign-in, with the platform decided at that moment.
      redirectUrl: () => authRedirectUrl(isNativePlatform()),
      nativeGoogleSignOut,
      nativeGoogleSignIn,
      openSignInPage: (url) => {
        // Where no window exists, as under plain Node, the call does nothing instead of throwing a
        // ReferenceError.
        if (typeof window !== "undefined") window.location.assign(url);
      },
    },
  };
}
