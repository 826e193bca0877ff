/**
 * The background cloud work of the shell: the first restore of each user and business,
 * the sync run (one at a time, one queued re-run), the sync loop, the reaction to local
 * changes and realtime notices, the retry after an error, the stale re-run, strict
 * cloud mode and the outbox loop. Nothing here runs while the local scope is being
 * switched, and a scope switch waits for a running sync or outbox pass.
 */
import { SHELL_TIMERS, FIRST_RESTORE_TIMEOUT_MESSAGE, withTimeout } from "../services/shellKeys";
import { syncFlags } from "../syncChipRules";
import {
  factsOf,
  loopResetFields,
  scopeQuiet,
  syncScopeKey,
  type CoreState,
  type ShellCore,
} from "../session/shellCore";

/** The last 8 characters of an id, for log lines. */
const idTail = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : "";
  // An id of 8 characters or fewer comes back whole; a blank or non-string one gives null.
  return text ? text.slice(-8) : null;
};

/**
 * Values are milliseconds. staleRerunMinMs is the least distance between two stale re-runs and not
 * a period: the check itself ticks at SHELL_TIMERS.clockTickMs.
 */
export const LOOP_TIMERS = Object.freeze({
  shellStartedMs: SHELL_TIMERS.shellStartedDelayMs,
  syncFirstTurnMs: SHELL_TIMERS.syncFirstTurnMs,
  syncIntervalMs: SHELL_TIMERS.syncIntervalMs,
  syncIntervalStrictMs: SHELL_TIMERS.syncIntervalStrictMs,
  firstRestoreDelayMs: SHELL_TIMERS.firstRestoreDelayMs,
  firstRestoreLimitMs: SHELL_TIMERS.firstRestoreLimitMs,
  localChangeDelayMs: SHELL_TIMERS.syncAfterLocalChangeMs,
  queuedRerunMs: 350,
  errorRetryMs: 450,
  staleRerunMinMs: 45_000,
  outboxFirstTurnMs: 900,
  outboxIntervalMs: 45_000,
  orderPollIntervalMs: SHELL_TIMERS.orderPollIntervalMs,
});

export const MISSING_SETUP_ALERT =
  "Falta la configuracion de nube multi-dispositivo. Ejecuta el script de base de datos de multi-dispositivo.";
export const CLOUD_UNAVAILABLE_NOTICE = "Nube no disponible: se usa modo local hasta completar configuracion.";
export const RESTORE_FAILED_NOTICE = "No se pudo restaurar desde nube. Continuando con datos locales y reintento en segundo plano.";

/**
 * What the rest of the shell may ask of the loops. A sync request is no promise of a run: it is
 * dropped where syncing is not allowed now, and merged into one re-run while a sync or first
 * restore is underway.
 */
export interface CloudLoops {
  requestCloudSync(): void;
  setStrictCloudMode(on: boolean): void;
}

/**
 * Backend errors may be plain records, so the fields are read without expecting an Error. {
 * message: "a", details: "b" } gives "a | b"; null or a thrown string has neither field and gives
 * the fallback sentence.
 */
const errorText = (error: unknown) => {
  const record = (error ?? {}) as Record<string, unknown>;
  const parts = [record.message, record.details].map((v) => (typeof v === "string" ? v.trim() : "")).filter(Boolean);
  return parts.length ? parts.join(" | ") : "Error desconocido restaurando desde nube.";
};

/**
 * Registers the loops on the core. The variables below hold what the running work shares, the
 * functions do one turn each, and the step near the end compares the state with each effect's list
 * of values to start or stop timers. Effects hand back their stop function, so whatever an effect
 * starts must be covered by it.
 */
export function installCloudLoops(core: ShellCore): CloudLoops {
  const { deps, later, every } = core;
  const get = core.get;
  const set = (partial: Partial<CoreState>) => core.reactor.set(partial);
  const effect = core.reactor.effect;

  // A promise here means that work is running. These are kept as promises and not as flags because
  // a scope switch has to await them.
  let syncInFlight: Promise<void> | null = null;
  let restoreInFlight: Promise<void> | null = null;
  let outboxInFlight: Promise<void> | null = null;
  // A flag and not a count: three requests during one run still give a single re-run.
  let queuedRerun = false;
  let missingAlertShown = false;
  // One pending delayed sync for the whole module, shared by local changes and realtime notices,
  // so that both collapse into the same run.
  let cancelDelayed: (() => void) | null = null;
  let lastStaleRun = 0;
  let orderCursor: string | null = null;

  const user = () => get().sessionUserId;
  const resolvedBusinessId = (s: CoreState) => factsOf(s).resolvedBusinessId;
  // The last condition ties the business to this very user: after a change of user, the business
  // resolved for the one before must not be synced under the new session.
  const cloudReady = (s: CoreState) =>
    factsOf(s).capabilities.canUseCloudSync &&
    s.storeReady &&
    s.sessionReady &&
    s.sessionUserId !== null &&
    deps.auth !== null &&
    s.businessResolvedForUser === s.sessionUserId;
  // Being offline stops a run in strict mode only; otherwise the attempt is made and may fail.
  const strictOffline = (s: CoreState) => s.strictCloudMode && !s.online;
  const readStatus = () => set({ syncStatus: deps.cloud.readCloudSyncStatus(user()) });

  const missingSetupAlert = () => {
    if (missingAlertShown) return;
    missingAlertShown = true;
    deps.ui.alert(MISSING_SETUP_ALERT);
  };

  const delayedSync = (ms: number) => {
    // Each call restarts the wait. With 5 s, changes at 0, 1, 2, 3 and 4 s lead to one request at
    // 9 s.
    cancelDelayed?.();
    cancelDelayed = later(ms, () => {
      cancelDelayed = null;
      loops.requestCloudSync();
    });
  };

  /* ---------------------------------- runs ---------------------------------- */

  function syncRequestFor(s: CoreState) {
    // The scope is fixed when the run starts. The import hands this key to the core along with the
    // data, and the export below compares it with the scope in force at that moment.
    const key = syncScopeKey(s);
    return {
      userId: s.sessionUserId as string,
      businessId: resolvedBusinessId(s),
      importLocal: (data: unknown, seq: string | undefined) => core.importSyncBackup(data, key, seq),
      // The export must come from the run's own scope, never from a scope being switched away.
      canExport: () => {
        // Reads the state afresh, because the export may come long after the run began and a
        // switch may have started since.
        const now = get();
        return !core.isStopped() && key !== null && syncScopeKey(now) === key && scopeQuiet(now);
      },
    };
  }

  function runCloudSyncCycle(): void {
    const s = get();
    // A request refused here is dropped and not queued; the loop's next turn, or the page becoming
    // visible or online, asks again.
    if (!deps.platform.isVisible() || !scopeQuiet(s) || !cloudReady(s) || strictOffline(s)) return;
    // Ordinary runs wait until the first restore has ended. A failed or timed-out restore sets the
    // marker too, so a backend that is down does not hold the loop back for good.
    if (s.firstRestoreMarker !== s.sessionUserId) return;
    if (syncInFlight || restoreInFlight) {
      queuedRerun = true;
      return;
    }
    set({ cloudSyncing: true });
    // Remembered to compare after the await: if somebody else is signed in by then, the result or
    // error belongs to the earlier user and must not touch the notice or status.
    const forUser = s.sessionUserId;
    syncInFlight = (async () => {
      try {
        const result = await deps.cloud.runSync(syncRequestFor(s));
        if (core.isStopped() || user() !== forUser) return;
        // Success ends the error episode, so the next failure gets a retry of its own.
        set({ cloudNotice: null, errorEpisodeRetried: false });
        readStatus();
        console.info("[cloud-sync] loop", JSON.stringify({ detail: result?.detail ?? null }));
      } catch (error) {
        if (core.isStopped() || user() !== forUser) return;
        // The status is read again on failure as well, since its lastError is what arms the error
        // retry.
        readStatus();
        if (deps.cloud.isSnapshotTableMissing(error)) missingSetupAlert();
        else console.warn("Sincronizacion multi-dispositivo fallo", error);
      } finally {
        // Runs after the early returns above too, otherwise a change of user would leave the loop
        // blocked. The promise is cleared before the re-run is planned, and the re-run goes
        // through the request function so that the conditions are checked again.
        syncInFlight = null;
        set({ cloudSyncing: false });
        if (queuedRerun) {
          queuedRerun = false;
          later(LOOP_TIMERS.queuedRerunMs, () => loops.requestCloudSync());
        }
      }
    })();
  }

  // The first sync of a user and business pair, started by the first-restore effect after it has
  // checked the conditions. restoringFromCloud is true while it is awaited, and the marker set at
  // its end lets the sync loop start, whatever the outcome.
  function runFirstRestore(): void {
    if (restoreInFlight) return;
    const s = get();
    const forUser = s.sessionUserId as string;
    const business = resolvedBusinessId(s);
    set({ restoringFromCloud: true });
    console.info(
      "[RESTORE_STARTED]",
      JSON.stringify({ source: "cloud_bootstrap", strict: s.strictCloudMode, businessScope: !!business, businessIdTail: idTail(business) }),
    );
    console.info("[SNAPSHOT_PULL_STARTED]", JSON.stringify({ source: "cloud_bootstrap" }));
    const run = deps.cloud.runSync(syncRequestFor(s));
    restoreInFlight = (async () => {
      try {
        // A run without an answer counts as failed after the limit, so the screens open on local
        // data instead of waiting on.
        const result = await withTimeout(run, LOOP_TIMERS.firstRestoreLimitMs, FIRST_RESTORE_TIMEOUT_MESSAGE);
        if (core.isStopped() || user() !== forUser) return;
        set({ firstRestoreMarker: forUser, cloudNotice: null, errorEpisodeRetried: false });
        readStatus();
        console.info("[SNAPSHOT_PULL_FINISHED]", JSON.stringify({ source: "cloud_bootstrap" }));
        console.info("[RESTORE_FINISHED]", JSON.stringify({ source: "cloud_bootstrap", detail: result?.detail ?? null, pulled: !!result?.pulled }));
        console.info("[cloud-sync] bootstrap", JSON.stringify({ detail: result?.detail ?? null }));
        // The tables evidently exist now, so if they are found missing later the person is told
        // again.
        missingAlertShown = false;
      } catch (error) {
        if (core.isStopped() || user() !== forUser) return;
        if (deps.cloud.isSnapshotTableMissing(error)) {
          missingSetupAlert();
          set({ firstRestoreMarker: forUser, cloudNotice: CLOUD_UNAVAILABLE_NOTICE });
        } else {
          const message = errorText(error);
          console.warn("[SNAPSHOT_PULL_FAILED]", JSON.stringify({ source: "cloud_bootstrap", message }));
          console.warn("[RESTORE_FAILED]", JSON.stringify({ source: "cloud_bootstrap", message }));
          // Setting the marker here moves the work to the background: the loop takes over, and the
          // notice counts as an error that arms one quick retry.
          set({ firstRestoreMarker: forUser, cloudNotice: RESTORE_FAILED_NOTICE });
          readStatus();
        }
      } finally {
        restoreInFlight = null;
        set({ restoringFromCloud: false });
      }
    })();
  }

  // One poll of order statuses: first an outbox pass, then the updates since the cursor. A turn
  // that meets a running outbox pass is dropped, and the next one comes with the interval or the
  // return of the network.
  async function orderPollTurn(shopCode: string): Promise<void> {
    const s = get();
    if (!deps.platform.isVisible() || !scopeQuiet(s) || outboxInFlight) return;
    // Sets outboxInFlight before it returns, so the next line awaits this very pass. If no pass
    // was started the value is null and the await goes on at once.
    outboxTurn();
    await outboxInFlight;
    const fetchUpdates = deps.cloud.fetchRemoteOrderUpdates;
    if (!fetchUpdates) return;
    try {
      const updates = await fetchUpdates(shopCode, orderCursor);
      if (updates.length > 0) {
        await deps.store.syncRemoteOrders?.(updates);
        // ISO times of one format sort as text in order of time, so 09:00 and 09:30 leave 09:30.
        // The cursor moves after the store has taken the updates: if that fails, the next poll
        // fetches the same ones again. Without a usable time it stays as it was.
        orderCursor = updates.map((u) => String(u.updatedAt ?? "")).sort().at(-1) || orderCursor;
      } else if (!orderCursor) {
        // Nothing to fetch on the first poll: later ones ask from this moment on instead of from
        // the beginning.
        orderCursor = new Date().toISOString();
      }
    } catch (error) {
      console.warn("Sincronizacion Supabase fallo", error);
    }
  }

  function outboxTurn(): void {
    const s = get();
    // One pass at a time, and none offline or during a scope switch. A dropped turn is made up for
    // by the next interval.
    if (!s.online || !scopeQuiet(s) || outboxInFlight) return;
    const canSync = factsOf(s).capabilities.canUseCloudSync;
    // With no sync, online orders or market network, telemetry is what armed the loop, so just the
    // growth events are sent and a failure is ignored.
    if (!canSync && !s.onlineOrdersEnabled && !s.marketNetworkEnabled) {
      void deps.cloud.flushGrowthEvents().catch(() => undefined);
      return;
    }
    outboxInFlight = (async () => {
      try {
        const result = await deps.cloud.flushOutbox();
        if (result && result.deadLettered > 0) {
          // The notice also counts as an error for the retry effect below.
          set({ cloudNotice: `Sincronizacion requiere revision: ${result.deadLettered} operacion(es) no pudieron enviarse.` });
        }
      } catch (error) {
        console.warn("Sincronizacion de outbox fallo", error);
      } finally {
        outboxInFlight = null;
      }
    })();
  }

  /* --------------------------------- effects -------------------------------- */

  core.addBackgroundWork(async () => {
    // What a scope switch awaits before it touches the data. whenOutboxPassEnds is asked as well,
    // because a pass may be running that outboxTurn did not start and outboxInFlight does not
    // know.
    await Promise.all([syncInFlight, restoreInFlight, outboxInFlight, deps.cloud.whenOutboxPassEnds()]);
  });

  // The cursor, the queued re-run and the delayed sync belong to the account being left; kept,
  // they would act for the next one.
  core.onAccountReset(() => {
    orderCursor = null;
    queuedRerun = false;
    cancelDelayed?.();
    cancelDelayed = null;
  });

  core.addStep(() => {
    // A snapshot for deciding which effects are armed. Callbacks that run later must call get()
    // again, because s is old by then.
    const s = get();
    const facts = factsOf(s);
    const u = s.sessionUserId;

    // The value list is constant, so the timer starts once. The restore, sync, outbox, poll and
    // stale effects below stay unarmed until it sets shellStarted.
    effect("shell-started", [true], () => later(LOOP_TIMERS.shellStartedMs, () => set({ shellStarted: true })));

    effect("sync-status", [u], () => {
      // A new user may be told again about missing backend tables.
      missingAlertShown = false;
      readStatus();
      return deps.cloud.onSyncStatus((detail) => {
        // A notice naming another user is ignored; one without a user is taken as meant for the
        // current one.
        if (detail?.userId && detail.userId !== user()) return;
        readStatus();
      });
    });

    // Strict cloud mode follows the device's capability, switched on once per user.
    effect("strict-mode", [facts.isLocalWorkerDevice, facts.capabilities.canUseCloudSourceOfTruth, u, s.strictUser], () => {
      const now = get();
      if (!facts.isLocalWorkerDevice && facts.capabilities.canUseCloudSourceOfTruth) {
        // strictUser remembers for whom the mode was already switched on. If that user turns it
        // off afterwards, this effect leaves the choice alone.
        if (u && now.strictUser !== u) {
          if (!deps.cloud.strict.isOn()) deps.cloud.strict.set(true);
          set({ strictUser: u, strictCloudMode: true });
          console.info(
            "[CLOUD_SOURCE_AUTO_ENABLED]",
            JSON.stringify({ userIdTail: idTail(u), businessIdTail: idTail(resolvedBusinessId(now)), at: new Date().toISOString() }),
          );
        }
      } else {
        if (deps.cloud.strict.isOn()) deps.cloud.strict.set(false);
        // Forgetting the user lets the mode switch itself on again when the capability returns.
        set({ strictUser: null, strictCloudMode: false });
      }
    });
    effect("strict-log", [s.strictCloudMode], () => {
      console.info(s.strictCloudMode ? "[CLOUD_STRICT_ON]" : "[CLOUD_STRICT_OFF]", JSON.stringify({ enabled: s.strictCloudMode }));
    });

    effect("local-worker", [facts.isLocalWorkerDevice], () => {
      if (!facts.isLocalWorkerDevice) return;
      // A device working for a local desktop has no cloud user, so the loop's state is cleared.
      // Dropping the key as well makes a later return to cloud work start with a new first
      // restore.
      deps.cloud.setCurrentCloudUserId(null);
      queuedRerun = false;
      set({ ...loopResetFields(), firstRestoreKey: null });
    });

    // Every new pair of user and business gets its own first restore.
    effect("first-restore-key", [facts.isLocalWorkerDevice, u, facts.resolvedBusinessId], () => {
      if (facts.isLocalWorkerDevice) return;
      // For example "u1:b1", or "u1:legacy-user-scope" without a business. The marker holds the
      // user alone, so it is this key that makes a second business of the same user restore again.
      const key = u ? `${u}:${facts.resolvedBusinessId ?? "legacy-user-scope"}` : null;
      if (key !== get().firstRestoreKey) set({ firstRestoreKey: key, firstRestoreMarker: null });
    });

    const restoreArmed =
      s.shellStarted && scopeQuiet(s) && cloudReady(s) && s.firstRestoreMarker !== u && !strictOffline(s);
    effect("first-restore", [restoreArmed, u, s.firstRestoreKey], () => {
      if (!restoreArmed) return;
      return later(LOOP_TIMERS.firstRestoreDelayMs, () => {
        // Checked again because the scope, the user or the marker may have changed during the
        // delay.
        const now = get();
        if (!scopeQuiet(now) || !cloudReady(now) || now.firstRestoreMarker === now.sessionUserId) return;
        runFirstRestore();
      });
    });

    const running = s.shellStarted && cloudReady(s) && scopeQuiet(s) && !strictOffline(s) && s.firstRestoreMarker === u;
    // restoringFromCloud is in the list so that the timers start afresh when the restore ends: the
    // first turn is counted from there.
    effect("sync-loop", [running, s.strictCloudMode, s.restoringFromCloud], () => {
      if (!running) return;
      const turn = () => {
        if (deps.platform.isVisible()) loops.requestCloudSync();
      };
      const stops = [
        later(LOOP_TIMERS.syncFirstTurnMs, turn),
        every(s.strictCloudMode ? LOOP_TIMERS.syncIntervalStrictMs : LOOP_TIMERS.syncIntervalMs, turn),
        deps.platform.onOnline(turn),
        deps.platform.onVisibility((visible) => visible && turn()),
      ];
      return () => stops.forEach((stop) => stop());
    });

    effect("local-changes", [true], () =>
      deps.cloud.onLocalMutation((detail) => {
        if (detail?.urgent) {
          // An urgent change syncs at once, and that run also carries the ordinary changes still
          // waiting, so their delayed sync is cancelled.
          cancelDelayed?.();
          cancelDelayed = null;
          loops.requestCloudSync();
        } else delayedSync(LOOP_TIMERS.localChangeDelayMs);
      }),
    );

    const business = facts.resolvedBusinessId;
    const realtimeOn = running && !!business;
    effect("realtime", [realtimeOn, business], () => {
      if (!realtimeOn || !business) return;
      const stop = deps.cloud.subscribeBusinessChanges(business, () => delayedSync(LOOP_TIMERS.localChangeDelayMs));
      return () => {
        // The pending delayed sync ends with the subscription, so a notice from the business being
        // left asks for nothing afterwards.
        cancelDelayed?.();
        cancelDelayed = null;
        stop();
      };
    });

    // One retry per error episode: a failing backend is not asked again every 450 ms.
    // The episode ends when a sync succeeds.
    const hasError = !!s.cloudNotice || !!s.syncStatus.lastError;
    const retryArmed = s.shellStarted && s.online && cloudReady(s) && !s.databaseError && hasError && !s.errorEpisodeRetried;
    effect("error-retry", [retryArmed], () => {
      if (!retryArmed) return;
      return later(LOOP_TIMERS.errorRetryMs, () => {
        // The episode is marked before the request goes out. If the retry fails too, the error
        // stays but retryArmed is false, and no further one is planned until a success clears the
        // mark.
        set({ errorEpisodeRetried: true, cloudNotice: null });
        loops.requestCloudSync();
      });
    });

    const outboxArmed =
      s.shellStarted &&
      s.accountLoginEnabled &&
      !!u &&
      deps.auth !== null &&
      s.online &&
      (facts.capabilities.canUseCloudSync || s.onlineOrdersEnabled || s.marketNetworkEnabled || s.growthTelemetryEnabled);
    // Telemetry alone can arm this loop; outboxTurn then decides what is sent. Visibility is asked
    // on the interval only: the first turn, the return of the network and the app becoming active
    // run without it.
    effect("outbox-loop", [outboxArmed], () => {
      if (!outboxArmed) return;
      const stops = [
        later(LOOP_TIMERS.outboxFirstTurnMs, outboxTurn),
        every(LOOP_TIMERS.outboxIntervalMs, () => deps.platform.isVisible() && outboxTurn()),
        deps.platform.onOnline(outboxTurn),
        ...(s.isNative && deps.platform.onAppActive ? [deps.platform.onAppActive(outboxTurn)] : []),
      ];
      return () => stops.forEach((stop) => stop());
    });

    // Provider-order statuses, only with online orders on.
    const shopCode = (s.profile as { pulperiaCode?: string } | null)?.pulperiaCode?.trim() || null;
    const pollOn = s.onlineOrdersEnabled && s.storeReady && s.shellStarted && !!shopCode;
    effect("order-poll", [pollOn, shopCode], () => {
      // A cursor belongs to one shop, so a change of shop code, or polling being switched off and
      // on, starts from null again.
      orderCursor = null;
      if (!pollOn || !shopCode) return;
      const turn = () => void orderPollTurn(shopCode);
      const stops = [later(LOOP_TIMERS.outboxFirstTurnMs, turn), every(LOOP_TIMERS.orderPollIntervalMs, turn), deps.platform.onOnline(turn)];
      return () => stops.forEach((stop) => stop());
    });

    const staleWatch = s.shellStarted && facts.capabilities.canUseCloudSync && s.businessResolvedForUser === u && !!u;
    effect("stale-rerun", [staleWatch], () => {
      if (!staleWatch) return;
      const check = () => {
        const now = get();
        // The outbox counts are passed as zeros, so waiting outbox rows have no say in whether a
        // stale re-run is due.
        const flags = syncFlags({
          databaseError: now.databaseError,
          outbox: { review: 0, syncing: 0, unresolved: 0 },
          scopeSwitching: now.scopeSwitching,
          scopeSwitchError: now.scopeSwitchError,
          restoringFromCloud: now.restoringFromCloud,
          cloudSyncing: now.cloudSyncing,
          online: now.online,
          canUseCloudSync: factsOf(now).capabilities.canUseCloudSync,
          sessionUserId: now.sessionUserId,
          lastSyncAt: now.syncStatus.lastSyncAt,
          lastError: now.syncStatus.lastError,
          cloudNotice: now.cloudNotice,
          strictCloudMode: now.strictCloudMode,
          now: Date.now(),
        });
        // The time is kept outside the effect, so re-arming the watch does not shorten the 45 s.
        // It starts at 0, which lets the first stale check ask at once, and it counts the request
        // even when the cycle refuses it.
        if (flags.syncStale && Date.now() - lastStaleRun >= LOOP_TIMERS.staleRerunMinMs) {
          lastStaleRun = Date.now();
          loops.requestCloudSync();
        }
      };
      check();
      return every(SHELL_TIMERS.clockTickMs, check);
    });

    // A device that holds nothing yet restores the business once per user and business.
    const emptyKey =
      s.shellStarted &&
      scopeQuiet(s) &&
      s.storeReady &&
      s.storeEmpty &&
      facts.capabilities.canUseRemoteSnapshot &&
      s.accountLoginEnabled &&
      s.sessionReady &&
      u &&
      deps.auth &&
      s.businessResolvedForUser === u &&
      business
        ? `${u}:${business}`
        : null;
    effect("empty-device-restore", [emptyKey], () => {
      if (!emptyKey || get().emptyDeviceRestoreKey === emptyKey || !business || !u) return;
      // Marked before the call, so a failed or empty attempt is not repeated while the key stays
      // the same.
      set({ emptyDeviceRestoreKey: emptyKey });
      const request = { ...syncRequestFor(get()), businessId: business };
      deps.cloud
        .restoreEmptyDevice(request)
        .then((pulled) => {
          const now = get();
          // The answer counts only if it pulled something and the same user and business are still
          // in force. It then sets the marker, which makes the ordinary first restore needless.
          if (!pulled || now.sessionUserId !== u || resolvedBusinessId(now) !== business) return;
          set({ firstRestoreMarker: u, cloudNotice: null });
          readStatus();
        })
        .catch((error) => console.warn("No se pudo restaurar manualmente snapshot de negocio", error));
    });
  });

  // The callbacks above use this constant before its place in the text, so no request may be made
  // while the installation is still running: reading it too early would throw.
  const loops: CloudLoops = {
    requestCloudSync: runCloudSyncCycle,
    setStrictCloudMode(on) {
      // Switching on needs the capability; switching off is accepted without it.
      if (on && !factsOf(get()).capabilities.canUseCloudSourceOfTruth) return;
      deps.cloud.strict.set(on);
      set({ strictCloudMode: on });
    },
  };
  return loops;
}
