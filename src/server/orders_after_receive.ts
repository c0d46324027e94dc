// Calls of the received orders service.
import type { OrderAfterReceiveShort } from "../generated/OrdersAfterReceive_pb";
import { listCall } from "./call";
import type { ListPair } from "./call";
import { OrdersAfterReceiveClient } from "./clients";
import { user } from "./user";

/** Orders that have passed primary receive; the error is absent on success. */
export const getOrdersListAfterReceice = (): Promise<ListPair<OrderAfterReceiveShort>> =>
  listCall(
    undefined,
    () =>
      OrdersAfterReceiveClient().getOrdersListAfterReceice({ searchText: "" }, user.callOptions),
    (r) => r.ordersPage,
  );
