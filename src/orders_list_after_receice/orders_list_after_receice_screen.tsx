/**
 * The orders that have passed primary receive, in the server's order; a tap opens the order page.
 *
 *   void page.push(<OrdersListAfterReceice />);   // from the main menu
 */
import { LIST_ROW_ESTIMATE, ListCard, twoLines } from "../widgets/list_card";
import { VirtualList } from "../widgets/virtual_list";
import { Loaded, useLoad } from "../kit/load";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { workflowHeader } from "../kit/workflows";
import { height, textStyle14x600Grey, textStyle20x600 } from "../config";
import type { OrderAfterReceiveShort } from "../generated/OrdersAfterReceive_pb";
import { getOrdersListAfterReceice } from "../server/orders_after_receive";
import { OrderFinder } from "../scan/order_finder";
import { OneOrderScreen } from "./one_order_screen";

/** "origin-destination", joined as they come. */
export const routeLine = (o: OrderAfterReceiveShort) => `${o.startAddrString}-${o.endAddrString}`;

/** Packages now over packages before primary receive, e.g. "3/4". */
export const countsLine = (o: OrderAfterReceiveShort) =>
  `${o.countCargoPackages}/${o.countCargoBeforePrimaryReceive}`;

export function OrdersListAfterReceice() {
  const page = usePage();
  usePagePlace({ kind: "receivedOrders", keys: {} });
  const orders = useLoad(getOrdersListAfterReceice);
  const open = (o: OrderAfterReceiveShort) => void page.push(<OneOrderScreen orderId={o.id} />);

  const _listOrders = (list: readonly OrderAfterReceiveShort[]) => (
    <VirtualList items={list} itemKey={(o) => o.id} estimate={LIST_ROW_ESTIMATE}>
      {(o) => (
        <ListCard onClick={() => open(o)}>
          <div style={textStyle20x600}>{o.orderNumberString}</div>
          <div style={{ ...textStyle14x600Grey, ...twoLines }}>{routeLine(o)}</div>
          <div style={textStyle14x600Grey}>{countsLine(o)}</div>
        </ListCard>
      )}
    </VirtualList>
  );

  return (
    <Page header={<PageHeader {...workflowHeader("receivedOrders")} />} busy={orders.loading}>
      {height(10)}
      <OrderFinder
        scanner={workflowHeader("receivedOrders").title}
        orders={orders.value}
        open={open}
      />
      <Loaded load={orders}>{(list) => <div>{_listOrders(list)}</div>}</Loaded>
    </Page>
  );
}
