/**
 * Waiting for the page to paint what has just changed: work that the person does not see
 * at once (a reload after a sale, a ticket) goes after the frame that shows the change.
 * Where there are no frames (a hidden page, a host without them) it waits for nothing
 * but a turn, and never longer than a frame would take.
 */

/** The longest wait for a frame: a page that stops drawing (hidden, throttled) is not waited for. */
export const PAINT_WAIT_LIMIT_MS = 100;

type FrameHost = {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  document?: { visibilityState?: unknown };
};

function laterTask(done: () => void): void {
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
    return;
  }
  setTimeout(done, 0);
}

/** Resolves in a task after the next frame was painted (or at once where there are no frames). */
export function afterNextPaint(): Promise<void> {
  const host = globalThis as FrameHost;
  const frames = typeof host.requestAnimationFrame === "function";
  const hidden = host.document?.visibilityState === "hidden";
  if (!frames || hidden) return new Promise((resolve) => laterTask(resolve));
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, PAINT_WAIT_LIMIT_MS);
    // The frame's callbacks run before its paint: the task after them comes after it.
    host.requestAnimationFrame!(() => laterTask(finish));
  });
}
