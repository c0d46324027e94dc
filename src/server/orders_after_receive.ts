// Calls of the received orders service.
import type { OrderAfterReceiveShort } from "../generated/OrdersAfterReceive_pb";
import { call } from "./call";
import type { Result } from "./call";
import { OrdersAfterReceive } from "../generated/OrdersAfterReceive_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const OrdersAfterReceiveClient = () => serviceClient(OrdersAfterReceive);

/** Orders that have passed primary receive. */
export const getOrdersListAfterReceice = (): Promise<Result<OrderAfterReceiveShort[]>> =>
  call(
    () =>
      OrdersAfterReceiveClient().getOrdersListAfterReceice({ searchText: "" }, deadline("list")),
    (r) => r.ordersPage,
  );
