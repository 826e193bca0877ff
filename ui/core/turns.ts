/**
 * Giving the page a turn during long work, so that the cashier can keep selling while
 * a sync run or an import prepares: a task of its own (not a timer, which nested this
 * deep waits at least 4 ms and in a hidden page about a second), and sliced work that
 * runs at once or in turns with the very same result.
 */

/** Resolves in a task of its own, after what the page has waiting (input, paint); not throttled like a timer. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * How long a piece of sync work keeps the page's thread before it gives the page a
 * turn: well under the 50 ms after which input feels stuck, whatever the machine.
 */
export const TURN_BUDGET_MS = 12;

/** Rows between two looks at the clock: reading it costs more than handling a row. */
const CLOCK_EVERY = 64;

/**
 * Sliced work: a generator that yields at points where a turn may be given (every row
 * or so); what it returns is the work's result. `runToEnd` runs it in one go and
 * `runInTurns` with a turn for the page whenever the budget is spent, so the two give
 * the very same result.
 */
export type Sliced<T> = Generator<void, T, void>;

export function runToEnd<T>(work: Sliced<T>): T {
  let step = work.next();
  while (!step.done) step = work.next();
  return step.value;
}

export async function runInTurns<T>(work: Sliced<T>, budgetMs: number = TURN_BUDGET_MS): Promise<T> {
  let start = performance.now();
  let sinceClock = 0;
  let step = work.next();
  while (!step.done) {
    sinceClock += 1;
    if (sinceClock >= CLOCK_EVERY) {
      sinceClock = 0;
      if (performance.now() - start >= budgetMs) {
        await nextTurn();
        start = performance.now();
      }
    }
    step = work.next();
  }
  return step.value;
}

/**
 * A clock for async loops that are not generators: `due()` is cheap and says when the
 * budget is spent; then `await pass()` gives the page its turn.
 */
export function turnClock(budgetMs: number = TURN_BUDGET_MS): { due(): boolean; pass(): Promise<void> } {
  let start = performance.now();
  let sinceClock = 0;
  return {
    due() {
      sinceClock += 1;
      if (sinceClock < CLOCK_EVERY) return false;
      sinceClock = 0;
      return performance.now() - start >= budgetMs;
    },
    async pass() {
      await nextTurn();
      start = performance.now();
    },
  };
}
