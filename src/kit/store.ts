/**
 * Page kit: a page redraws when a shared model changes.
 *
 *   class MyModel { subscribe = (l: () => void) => ...; getSnapshot = () => this._version; }
 *   useStore(model);     // the calling page redraws on every change of the model
 *
 * A model several pages read is an external store: `subscribe` returns the unsubscribe, `getSnapshot`
 * changes whenever it notifies. Nothing is disposed: the subscription ends with the page.
 */
import { useSyncExternalStore } from "react";

export interface Store {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

/** Returns the store's snapshot; the caller redraws whenever it changes. */
export function useStore(store: Store): unknown {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
