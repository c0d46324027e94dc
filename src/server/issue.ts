// Calls of the order issue service.
import type {
  OrderBusinessByIdResponse,
  OrderIssueCompleteResponse,
  OrderIssueShort,
} from "../generated/Issue_pb";
import { call, refusalCall } from "./call";
import type { Result } from "./call";
import { IssueGrpc } from "../generated/Issue_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const IssueGrpcClient = () => serviceClient(IssueGrpc);

/** Orders ready to be handed out. */
export const getOrdersNeedIssue = (): Promise<Result<OrderIssueShort[]>> =>
  call(
    () => IssueGrpcClient().getOrdersNeedIssue({ searchText: "" }, deadline("list")),
    (r) => r.ordersNeedIssue,
  );

/** One order to hand out with the state of its packages. */
export const getOrderById = (orderId: number): Promise<Result<OrderBusinessByIdResponse>> =>
  call(() => IssueGrpcClient().getOrderById({ orderId }, deadline("read")));

/** Records the hand-out; the server's refusal (`errorMessage`) is a failure. */
export const orderIssueComplete = (orderId: number): Promise<Result<OrderIssueCompleteResponse>> =>
  refusalCall(
    () => IssueGrpcClient().orderIssueComplete({ orderId }, deadline("completion")),
    (r) => r.errorMessage,
  );
