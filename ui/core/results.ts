/** The failure-to-value wrapper and the joining of warnings that store writes close with. */

export type TryResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs the task and turns a rejection into a value; never rejects itself. */
export async function tryResult<T>(task: (() => Promise<T> | T) | Promise<T>): Promise<TryResult<T>> {
  try {
    const value = typeof task === "function" ? await (task as () => Promise<T> | T)() : await task;
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The distinct non-blank texts, trimmed, in order of first appearance, joined by one blank. */
export function joinWarnings(...texts: unknown[]): string | undefined {
  const seen: string[] = [];
  for (const item of texts) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    if (text && !seen.includes(text)) seen.push(text);
  }
  return seen.length ? seen.join(" ") : undefined;
}
