/**
 * A small state holder with effects keyed by their inputs, so the shell's session and
 * loops run as plain code (and under fake timers in tests) rather than inside React
 * effects. `set` replaces fields and re-runs `reconcile` until nothing changes; an
 * effect runs again only when one of its inputs changed, after its previous cleanup.
 */

type Cleanup = void | (() => void);

export interface Reactor<S> {
  get(): S;
  set(partial: Partial<S>): void;
  subscribe(listener: () => void): () => void;
  /** Runs `run` when `deps` differ from the last call with this name. */
  effect(name: string, deps: readonly unknown[], run: () => Cleanup): void;
  /** Re-evaluates the effects now. */
  poke(): void;
  /** Runs every effect's cleanup and forgets the effects (they run afresh on the next poke). */
  clearEffects(): void;
  restart(): void;
}

const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export function createReactor<S extends object>(initial: S, reconcile: () => void): Reactor<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const slots = new Map<string, { deps: readonly unknown[]; cleanup: (() => void) | null }>();
  let running = false;
  let dirty = false;
  const run = () => {
    if (running) {
      dirty = true;
      return;
    }
    running = true;
    try {
      let rounds = 0;
      do {
        dirty = false;
        reconcile();
        rounds += 1;
      } while (dirty && rounds < 50);
    } finally {
      running = false;
    }
  };

  const reactor: Reactor<S> = {
    get: () => state,
    set(partial) {
      let changed = false;
      for (const key of Object.keys(partial) as (keyof S)[]) {
        if (!Object.is(state[key], partial[key])) changed = true;
      }
      if (!changed) return;
      state = { ...state, ...partial };
      for (const listener of [...listeners]) listener();
      run();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    effect(name, deps, body) {
      const slot = slots.get(name);
      if (slot && same(slot.deps, deps)) return;
      slot?.cleanup?.();
      const entry = { deps: [...deps], cleanup: null as (() => void) | null };
      slots.set(name, entry);
      const cleanup = body();
      entry.cleanup = typeof cleanup === "function" ? cleanup : null;
    },
    poke: run,
    clearEffects() {
      const all = [...slots.values()];
      slots.clear();
      for (const slot of all) slot.cleanup?.();
    },
    restart() {
      running = false;
      dirty = false;
    },
  };
  return reactor;
}
