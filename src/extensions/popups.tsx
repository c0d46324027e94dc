/**
 * Pop-ups (dialogs, bottom sheets) that a function puts up over a screen and awaits, the way a page
 * is awaited:
 *
 *   const [popups, popupLayer] = usePopups();         // in the screen
 *   ...
 *   const answer = await popups.open<boolean>((close) => <MyDialog onAnswer={close} />);
 *   return <>{...the screen...}{popupLayer}</>;        // the layer must be drawn by the screen
 *
 * `close(value)` removes the pop-up and resolves `open` with the value; a pop-up still open when its
 * screen goes resolves with undefined, as a dismissed one does. The system back action closes the pop-up
 * opened last (with undefined) instead of the page.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useNavigatorIfAny } from "../kit/navigator";

/** The screen a pop-up is shown over. */
export interface PopupContext {
  open<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface OpenPopup {
  id: number;
  node: ReactNode;
  settle: (value: unknown) => void;
  dismiss: () => void;
}

export function usePopups(): [PopupContext, ReactNode] {
  const [open, setOpen] = useState<readonly OpenPopup[]>([]);
  const live = useRef(new Map<number, OpenPopup>());
  const nextId = useRef(1);
  const mounted = useRef(true);

  const context = useRef<PopupContext>({
    open<T>(render: (close: (value?: T) => void) => ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        if (!mounted.current) {
          resolve(undefined);
          return;
        }
        const id = nextId.current++;
        const close = (value?: T) => {
          if (!live.current.delete(id)) return; // a second close changes nothing
          setOpen((all) => all.filter((p) => p.id !== id));
          resolve(value);
        };
        const popup: OpenPopup = {
          id,
          node: render(close),
          settle: (v) => resolve(v as T | undefined),
          dismiss: () => close(undefined),
        };
        live.current.set(id, popup);
        setOpen((all) => [...all, popup]);
      });
    },
  });

  useEffect(() => {
    mounted.current = true;
    const popups = live.current;
    return () => {
      mounted.current = false;
      for (const p of popups.values()) p.settle(undefined);
      popups.clear();
    };
  }, []);

  const nav = useNavigatorIfAny();
  const anyOpen = open.length > 0;
  useEffect(() => {
    if (!anyOpen || !nav) return;
    return nav.onBack(() => [...live.current.values()].at(-1)?.dismiss());
  }, [anyOpen, nav]);

  return [context.current, open.map((p) => <Fragment key={p.id}>{p.node}</Fragment>)];
}
