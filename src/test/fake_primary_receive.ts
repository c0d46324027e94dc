// Test fixtures: an in-memory primary receive service, orders and packages.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { CargosBaseSchema, type CargosBase } from "../generated/BaseMessages_pb";
import {
  OrderBusinessByIdResponseSchema,
  OrderPrimaryReceiveSchema,
  PackageShortSchema,
  PrimaryReceiveGrpc,
  type GetAverageRequest,
  type OrderBusinessByIdResponse,
  type PackageShort,
  type PrimaryReceiveCompleteWorkRequest,
} from "../generated/PrimaryReceive_pb";
import { tokenInterceptor, setChannelTransport } from "../server/channel";

/** What an in-memory primary receive service answers; each answer may be a function of the request. */
export interface FakeAnswers {
  /** The list, or a function giving it (it may throw a `ConnectError`). */
  orders?:
    | MessageInitShape<typeof OrderPrimaryReceiveSchema>[]
    | (() => MessageInitShape<typeof OrderPrimaryReceiveSchema>[]);
  order?: (orderId: number) => OrderBusinessByIdResponse;
  average?: (req: GetAverageRequest) => PackageShort[] | Promise<PackageShort[]>;
  /** The `errorMessage` of a completion; "" accepts it. */
  complete?: (req: PrimaryReceiveCompleteWorkRequest) => string;
}

/** An in-memory primary receive service under the shared channel; it keeps every request as it decoded it. */
export function fakePrimaryReceive(answers: FakeAnswers) {
  const seen = {
    order: [] as number[],
    average: [] as GetAverageRequest[],
    complete: [] as PrimaryReceiveCompleteWorkRequest[],
  };
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(PrimaryReceiveGrpc, {
          getOrdersNeedPrimaryReceive: () => {
            const orders =
              typeof answers.orders === "function" ? answers.orders() : (answers.orders ?? []);
            return { orders: orders.map((o) => create(OrderPrimaryReceiveSchema, o)) };
          },
          getOrderById: (req) => {
            seen.order.push(req.orderId);
            if (!answers.order) throw new ConnectError("Заказ не найден", Code.NotFound);
            return answers.order(req.orderId);
          },
          getAverage: async (req) => {
            seen.average.push(req);
            if (!answers.average) throw new ConnectError("Нет расчёта", Code.Unavailable);
            return { packages: await answers.average(req) };
          },
          primaryReceiveCompleteWork: (req) => {
            seen.complete.push(req);
            return { errorMessage: answers.complete?.(req) ?? "" };
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  return seen;
}

/** An even split of the request's totals over what is not detailized, numbered after the detailized positions. */
export function evenSplit(req: GetAverageRequest): PackageShort[] {
  const n = req.inputCount - req.decludePackagePositions.length;
  if (n <= 0) return [];
  const positions: number[] = [];
  for (let p = 1; positions.length < n; p++)
    if (!req.decludePackagePositions.includes(p)) positions.push(p);
  return positions.map((position) =>
    create(PackageShortSchema, {
      position,
      // As a carrier splits: what the detailized packages leave, never below 0.
      weight: Math.max(0, req.inputWeight - req.summaryWeightDetailized) / n,
      volume: Math.max(0, req.inputVolume - req.summaryVolumeDetailized) / n,
    }),
  );
}

export function cargo(init: MessageInitShape<typeof CargosBaseSchema>): CargosBase {
  return create(CargosBaseSchema, init);
}

export function order(
  init: MessageInitShape<typeof OrderBusinessByIdResponseSchema>,
): OrderBusinessByIdResponse {
  return create(OrderBusinessByIdResponseSchema, init);
}
