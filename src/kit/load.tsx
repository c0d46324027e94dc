/**
 * Page kit: what a page loads when it opens, and the three ways it can stand (loading, failed, loaded).
 *
 *   const orders = useLoad(getOrdersNeedPrimaryReceive);     // starts once when the page mounts
 *   <Page header={...} busy={orders.loading}>
 *     <Loaded load={orders}>{(list) => list.map((o) => <Row key={o.id} order={o} />)}</Loaded>
 *   </Page>
 *   await orders.reload();                                     // e.g. after a page above has changed the data
 *   await orders.reload({ onPage: true });   // a failure shown on the page over the rows, not in the snackbar
 *
 * `Loaded` draws nothing while the first load runs (the page shows its busy overlay), the failure with
 * "Повторить" when no load has succeeded yet, "Список пуст" for an empty list the server answered, else its
 * children. A failed reload keeps the data last loaded. A failure is shown once: on the page while nothing has
 * been loaded, else in the snackbar (and never for a page closed by then).
 * The loader may do more than one call (`async () => { const r = await get(id); if (r.ok) await model.init(r.value); return r; }`).
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { margin, textStyle14x600Grey, textStyle16x600 } from "../config";
import type { Result } from "../server/call";
import { CenteredOverlay } from "./busy_overlay";
import { FailureText } from "./failure_text";
import { useMounted } from "./navigator";
import { useStart } from "./page_hooks";
import { dismissSnackbar, showError } from "./snackbar";
import { framedTextButton } from "../widgets/button_big";
import { TapButton } from "../widgets/tap_button";

export const EMPTY_LIST = "Список пуст";
export const LOAD_FAILED = "Не удалось загрузить";
export const RETRY = "Повторить";

export interface Load<T> {
  /** The value of the last load that succeeded. */
  readonly value: T | undefined;
  /** The failure of the last load; cleared by a success. */
  readonly error: string | undefined;
  readonly loading: boolean;
  /** The last load failed and says so on the page, over the value last loaded. */
  readonly failedOnPage?: boolean;
  /** Loads again (joins a load under way). */
  reload(options?: ReloadOptions): Promise<Result<T>>;
}

export interface ReloadOptions {
  /**
   * A failure shows on the page as a first load's does, over the value last loaded, and the snackbar is left
   * to the note shown there (a success that came just before).
   */
  onPage?: boolean;
}

export interface LoadOptions<T> {
  /** A success already at hand (a load started ahead that has come): drawn at once, not loaded again. */
  answered?: () => Result<T> | undefined;
}

export function useLoad<T>(load: () => Promise<Result<T>>, options: LoadOptions<T> = {}): Load<T> {
  const mounted = useMounted();
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });
  const running = useRef<Promise<Result<T>> | undefined>(undefined);
  /** Whether the page holds a value, so that `Loaded` draws it rather than a failure. */
  const loadedOnce = useRef(false);
  /** The snackbar of this load's last failure. */
  const shownError = useRef<number | undefined>(undefined);
  // The load starts as the page is created, so the first drawing is already busy, unless its answer
  // is already here.
  const [state, setState] = useState<{
    value?: T;
    error?: string;
    loading: boolean;
    onPage?: boolean;
  }>(() => {
    const answered = options.answered?.();
    return answered?.ok ? { value: answered.value, loading: false } : { loading: true };
  });
  const startedAnswered = useRef(!state.loading);
  if (startedAnswered.current) loadedOnce.current = true;

  const reload = useCallback(
    (options: ReloadOptions = {}): Promise<Result<T>> => {
      if (running.current) return running.current;
      if (mounted()) setState((s) => ({ ...s, loading: true }));
      const loading = latest.current().then((result) => {
        running.current = undefined;
        // A page closed meanwhile (a log-out included) has nothing to retry, and its failure would greet the
        // page shown now.
        if (!mounted()) return result;
        // A failure is shown once: by `Loaded` on the page while nothing has been loaded, else by the snackbar.
        if (!result.ok && loadedOnce.current && options.onPage !== true) {
          shownError.current = showError(result.error);
        }
        if (result.ok) {
          loadedOnce.current = true;
          // The load that failed has now succeeded: its failure is over.
          if (shownError.current !== undefined) dismissSnackbar(shownError.current);
          shownError.current = undefined;
        }
        setState((s) =>
          result.ok
            ? { value: result.value, loading: false }
            : { value: s.value, error: result.error, loading: false, onPage: options.onPage },
        );
        return result;
      });
      running.current = loading;
      return loading;
    },
    [mounted],
  );

  useStart(async () => {
    if (!startedAnswered.current) await reload();
  });

  return {
    value: state.value,
    error: state.error,
    loading: state.loading,
    failedOnPage: state.error !== undefined && state.onPage === true,
    reload,
  };
}

export interface LoadedProps<T> {
  load: Load<T>;
  children: (value: T) => ReactNode;
}

export function Loaded<T>({ load, children }: LoadedProps<T>) {
  if (load.value === undefined) {
    if (load.error === undefined) return null;
    return <LoadFailed error={load.error} onRetry={() => void load.reload()} />;
  }
  if (load.failedOnPage === true && load.error !== undefined) {
    return (
      <>
        <LoadFailed compact error={load.error} onRetry={() => void load.reload({ onPage: true })} />
        {Array.isArray(load.value) && load.value.length === 0 ? null : children(load.value)}
      </>
    );
  }
  if (Array.isArray(load.value) && load.value.length === 0) {
    return <CenteredOverlay style={textStyle16x600}>{EMPTY_LIST}</CenteredOverlay>;
  }
  return children(load.value);
}

/** A load that failed: what failed, and a way to try again. */
export function LoadFailed({
  error,
  onRetry,
  compact = false,
}: {
  error: string;
  onRetry: () => void;
  /** In a block of a page that shows more (the main menu's terminal), not the page's whole body. */
  compact?: boolean;
}) {
  return (
    <div
      data-testid="load-failed"
      style={{
        minHeight: compact ? undefined : "60vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: compact
          ? margin({ left: 20, top: 15, right: 20, bottom: 15 })
          : margin({ left: 20, right: 20 }),
        textAlign: "center",
      }}
    >
      <div style={textStyle16x600}>{LOAD_FAILED}</div>
      <div
        style={{
          ...textStyle14x600Grey,
          maxHeight: "30vh",
          overflowY: "auto",
          margin: margin({ top: 8, bottom: 16 }),
        }}
      >
        <FailureText text={error} detailsStyle={{ textAlign: "left", fontWeight: 400 }} />
      </div>
      <TapButton
        onClick={onRetry}
        style={{ minWidth: 160, padding: "0 24px", ...framedTextButton() }}
      >
        {RETRY}
      </TapButton>
    </div>
  );
}
