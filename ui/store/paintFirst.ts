/**
 * A change the person must see first: the store's own state moves on at once, while the
 * screens (through the kit's binding) take what follows only after the next frame showed
 * that change. The checkout empties the cart and then brings in the sale's lists: the
 * store is up to date as soon as the sale is written, and the emptied cart is painted
 * without waiting for the screens that redraw from the lists.
 */
import { afterNextPaint } from "../platform/paint";

let owed: Promise<void> | null = null;
let screensFollow = false;

/** The store's changes from now on reach the screens after the next paint (at most a frame). */
export function paintBeforeWhatFollows(): void {
  if (owed) return;
  const paint = afterNextPaint().then(() => {
    if (owed === paint) owed = null;
  });
  owed = paint;
}

/** While a paint is owed, the moment after it; null when the screens may take changes at once. */
export function paintOwed(): Promise<void> | null {
  return owed;
}

/** The screens' binding says it holds what follows a paint owed (the store's own work never waits for it). */
export function screensTakeChangesAfterPaint(): void {
  screensFollow = true;
}

/**
 * Resolves once the screens have what the store holds: at once without screens (or with
 * no paint owed), else after the owed paint. An action the screens wait on ends there.
 */
export async function screensCaughtUp(): Promise<void> {
  if (screensFollow && owed) await owed;
}
