/**
 * Page kit: one server call at a time from a page, with the busy flag that draws the page's busy overlay.
 *
 *   const action = useBusyAction();
 *   const _finish = () => action.run(async () => {           // a second press while it runs does nothing
 *     const done = await primaryReceiveCompleteWork(request);
 *     if (!done.ok) return showError(done.error);
 *     nav.popToFirst();
 *   });
 *   <Page busy={action.busy} ...>
 *
 * `run(action, key)` names the control pressed: `action.isBusy(key)` draws the busy sign over it (`BusyOver`)
 * instead of over the page. `run` resolves with the action's value, or undefined when it was skipped because another action of the
 * page was still running. `track` shows the busy overlay over work that must happen whatever runs (a split
 * after a page above has closed), without the guard. The flag changes only while the page is mounted.
 *
 *   await nav.push(<CargosDetailized model={model} />);
 *   await action.track(model.average());
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { useMounted } from "./navigator";
import { dismissSnackbar, latestSnackbarId } from "./snackbar";

export interface BusyAction {
  /** True while an action runs. */
  readonly busy: boolean;
  /** Whether the action running was started with `key` (the control that draws the busy sign). */
  isBusy(key: string): boolean;
  /** Runs `action` unless one is running; stable for the life of the page. */
  run<T>(action: () => Promise<T>, key?: string): Promise<T | undefined>;
  /** Busy until `work` settles; never skipped. Stable for the life of the page. */
  track<T>(work: Promise<T>): Promise<T>;
}

export function useBusyAction(): BusyAction {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [busyKey, setBusyKey] = useState<string | undefined>(undefined);
  const running = useRef(false);
  /** The snackbar shown by this page's last action, while it may be a failure of that action. */
  const failed = useRef<number | undefined>(undefined);
  // Work under way, guarded or tracked: busy while any of it runs.
  const pending = useRef(0);

  const track = useCallback(
    async <T>(work: Promise<T>): Promise<T> => {
      pending.current++;
      setBusy(true);
      try {
        return await work;
      } finally {
        pending.current--;
        if (pending.current === 0 && mounted()) setBusy(false);
      }
    },
    [mounted],
  );

  const run = useCallback(
    async <T>(action: () => Promise<T>, key?: string): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusyKey(key);
      const before = latestSnackbarId();
      try {
        return await track(action());
      } finally {
        running.current = false;
        if (mounted()) setBusyKey(undefined);
        // An action that failed and now ran without a failure: its "Ошибка" is over.
        const shown = latestSnackbarId();
        if (shown !== before) failed.current = shown;
        else if (failed.current !== undefined) {
          dismissSnackbar(failed.current);
          failed.current = undefined;
        }
      }
    },
    [track, mounted],
  );

  return useMemo(
    () => ({ busy, isBusy: (key: string) => busy && busyKey === key, run, track }),
    [busy, busyKey, run, track],
  );
}
