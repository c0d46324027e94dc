// Primary receive: the list of orders whose cargo waits for it (the workflow's first page).
import { LIST_ROW_ESTIMATE, ListCard, twoLines } from "../widgets/list_card";
import { VirtualList } from "../widgets/virtual_list";
import { Loaded, useLoad } from "../kit/load";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { workflowHeader } from "../kit/workflows";
import { height, textStyle14x600Grey, textStyle20x600 } from "../config";
import type { OrderPrimaryReceive } from "../generated/PrimaryReceive_pb";
import { getOrdersNeedPrimaryReceive } from "../server/primary_receive";
import { OrderFinder } from "../scan/order_finder";
import { OrderInfoScreen } from "./order_info_screen";

/** "City - City": each address up to its first comma, untrimmed; an empty end address leaves the text ending in " - ". */
export function routeText(startAddr: string, endAddr: string): string {
  return `${startAddr.split(",")[0]} - ${endAddr.split(",")[0]}`;
}

/** The orders whose cargo waits to be received from the client, in the server's order. */
export function OrdersNeedPrimaryReceiveScreen() {
  const page = usePage();
  usePagePlace({ kind: "primaryReceive", keys: {} });
  const orders = useLoad(getOrdersNeedPrimaryReceive);
  const open = (o: OrderPrimaryReceive) => void page.push(<OrderInfoScreen id={o.id} />);

  const _listOrders = (list: readonly OrderPrimaryReceive[]) => (
    <VirtualList items={list} itemKey={(o) => o.id} estimate={LIST_ROW_ESTIMATE}>
      {(o) => (
        <ListCard onClick={() => open(o)}>
          <div style={textStyle20x600}>{o.orderNumberString}</div>
          <div style={{ ...textStyle14x600Grey, ...twoLines }}>
            {routeText(o.startAddrString, o.endAddrString)}
          </div>
        </ListCard>
      )}
    </VirtualList>
  );

  return (
    <Page header={<PageHeader {...workflowHeader("primaryReceive")} />} busy={orders.loading}>
      {height(6)}
      <OrderFinder scanner="Первичная приемка" orders={orders.value} open={open} />
      <Loaded load={orders}>{(list) => <div>{_listOrders(list)}</div>}</Loaded>
    </Page>
  );
}
