// Page kit: hooks a page uses for its start, its redraws and the on-screen keyboard.
import { useEffect, useRef, useState } from "react";
import { useMounted } from "./navigator";
import { onKeyboardVisibility } from "../platform/screen";

/**
 * Starts `start` once when the page mounts, without awaiting it; React's development double effects do not
 * start it again.
 */
export function useStart(start: () => Promise<void>): void {
  const first = useRef(start);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void first.current();
  }, []);
}

/** `_redraw`: rebuilds the page while it is still mounted; does nothing once it is gone. */
export function useRedraw(): () => void {
  const mounted = useMounted();
  const [, setTick] = useState(0);
  const redraw = useRef(() => {
    if (mounted()) setTick((t) => t + 1);
  });
  return redraw.current;
}

/** Whether the on-screen keyboard is open; the page rebuilds when it opens or closes. */
export function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => onKeyboardVisibility(setVisible), []);
  return visible;
}
