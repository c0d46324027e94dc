/**
 * Page kit: a page redraws when a store changes (a workflow's model, or any `Store` of `platform/store`).
 *
 *   const snapshot = useStore(model);   // the calling page redraws on every change of the model
 *
 * Nothing is disposed: the subscription ends with the page.
 */
import { useSyncExternalStore } from "react";
import type { ReadableStore } from "../platform/store";

/** Returns the store's snapshot; the caller redraws whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
