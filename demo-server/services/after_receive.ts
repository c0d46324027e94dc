/*
 * Serves the work that follows receiving: listing received orders, attaching and deleting photos,
 * and queuing label prints. Each handler resolves the caller before it reads or writes order data,
 * and failures surface as thrown RPC errors. Both uploads go through one shared closure that saves
 * the image files and then the row naming them, so a row is inserted only after its files were
 * saved.
 */
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import {
  GetOrdersListAfterReceiceResponseSchema,
  OrdersAfterReceive,
} from "../../src/generated/OrdersAfterReceive_pb";
import {
  AddCargoPhotoResponseSchema,
  AddOrderPhotoResponseSchema,
  DeletePhotoResponseSchema,
  PhotoGrpc,
  type ImageUploadMessage,
} from "../../src/generated/Photo_pb";
import { PrinterGrpc, SendPrintAllLabelsResponseSchema } from "../../src/generated/Printer_pb";
import {
  type Caller,
  caller,
  clip,
  type Demo,
  invalid,
  notFound,
  orderRow,
  packageByBarcode,
  requireId,
} from "../demo";
import { photoNameOf } from "../photos";

/**
 * An empty type is accepted as JPEG. The comparison ignores case and surrounding spaces, so " JPG
 * " passes while "png" is refused; the message quotes the type as sent, clipped to 20.
 */
function image(m: ImageUploadMessage | undefined): Uint8Array {
  if (!m || m.image.length === 0) throw invalid("Нет изображения");
  const type = m.fileType.trim().toLowerCase();
  if (type !== "" && type !== "jpeg" && type !== "jpg" && type !== "image/jpeg") {
    throw invalid(`Формат «${clip(m.fileType, 20)}» не поддерживается, нужен JPEG`);
  }
  return m.image;
}

export function afterReceiveRoutes(demo: Demo, router: ConnectRouter): void {
  const { db } = demo;

  // Photos of an order and of a single package share this path. Without cargo the row gets a null
  // cargo_id and an empty barcode; with it, the barcode is copied into the row and so does not
  // depend on the package row later.
  const store = async (
    me: Caller,
    bytes: Uint8Array,
    orderId: number,
    cargo?: { id: number; barcode: string },
  ) => {
    // Saving comes first because the insert needs both generated names. If it throws, no row has
    // been written yet.
    const f = await demo.photos.save(bytes);
    try {
      db.prepare(
        `INSERT INTO photos (order_id, cargo_id, barcode, file_name, preview_name, first_name, last_name, terminal_address, taken_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        orderId,
        cargo?.id ?? null,
        cargo?.barcode ?? "",
        f.fileName,
        f.previewName,
        me.firstName,
        me.lastName,
        me.terminalAddress,
        Math.floor(Date.now() / 1000),
      );
    } catch (e) {
      // A photo without its row would never be shown nor deleted.
      demo.photos.remove(f);
      // Rethrown so that the upload still fails for the client once the files are removed.
      throw e;
    }
    return {
      filename: demo.photos.url(f.fileName),
      filenamePreview: demo.photos.url(f.previewName),
    };
  };

  router.service(OrdersAfterReceive, {
    async getOrdersListAfterReceice(_req, ctx) {
      await caller(demo, ctx);
      // Newest receipts come first, with the higher id winning a tie. The package count is a
      // subquery, so an order without packages is still listed, with 0.
      const rows = db
        .prepare(
          `SELECT o.id, o.number, o.start_addr, o.end_addr, o.declared_count,
             (SELECT count(*) FROM packages p WHERE p.order_id = o.id) AS packages
           FROM orders o WHERE o.stage = 'received' ORDER BY o.received_at DESC, o.id DESC`,
        )
        .all() as {
        id: number;
        number: string;
        start_addr: string;
        end_addr: string;
        declared_count: number;
        packages: number;
      }[];
      return create(GetOrdersListAfterReceiceResponseSchema, {
        ordersPage: rows.map((o) => ({
          id: o.id,
          countCargoPackages: o.packages,
          startAddrString: o.start_addr,
          endAddrString: o.end_addr,
          orderNumberString: o.number,
          countCargoBeforePrimaryReceive: o.declared_count,
        })),
      });
    },
  });

  router.service(PhotoGrpc, {
    async addOrderPhoto(req, ctx) {
      const me = await caller(demo, ctx);
      const o = orderRow(db, requireId(req.orderId, "заказа"));
      if (!o || o.stage === "trip") throw notFound(`Заказ ${req.orderId} не найден`);
      // The image argument is evaluated before store starts, so a refused image leaves no file
      // behind.
      return create(AddOrderPhotoResponseSchema, await store(me, image(req.orderImage), o.id));
    },

    async addCargoPhoto(req, ctx) {
      const me = await caller(demo, ctx);
      const bytes = image(req.cargoImage);
      // The order is taken from the package that was found, since the upload names only a barcode.
      const p = packageByBarcode(db, req.barcodeValue);
      if (!p) throw notFound(`Грузоместо со штрихкодом «${clip(req.barcodeValue, 64)}» не найдено`);
      return create(
        AddCargoPhotoResponseSchema,
        await store(me, bytes, p.order_id, { id: p.id, barcode: p.barcode }),
      );
    },

    async deletePhoto(req, ctx) {
      await caller(demo, ctx);
      // The client may name the photo by its address or its preview's address; either removes the whole photo.
      const name = photoNameOf(req.filename);
      // An unrecognised name skips the query and ends in the same "not found" answer as an unknown
      // photo. The name is bound twice, once for each column.
      const row =
        name === undefined
          ? undefined
          : (db
              .prepare(
                "SELECT id, file_name, preview_name FROM photos WHERE file_name = ? OR preview_name = ?",
              )
              .get(name, name) as
              { id: number; file_name: string; preview_name: string } | undefined);
      if (!row) throw notFound("Фотография не найдена");
      // Files first: on a full disk they make the room the database needs to forget the photo. A row
      // left without its files by a failure here is removed by the next DeletePhoto of it.
      demo.photos.remove({ fileName: row.file_name, previewName: row.preview_name });
      db.prepare("DELETE FROM photos WHERE id = ?").run(row.id);
      return create(DeletePhotoResponseSchema, {});
    },
  });

  router.service(PrinterGrpc, {
    async sendPrintAllLabels(req, ctx) {
      const me = await caller(demo, ctx);
      const o = orderRow(db, requireId(req.orderId, "заказа"));
      if (!o || o.stage === "trip") throw notFound(`Заказ ${req.orderId} не найден`);
      // Counted at the moment of the request and stored with the job, so packages added later do
      // not change the recorded number.
      const labels = db
        .prepare("SELECT count(*) FROM packages WHERE order_id = ?")
        .pluck()
        .get(o.id) as number;
      db.prepare(
        "INSERT INTO print_jobs (order_id, account_id, labels, created_at) VALUES (?, ?, ?, ?)",
      ).run(o.id, me.id, labels, Math.floor(Date.now() / 1000));
      return create(SendPrintAllLabelsResponseSchema, {});
    },
  });
}
