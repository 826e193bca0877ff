/**
 * Whose data the local database holds: the switch of the owner scope (one at a time,
 * a newer target waiting for the running one), the account-state reset that opens every
 * switch, the retry of a failed switch, and the guarded import of the cloud sync.
 */
import { OWNER_SCOPE_LEGACY, readStoredOwnerScope, storeOwnerScope } from "../services/shellKeys";
import type { CoreRuntime } from "./coreRuntime";
import { loopResetFields, scopeBusinessId, scopeQuiet, syncScopeKey, targetScope, type ShellCore } from "./coreState";
import { cartDroppedMessage, NO_SCOPE_KEY_MESSAGE, SCOPE_SWITCH_FAILED_MESSAGE, scopeUser } from "./sessionRules";

const SWITCH_WAIT_LIMIT_MS = 25_000;

export interface ScopeSwitchPart {
  api: Pick<ShellCore, "retryScopeSwitch" | "importSyncBackup">;
  /** Clears everything the shell holds about an account (the business too, unless kept). */
  resetAccountState(previousUserId: string | null, keepBusiness: boolean): void;
  steps(): void;
}

export function createScopeSwitch(rt: CoreRuntime): ScopeSwitchPart {
  const { deps, get, set, effect } = rt;
  let switchRunning = false;

  function resetAccountState(previousUserId: string | null, keepBusiness: boolean): void {
    if (!keepBusiness) {
      deps.account.setActiveBusinessId(null, previousUserId);
      deps.account.setActiveBusinessId(null);
      set({
        activeCloudBusinessId: null,
        activeBusinessRole: null,
        businessResolvedForUser: null,
        workspace: null,
        memberships: [],
        storedActiveBusinessId: null,
        teamMembers: [],
        teamMembersError: null,
        latestQrInvite: null,
      });
    }
    deps.cloud.setCurrentCloudUserId(null);
    deps.cloud.strict.set(false);
    set(loopResetFields());
    deps.cloud.setCloudSyncEnabled(false);
    for (const hook of rt.resetHooks) hook();
    set({ accountResets: get().accountResets + 1 });
  }

  async function waitForBackgroundWork(): Promise<void> {
    const all = Promise.all(rt.backgroundWork.map((wait) => wait().catch(() => undefined)));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SWITCH_WAIT_LIMIT_MS);
      void all.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async function switchOwnerScope(target: string, previous: string): Promise<void> {
    if (switchRunning) {
      set({ pendingScopeTarget: target });
      return;
    }
    switchRunning = true;
    set({ scopeSwitching: true, scopeSwitchError: null, failedScopeTarget: null });
    const previousUser = scopeUser(previous);
    const businessAtAsk = scopeBusinessId(get());
    let cancelledByTarget = false;
    const isStillCurrent = () => {
      const current = !rt.isStopped() && targetScope(get()) === target;
      if (!current) cancelledByTarget = true;
      return current;
    };
    try {
      // A running sync or outbox pass ends first; nothing new starts while switching.
      await waitForBackgroundWork();
      // The business state already held for the target's user (resolved, or being
      // resolved) is kept: clearing it would send the target back to the old scope and
      // cancel this very switch, over and over.
      const targetUser = scopeUser(target);
      const now = get();
      const keepBusiness =
        targetUser !== null &&
        now.sessionUserId === targetUser &&
        (now.businessResolvedForUser === targetUser || now.businessResolvedForUser === null);
      if (keepBusiness && previousUser && previousUser !== targetUser && deps.account.readActiveBusinessId(previousUser)) {
        deps.account.setActiveBusinessId(null, previousUser);
      }
      resetAccountState(previousUser, keepBusiness);
      deps.store.clearSessionData();
      const result = await deps.store.resetLocalDataForAccountSwitch(previous, target, isStillCurrent);
      if (!isStillCurrent()) throw new Error("superseded");
      storeOwnerScope(target);
      set({ appliedScope: target });
      if (result?.restored && businessAtAsk) deps.cloud.clearBusinessSyncCursors(businessAtAsk);
      const dropped = result?.cartLinesDropped ?? 0;
      if (dropped > 0) deps.ui.alert(cartDroppedMessage(dropped));
    } catch (error) {
      if (!rt.isStopped() && (cancelledByTarget || targetScope(get()) !== target)) {
        // The target moved while the data was moving (a sign-in resolving its business,
        // a business chosen meanwhile): the switch stopped before applying anything, and
        // the trigger runs again for whatever the target is now. This is no failure.
        set({ pendingScopeTarget: targetScope(get()) });
      } else {
        console.warn("No se pudo aislar datos locales al cambiar de cuenta", error);
        set({ failedScopeTarget: target, scopeSwitchError: SCOPE_SWITCH_FAILED_MESSAGE });
      }
    } finally {
      switchRunning = false;
      const s = get();
      const current = targetScope(s);
      if (s.pendingScopeTarget && s.pendingScopeTarget === current) {
        set({ scopeSwitching: false, pendingScopeTarget: null, scopeRetryCount: s.scopeRetryCount + 1 });
      } else {
        set({ scopeSwitching: false });
      }
      const after = get();
      if (scopeQuiet(after)) {
        deps.cloud.setCloudSyncEnabled(rt.canUseCloudSync());
        deps.cloud.setCurrentCloudUserId(rt.canUseCloudSync() ? after.sessionUserId : null);
      }
    }
  }

  function steps(): void {
    const s = get();
    const target = targetScope(s);
    // Before anything moves the data, as early as the start allows (before a first write
    // can land unlabelled): the data of nobody signed in is labelled as such, and what an
    // earlier start set aside is brought back.
    const settle = deps.store.settleStartScope;
    effect("start-scope", [true], () => {
      if (get().startScopeSettled) return;
      if (!settle) {
        set({ startScopeSettled: true });
        return;
      }
      void settle({ accountsEnabled: rt.enabled() })
        .catch((error) => console.warn("No se pudo preparar el ámbito local al iniciar", error))
        .finally(() => {
          if (!rt.isStopped()) set({ startScopeSettled: true });
        });
    });
    const settled = s.startScopeSettled || !settle;
    effect("scope-switch", [rt.enabled(), s.sessionReady, settled, target, s.scopeSwitchError, s.scopeRetryCount], () => {
      if (!rt.enabled() || !s.sessionReady || !settled) return;
      if (s.appliedScope === target) return;
      if (s.failedScopeTarget === target && s.scopeSwitchError) return;
      void switchOwnerScope(target, readStoredOwnerScope() ?? OWNER_SCOPE_LEGACY);
    });
    effect("cloud-switch", [rt.canUseCloudSync()], () => {
      deps.cloud.setCloudSyncEnabled(rt.canUseCloudSync() && scopeQuiet(get()));
    });
  }

  return {
    resetAccountState,
    steps,
    api: {
      retryScopeSwitch() {
        const s = get();
        set({ failedScopeTarget: null, appliedScope: null, scopeSwitchError: null, scopeRetryCount: s.scopeRetryCount + 1 });
      },

      async importSyncBackup(backup, scopeKey, localWriteSeq) {
        if (!scopeKey) throw new Error(NO_SCOPE_KEY_MESSAGE);
        const canApply = () => {
          const s = get();
          return !rt.isStopped() && syncScopeKey(s) === scopeKey && scopeQuiet(s);
        };
        return deps.store.importBackup(backup, { source: "cloud_sync", canApply, ...(localWriteSeq ? { localWriteSeq } : {}) });
      },
    },
  };
}
