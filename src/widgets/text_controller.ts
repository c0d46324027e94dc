/**
 * An observable text holder shared by a text field and whoever owns the text (a screen or a model): a
 * `Store` of the text.
 *
 *   const c = new TextController("12");
 *   c.text = "13";                         // notifies listeners when the text changes
 *   const off = c.subscribe(() => ...);    // off() unsubscribes
 *   c.clear();                             // drops every listener; the owner calls it when done
 *
 * In a component: `const c = useTextController()` (owned by the component, cleared on unmount)
 * and `const text = useControllerText(c)` to re-render on every change.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { Store } from "../platform/store";

export class TextController extends Store<string> {
  constructor(text = "") {
    super(text);
  }

  get text(): string {
    return this.getSnapshot();
  }

  set text(value: string) {
    this.set(value);
  }
}

/** The current text of `controller`; the component re-renders whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/** A controller owned by the calling component, created once and cleared when it unmounts. */
export function useTextController(initial = ""): TextController {
  const [controller] = useState(() => new TextController(initial));
  useEffect(() => () => controller.clear(), [controller]);
  return controller;
}
