/**
 * Page kit: the pages one screen group opens of another, which the shell (`src/app/`) provides, so that no
 * workflow folder imports another (nor the login page the main menu, nor the menu the workflows).
 *
 *   const pages = useShellPages();
 *   nav.pushReplacement(pages.main());                 // login succeeded
 *   nav.replaceAll(pages.login());                     // logged out
 *   void page.push(pages.primaryReceive());            // a main menu block
 *   void page.home(pages.receivedOrder(order.id));     // a confirmed primary receive
 *
 * Each entry takes only values of the layers below the screens (the carrier's messages, ids, codes).
 * A test renders its pages inside `<ShellPagesContext value={...}>` with the entries it needs.
 */
import { createContext, use, type ReactNode } from "react";
import type { OrderIssueById } from "../generated/Issue_pb";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";

export interface ShellPages {
  login(): ReactNode;
  main(): ReactNode;
  /** The five workflows of the main menu. */
  primaryReceive(): ReactNode;
  orderIssue(): ReactNode;
  receivedOrders(): ReactNode;
  tripReceive(): ReactNode;
  tripLoad(): ReactNode;
  /** Fetches the workflows' code ahead of the first tap; a failure is tried again on the tap. */
  preloadWorkflows(): void;
  /** Received orders: the page of one order (after its primary receive is confirmed). */
  receivedOrder(orderId: number): ReactNode;
  /** Received orders: the photos of the order (from primary receive's order page). */
  orderPhoto(order: OrderBusinessByIdResponse): ReactNode;
  /** Received orders: the photo of a package the issue scan page found (the server checked the code). */
  cargoPhoto(scannedCode: string): ReactNode;
  /** Received orders: the gallery of an order as primary receive or the order issue loaded it. */
  orderGallery(order: OrderBusinessByIdResponse | OrderIssueById): ReactNode;
  /** Primary receive: the work screen of an order already received (editing it again). */
  orderWork(order: OrderBusinessByIdResponse): ReactNode;
}

export const ShellPagesContext = createContext<ShellPages | null>(null);

export function useShellPages(): ShellPages {
  const pages = use(ShellPagesContext);
  if (!pages) throw new Error("useShellPages outside the root app");
  return pages;
}
