/**
 * A page whose code is fetched the first time it is needed (or preloaded), keeping the first page small.
 *
 *   const orders = lazyPage(
 *     () => import("../orders/orders_screen").then((m) => m.OrdersScreen),
 *     () => <PagePlaceholder title="Выдача заказов" />,   // drawn while the code arrives (default: the background)
 *   );
 *   whenIdle(() => void orders.preload()); // e.g. once the menu is drawn
 *   nav.push(<orders.Page />);
 *
 * `images` (addresses) are fetched beside the code, so that the page's icons cost no round trip of
 * their own once it is drawn.
 *
 * Code that fails to arrive makes the page fail to draw, which the navigator shows with a way out; the
 * next time the page is opened its code is fetched again.
 */
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { PagePlaceholder } from "./page_placeholder";

export interface LazyPage<P extends object> {
  Page: ComponentType<P>;
  preload(): Promise<ComponentType<P>>;
}

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: () => ReactNode = () => createElement(PagePlaceholder),
  images: readonly string[] = [],
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // The code once it has arrived: drawn at once, without suspending. React holds a revealed Suspense
  // boundary back for up to 300 ms after its fallback, which a preloaded first page need not wait.
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    for (const url of images) warmImage(url);
    loading ??= load().then((component) => (loaded = component));
    // A failed fetch (network gone) may be retried by the next call.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  // React keeps a lazy component's failure for good: a failed one is replaced, so that the next page
  // drawn asks for the code again.
  const makeLazy = (): ComponentType<P> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Lazy = makeLazy();
          throw error;
        },
      ),
    ) as ComponentType<P>;
  let Lazy = makeLazy();
  // The placeholder (page background and header) stands in for the page, so no blank frame shows.
  const Page = (props: P) => {
    // Chosen once per page: switching from one form to the other would mount the page afresh.
    const [ready] = useState(() => loaded);
    return ready
      ? createElement(ready, props)
      : createElement(Suspense, { fallback: placeholder() }, createElement(Lazy, props));
  };
  return { Page, preload };
}

/**
 * Runs `run` once the browser is idle (at the latest after `timeoutMs`): after the page being drawn, so
 * that what it fetches does not compete with it.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, 200);
}

// Kept, so that the images stay in the document's list of available images: an <img> of the same
// address is then drawn from it, without a request (and without revalidating the cached file).
const warmed = new Map<string, HTMLImageElement>();

function warmImage(url: string): void {
  if (warmed.has(url) || typeof Image === "undefined") return;
  const image = new Image();
  // A failed one is asked for again by the page's own <img>.
  image.onerror = () => warmed.delete(url);
  image.src = url;
  warmed.set(url, image);
}
