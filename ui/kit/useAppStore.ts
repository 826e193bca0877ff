/**
 * The React binding of the application store for the screens. A screen reads through a
 * narrow selector, `useAppStore((s) => s.cart)`, or several fields at once through
 * `useAppStore(useShallow((s) => ({ cart: s.cart, products: s.products })))`, and takes
 * actions as values. `getState`, `setState` and `subscribe` are the store's own.
 */
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { appStore, type AppStore } from "../store/appStore";

function useAppStoreSelector<T>(selector: (state: AppStore) => T): T {
  return useStore(appStore, selector);
}

export const useAppStore = Object.assign(useAppStoreSelector, {
  getState: appStore.getState,
  setState: appStore.setState,
  subscribe: appStore.subscribe,
  getInitialState: appStore.getInitialState,
});

export { useShallow };
export type { AppStore };
