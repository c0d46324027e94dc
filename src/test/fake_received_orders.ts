// In-memory services of the received-orders screens, under the shared channel; every request is kept.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import {
  OrderAfterReceiveShortSchema,
  OrdersAfterReceive,
} from "../generated/OrdersAfterReceive_pb";
import {
  PhotoGrpc,
  type AddCargoPhotoRequest,
  type AddOrderPhotoRequest,
} from "../generated/Photo_pb";
import { PrinterGrpc } from "../generated/Printer_pb";
import { PrimaryReceiveGrpc, type OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { tokenInterceptor, setChannelTransport } from "../server/channel";

type Answer<Req, Res> = (req: Req) => Res | Promise<Res>;

export interface AfterReceiveAnswers {
  /** The list; a thrown error fails the call. */
  orders?: () => MessageInitShape<typeof OrderAfterReceiveShortSchema>[];
  order?: (orderId: number) => OrderBusinessByIdResponse | Promise<OrderBusinessByIdResponse>;
  print?: (orderId: number) => void | Promise<void>;
  /** The preview address each upload answers; the n-th upload gets `n` (from 1). */
  addOrderPhoto?: Answer<AddOrderPhotoRequest & { n: number }, string>;
  addCargoPhoto?: Answer<AddCargoPhotoRequest & { n: number }, string>;
  deletePhoto?: (filename: string) => void | Promise<void>;
}

export function fakeAfterReceive(answers: AfterReceiveAnswers = {}) {
  const seen = {
    orders: 0,
    order: [] as number[],
    print: [] as number[],
    addOrderPhoto: [] as AddOrderPhotoRequest[],
    addCargoPhoto: [] as AddCargoPhotoRequest[],
    deletePhoto: [] as string[],
  };
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(OrdersAfterReceive, {
          getOrdersListAfterReceice: () => {
            seen.orders++;
            return {
              ordersPage: (answers.orders?.() ?? []).map((o) =>
                create(OrderAfterReceiveShortSchema, o),
              ),
            };
          },
        });
        service(PrimaryReceiveGrpc, {
          getOrderById: (req) => {
            seen.order.push(req.orderId);
            if (!answers.order) throw new ConnectError("Заказ не найден", Code.NotFound);
            return answers.order(req.orderId);
          },
        });
        service(PrinterGrpc, {
          sendPrintAllLabels: async (req) => {
            seen.print.push(req.orderId);
            await answers.print?.(req.orderId);
            return {};
          },
        });
        service(PhotoGrpc, {
          addOrderPhoto: async (req) => {
            seen.addOrderPhoto.push(req);
            const n = seen.addOrderPhoto.length;
            const preview = answers.addOrderPhoto
              ? await answers.addOrderPhoto(Object.assign(req, { n }))
              : `https://photos.test/o${n}_p.jpg`;
            return { filename: preview.replace("_p", ""), filenamePreview: preview };
          },
          addCargoPhoto: async (req) => {
            seen.addCargoPhoto.push(req);
            const n = seen.addCargoPhoto.length;
            const preview = answers.addCargoPhoto
              ? await answers.addCargoPhoto(Object.assign(req, { n }))
              : `https://photos.test/c${n}_p.jpg`;
            return { filename: preview.replace("_p", ""), filenamePreview: preview };
          },
          deletePhoto: async (req) => {
            seen.deletePhoto.push(req.filename);
            await answers.deletePhoto?.(req.filename);
            return {};
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  return seen;
}
