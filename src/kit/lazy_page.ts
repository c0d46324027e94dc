/**
 * A page whose code is fetched the first time it is needed (or preloaded), keeping the first page small.
 *
 *   const orders = lazyPage(
 *     () => import("../orders/orders_screen").then((m) => m.OrdersScreen),
 *     () => <PagePlaceholder title="Выдача заказов" />,   // drawn while the code arrives (default: the background)
 *   );
 *   void orders.preload();                 // e.g. once the menu is drawn
 *   nav.push(<orders.Page />);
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
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // The code once it has arrived: drawn at once, without suspending. React holds a revealed Suspense
  // boundary back for up to 300 ms after its fallback, which a preloaded first page need not wait.
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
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
