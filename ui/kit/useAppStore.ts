/**
 * The React binding of the application store for the screens. A screen reads through a
 * narrow selector, `useAppStore((s) => s.cart)`, or several fields at once through
 * `useAppStore(useShallow((s) => ({ cart: s.cart, products: s.products })))`, and takes
 * actions as values. `getState`, `setState` and `subscribe` are the store's own.
 *
 * The screens read a copy of the store's state that follows it change by change, except
 * while the store owes a paint (`paintOwed`): what changes then reaches the screens after
 * that frame, all at once, so the change before it is painted without waiting for the
 * screens that redraw from what followed.
 */
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useShallow } from "zustand/react/shallow";
import { appStore, type AppStore } from "../store/appStore";
import { paintOwed, screensTakeChangesAfterPaint } from "../store/paintFirst";

const shown = createStore<AppStore>()(() => appStore.getState());
let waiting = false;
screensTakeChangesAfterPaint();

function show(): void {
  const state = appStore.getState();
  if (shown.getState() !== state) shown.setState(state, true);
}

appStore.subscribe(() => {
  if (waiting) return;
  const owed = paintOwed();
  if (!owed) {
    show();
    return;
  }
  waiting = true;
  void owed.then(() => {
    waiting = false;
    show();
  });
});

function useAppStoreSelector<T>(selector: (state: AppStore) => T): T {
  return useStore(shown, selector);
}

export const useAppStore = Object.assign(useAppStoreSelector, {
  getState: appStore.getState,
  setState: appStore.setState,
  subscribe: appStore.subscribe,
  getInitialState: appStore.getInitialState,
});

export { useShallow };
export type { AppStore };
