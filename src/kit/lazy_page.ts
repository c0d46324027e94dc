/**
 * A page whose code is fetched the first time it is needed (or preloaded), keeping the first page small.
 *
 *   const orders = lazyPage(() => import("../orders/orders_screen").then((m) => m.OrdersScreen));
 *   void orders.preload();                 // e.g. once the menu is drawn
 *   nav.push(<orders.Page />);             // the navigator draws nothing until the code has arrived
 */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export interface LazyPage<P extends object> {
  Page: LazyExoticComponent<ComponentType<P>>;
  preload(): Promise<ComponentType<P>>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load();
    // A failed fetch (network gone) may be retried by the next call.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  return { Page: lazy(() => preload().then((component) => ({ default: component }))), preload };
}
