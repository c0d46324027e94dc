// Test helper: in-memory issue and photo services under the shared channel, answering from a script.
import { create } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import {
  IssueGrpc,
  OrderBusinessByIdResponseSchema,
  OrderIssueShortSchema,
} from "../generated/Issue_pb";
import type { OrderBusinessByIdResponse, OrderIssueShort } from "../generated/Issue_pb";
import { PhotoGrpc } from "../generated/Photo_pb";
import { CargoScanInfoSchema, ScanGrpc } from "../generated/Scan_pb";
import { tokenInterceptor, setChannelTransport } from "../server/channel";

export interface IssueAnswers {
  /** The list; a text fails the call with it. */
  orders?: () => MessageInitShape<typeof OrderIssueShortSchema>[] | string;
  /** One order; a text fails the call with it. */
  order?: (orderId: number) => MessageInitShape<typeof OrderBusinessByIdResponseSchema> | string;
  /** The `errorMessage` of a completion; "" hands the order out. */
  complete?: (orderId: number) => string;
  /** A failure text for an order photo upload; undefined stores it. */
  photo?: (orderId: number, image: Uint8Array) => string | undefined;
  /** A scanned code: the accepted package's id, or a refusal text. */
  scan?: (code: string, orderId: number) => number | string;
}

export interface IssueCalls {
  lists: number;
  orders: number[];
  completed: number[];
  photos: { orderId: number; image: Uint8Array; fileType: string }[];
}

const fail = (text: string) => new ConnectError(text, Code.Unavailable);

export function fakeIssueService(answers: IssueAnswers): IssueCalls {
  const seen: IssueCalls = { lists: 0, orders: [], completed: [], photos: [] };
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(IssueGrpc, {
          getOrdersNeedIssue: () => {
            seen.lists++;
            const list = answers.orders?.() ?? [];
            if (typeof list === "string") throw fail(list);
            return { ordersNeedIssue: list.map((o) => create(OrderIssueShortSchema, o)) };
          },
          getOrderById: (req) => {
            seen.orders.push(req.orderId);
            const order = answers.order?.(req.orderId) ?? "Заказ не найден";
            if (typeof order === "string") throw fail(order);
            return create(OrderBusinessByIdResponseSchema, order);
          },
          orderIssueComplete: (req) => {
            seen.completed.push(req.orderId);
            return { errorMessage: answers.complete?.(req.orderId) ?? "" };
          },
        });
        service(ScanGrpc, {
          issueScanBarcode: (req) => {
            const a = answers.scan?.(req.barcodeValue, req.orderId) ?? "Не найдено";
            return typeof a === "string"
              ? { errorMessage: a }
              : {
                  errorMessage: "",
                  cargoPackage: create(CargoScanInfoSchema, { cargoPackageId: a }),
                };
          },
        });
        service(PhotoGrpc, {
          addOrderPhoto: (req) => {
            const image = req.orderImage?.image ?? new Uint8Array();
            seen.photos.push({
              orderId: req.orderId,
              image,
              fileType: req.orderImage?.fileType ?? "",
            });
            const failure = answers.photo?.(req.orderId, image);
            if (failure !== undefined) throw new ConnectError(failure, Code.Internal);
            return { filename: "photo.jpg", filenamePreview: "photo_preview.jpg" };
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  return seen;
}

/** A list row. */
export const short = (init: MessageInitShape<typeof OrderIssueShortSchema>): OrderIssueShort =>
  create(OrderIssueShortSchema, init);

/** A loaded order. */
export const details = (
  init: MessageInitShape<typeof OrderBusinessByIdResponseSchema>,
): OrderBusinessByIdResponse => create(OrderBusinessByIdResponseSchema, init);
