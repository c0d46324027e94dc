/**
 * One page stack for the whole app. A page is any element (usually `<SomeScreen .../>`).
 *
 *   const nav = useNavigator();
 *   const result = await nav.push<boolean>(<OrderInfoScreen id={id} />);  // resolves when that page goes
 *   nav.pop(true);                 // closes the top page; `push` of that page resolves with true
 *   nav.pushReplacement(<Other />) // the new page takes the top page's place
 *   nav.popToFirst();              // back to the first page (the main menu)
 *   nav.replaceAll(<LoginScreen />)// the page becomes the only one
 *
 * Every page of the stack stays mounted; only the top one is visible (pages below are hidden and inert,
 * and skipped by style and layout), so a page below keeps its state, scroll position and subscriptions. A page removed by any call resolves
 * its `push` promise (undefined unless `pop` gave a result).
 *
 * `nav.onBack(close)` lets an open pop-up take the system back action from its page (`usePopups` does).
 *
 * A page acts only on itself: after an await, a page uses its own handle, never `nav.pop()`.
 *
 *   const page = usePage();
 *   page.close(result);            // closes exactly this page, wherever it is in the stack; later, nothing
 *   await page.push(<Next />);     // opens Next above this page only while this page is shown, else nothing
 *   page.replace(<Next />);        // Next takes this page's place, only while it is shown
 *   page.home(<Next />);           // while this page is open: back to the first page, then Next (optional)
 *   page.isOpen(); page.isShown(); // on the stack; the top page
 *
 * So a result that arrives after its page was left (back, home, a page closed under it) opens nothing and
 * closes nothing else; the caller checks `page.isOpen()` before it shows anything.
 *
 * Inside a page: `usePageVisible()` is true while it is the top page; `useMounted()` gives a function
 * telling whether the component is still mounted (for delayed steps and redraws after an await).
 *
 * A tap opens at most one page: the second tap of a double tap is dropped when the first changed the top
 * page, as the browser counts taps (`tap_guard`). A pop-up ignores taps that began before it was shown and,
 * for a short moment, every tap (`popup_guard`).
 *
 * A page may be a lazy component: it draws nothing until its code has arrived. A page that fails to draw
 * shows the failure with a way back instead of taking the app down.
 *
 * Browser back (and the Android back gesture) pops the top page: each page above the first has its own
 * History API entry. On the first page the browser goes back past the app, which leaves it.
 */
import {
  Component,
  createContext,
  Suspense,
  use,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ComponentType, ErrorInfo, ReactNode } from "react";
import type { PagePlace, PageRecord } from "./page_places";
import { PageStack, type Navigator } from "./page_stack";
import { guardPopupTaps } from "./popup_guard";
import { guardDoubleTaps } from "./tap_guard";

const NavigatorContext = createContext<PageStack | null>(null);

interface PageInfo {
  id: number;
  visible: boolean;
}
const PageContext = createContext<PageInfo>({ id: 0, visible: true });

/** The app's navigator. */
export function useNavigator(): Navigator {
  const nav = use(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside <PageNavigator>");
  return nav;
}

/** The navigator when the caller is inside one, else null (a pop-up drawn outside any page stack). */
export function useNavigatorIfAny(): Navigator | null {
  return use(NavigatorContext);
}

/** What a page may do to the stack: only to itself, and open pages only while it is shown. */
export interface PageHandle {
  /** This page is on the stack. */
  isOpen(): boolean;
  /** This page is the top (shown) page. */
  isShown(): boolean;
  /** Closes exactly this page, wherever it is; its `push` resolves with `result`. Nothing once it is gone. */
  close(result?: unknown): void;
  /** Opens `page` above this one while this one is shown; otherwise opens nothing and resolves undefined. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** `page` takes this page's place while this one is shown; otherwise nothing. */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** While this page is open: back to the first page, then `page` above it if given. */
  home<T = unknown>(page?: ReactNode): Promise<T | undefined>;
}

/** The calling component's page handle; stable for the life of the page. */
export function usePage(): PageHandle {
  const nav = use(NavigatorContext);
  if (!nav) throw new Error("usePage outside <PageNavigator>");
  const { id } = use(PageContext);
  const [handle] = useState<PageHandle>(() => ({
    isOpen: () => nav.isOpen(id),
    isShown: () => nav.isOpen(id) && nav.topId() === id,
    close: (result) => nav.close(id, result),
    push: (page) => nav.pushFrom(id, page),
    replace: (page) => nav.replaceFrom(id, page),
    home: (page) => nav.homeFrom(id, page),
  }));
  return handle;
}

/** True while the calling component's page is the top (shown) page. */
export function usePageVisible(): boolean {
  return use(PageContext).visible;
}

/** A function telling whether the calling component is still mounted; false after its page is closed. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A page that failed to draw (its code did not arrive, or it threw) says so; the rest of the app goes on. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Страница не открылась", error, info.componentStack);
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const text =
      this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <div role="alert" style={{ padding: 24, textAlign: "center" }}>
        <p style={{ fontWeight: 600 }}>Страница не открылась</p>
        <p style={{ wordBreak: "break-word" }}>{text}</p>
        <PageErrorBack />
      </div>
    );
  }
}

// A finger's size, for gloved hands.
const errorButtonStyle = {
  minWidth: 48,
  minHeight: 48,
  padding: "0 16px",
  fontSize: "1rem",
} as const;

function PageErrorBack() {
  const nav = useNavigator();
  const page = usePage();
  return nav.depth > 1 ? (
    <button type="button" style={errorButtonStyle} onClick={() => page.close()}>
      Назад
    </button>
  ) : (
    <button type="button" style={errorButtonStyle} onClick={() => location.reload()}>
      Перезапустить
    </button>
  );
}

/** Draws the stack: every page mounted, each in its own full-screen scroll box, only the top one shown. */
/** What a page is drawn inside, e.g. a theme; chosen as each page is first drawn. */
export type PageFrame = ComponentType<{ children: ReactNode }>;

export function PageNavigator({
  stack,
  history: followHistory = true,
  frame,
}: {
  stack: PageStack;
  history?: boolean;
  /** The frame for the pages drawn from now on (none: the page alone). */
  frame?: () => PageFrame | undefined;
}) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => (followHistory ? stack.attachHistory() : undefined), [stack, followHistory]);
  useEffect(() => (followHistory ? stack.places.follow() : undefined), [stack, followHistory]);
  useEffect(() => guardDoubleTaps(() => stack.topId()), [stack]);
  useEffect(() => guardPopupTaps(), []);
  return (
    <NavigatorContext value={stack}>
      {pages.map((p, i) => {
        const visible = i === pages.length - 1;
        return (
          <PageContext key={p.id} value={{ id: p.id, visible }}>
            <div
              data-page={p.id}
              data-top-page={visible ? "" : undefined}
              aria-hidden={visible ? undefined : true}
              inert={!visible}
              style={{
                position: "fixed",
                inset: 0,
                overflowY: "auto",
                visibility: visible ? "visible" : "hidden",
                // Style and layout skip a page below (a long list under a work screen costs nothing),
                // while its laid-out state and scroll place are kept for the way back.
                contentVisibility: visible ? "visible" : "hidden",
              }}
            >
              <PageErrorBoundary>
                <Suspense fallback={null}>
                  <FramedPage frame={frame}>{p.element}</FramedPage>
                </Suspense>
              </PageErrorBoundary>
            </div>
          </PageContext>
        );
      })}
    </NavigatorContext>
  );
}

function FramedPage({
  frame,
  children,
}: {
  frame: (() => PageFrame | undefined) | undefined;
  children: ReactNode;
}) {
  // Chosen once per page: a frame that came later would mount the page afresh.
  const [Frame] = useState(() => frame?.());
  return Frame === undefined ? children : <Frame>{children}</Frame>;
}

/**
 * Creates the stack once for the life of the calling component; `restore` gives the pages to open
 * again above the first (those a reload left, `keptPages`).
 */
export function usePageStack(
  first: () => ReactNode,
  restore: () => readonly PageRecord[] = () => [],
): PageStack {
  const [stack] = useState(() => {
    const made = new PageStack(first());
    made.places.restore(restore());
    return made;
  });
  return stack;
}

/**
 * What the calling page is, kept for a reload (`page_places.ts`); `reopen` opens the page kept above it
 * while a reload brings the pages back, answering false for a kind it does not open.
 */
export function usePagePlace(record: PageRecord, reopen?: (child: PagePlace) => boolean): void {
  const nav = use(NavigatorContext);
  const { id } = use(PageContext);
  const reopenRef = useRef(reopen);
  useEffect(() => {
    reopenRef.current = reopen;
  });
  const text = JSON.stringify(record);
  useEffect(() => {
    nav?.places.describe(id, JSON.parse(text) as PageRecord, (child) =>
      reopenRef.current ? reopenRef.current(child) : false,
    );
  }, [nav, id, text]);
}
