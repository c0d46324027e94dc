/**
 * The one store helper: a value that listeners watch, in the shape React's `useSyncExternalStore` takes.
 * Every shared, changing thing of the client is one (a workflow's model, the page stack, the snackbar queue,
 * the connection mark, a text field's text); none keeps a listener set of its own.
 *
 *   const s = new Store(0);
 *   const off = s.subscribe(() => console.log(s.getSnapshot()));
 *   s.set(1);                 // listeners run when the value changes (Object.is)
 *   s.update((n) => n + 1);   // the same from the value as it is
 *   off();
 *   s.clear();                // drops every listener (the owner is done with it)
 *
 * A model with mutable fields extends `Changes` and calls `this.changed()` after each step; its snapshot is
 * a version number that moves with every change. In a component: `useStore(store)` from the page kit.
 *
 * It lives in the lowest hand-written layer because the server layer (the connection mark) uses it too.
 */

/** What a reader needs: `subscribe` returns the unsubscribe, `getSnapshot` changes whenever it notifies. */
export interface ReadableStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export class Store<T> implements ReadableStore<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call: the same function subscribed twice is two subscriptions, each ended by its own off.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  };

  readonly getSnapshot = (): T => this.#value;

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    // A copy: a listener may unsubscribe (or subscribe another) while they run.
    for (const listener of [...this.#listeners]) listener();
  }

  update(change: (value: T) => T): void {
    this.set(change(this.#value));
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** A store whose snapshot is a version: for models that change their own fields and then say so. */
export class Changes extends Store<number> {
  constructor() {
    super(0);
  }

  /** Tells every reader that the model changed. */
  protected changed(): void {
    this.update((v) => v + 1);
  }
}
