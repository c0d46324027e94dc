// Calls of the order issue service.
import type { OrderBusinessByIdResponse, OrderIssueShort } from "../generated/Issue_pb";
import { listCall, pairCall, refusalCall, whole } from "./call";
import type { ListPair, Pair } from "./call";
import { IssueGrpcClient } from "./clients";
import { user } from "./user";

/** Orders ready to be handed out; the error is absent on success. */
export const getOrdersNeedIssue = (): Promise<ListPair<OrderIssueShort>> =>
  listCall(
    undefined,
    () => IssueGrpcClient().getOrdersNeedIssue({ searchText: "" }, user.callOptions),
    (r) => r.ordersNeedIssue,
  );

/** One order to hand out with the state of its packages; the error is absent on success. */
export const getOrderById = (orderId: number): Promise<Pair<OrderBusinessByIdResponse>> =>
  pairCall(undefined, () => IssueGrpcClient().getOrderById({ orderId }, user.callOptions), whole);

/** Records the hand-out: "" when done, else the server's refusal or the failure's text. */
export const orderIssueComplete = (orderId: number): Promise<string> =>
  refusalCall(
    () => IssueGrpcClient().orderIssueComplete({ orderId }, user.callOptions),
    (r) => r.errorMessage,
  );
