/**
 * What every part of the account core runs on: the reactor that holds the state and
 * re-runs the parts' steps after each change, the timers that end with the core, and
 * the hooks other parts add (reconcile steps, account-reset duties, background work a
 * scope switch waits for).
 */
import { factsOf, initialState, type CoreInputs, type CoreState, type ShellCoreDeps } from "./coreState";
import { createReactor, type Reactor } from "./reactor";

export interface CoreRuntime {
  readonly deps: ShellCoreDeps;
  readonly reactor: Reactor<CoreState>;
  get(): CoreState;
  set(partial: Partial<CoreState>): void;
  effect: Reactor<CoreState>["effect"];
  later(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  isStopped(): boolean;
  start(): void;
  stop(): void;
  /** Accounts are enabled and the backend client exists. */
  enabled(): boolean;
  canUseCloudSync(): boolean;
  /** Reconcile steps, run in order after every change. */
  readonly steps: (() => void)[];
  /** Duties of the account-state reset. */
  readonly resetHooks: (() => void)[];
  /** Background work a scope switch waits for before it moves the data. */
  readonly backgroundWork: (() => Promise<void>)[];
}

export function createCoreRuntime(deps: ShellCoreDeps, inputs: Partial<CoreInputs>): CoreRuntime {
  const steps: (() => void)[] = [];
  const timers = new Set<() => void>();
  let stopped = true;

  const reactor = createReactor<CoreState>(initialState(inputs), () => {
    if (stopped) return;
    for (const step of steps) step();
  });
  const get = reactor.get;

  const later = (ms: number, run: () => void) => {
    const handle = setTimeout(() => {
      timers.delete(cancel);
      if (!stopped) run();
    }, ms);
    const cancel = () => {
      clearTimeout(handle);
      timers.delete(cancel);
    };
    timers.add(cancel);
    return cancel;
  };
  const every = (ms: number, run: () => void) => {
    const handle = setInterval(() => {
      if (!stopped) run();
    }, ms);
    const cancel = () => {
      clearInterval(handle);
      timers.delete(cancel);
    };
    timers.add(cancel);
    return cancel;
  };

  return {
    deps,
    reactor,
    get,
    set: reactor.set,
    effect: reactor.effect,
    later,
    every,
    isStopped: () => stopped,
    start() {
      if (!stopped) return;
      stopped = false;
      reactor.restart();
      reactor.poke();
    },
    stop() {
      stopped = true;
      for (const cancel of [...timers]) cancel();
      reactor.clearEffects();
    },
    enabled: () => get().accountLoginEnabled && deps.auth !== null,
    canUseCloudSync: () => factsOf(get()).capabilities.canUseCloudSync,
    steps,
    resetHooks: [],
    backgroundWork: [],
  };
}
