/**
 * An observable text holder shared by a text field and whoever owns the text (a screen or a model).
 *
 *   const c = new TextController("12");
 *   c.text = "13";                         // notifies listeners when the text changes
 *   const off = c.subscribe(() => ...);    // useSyncExternalStore-friendly; off() unsubscribes
 *   c.addListener(fn); c.removeListener(fn);
 *   c.dispose();                           // drops every listener; the owner calls it when done
 *
 * In a component: `const c = useTextController()` (owned by the component, disposed on unmount)
 * and `const text = useControllerText(c)` to re-render on every change.
 */
import { useEffect, useState, useSyncExternalStore } from "react";

export type Listener = () => void;

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Adds `listener` and returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this._text;

  dispose(): void {
    this._listeners.clear();
  }
}

/** The current text of `controller`; the component re-renders whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/** A controller owned by the calling component, created once and disposed when it unmounts. */
export function useTextController(initial = ""): TextController {
  const [controller] = useState(() => new TextController(initial));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
