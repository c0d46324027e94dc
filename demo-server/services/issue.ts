/*
 * Drives the handing over of orders: listing those ready, showing one with its scan progress, and
 * closing it. An order can be closed only in stage 'issue', when it is not cancelled and no
 * package is left unscanned. The scan flags are only read here, and closing moves the order to
 * 'issued', which takes it off the list.
 */
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { OrderPublicStatuses } from "../../src/generated/BaseMessages_pb";
import {
  GetOrdersNeedIssueResponseSchema,
  IssueGrpc,
  OrderBusinessByIdResponseSchema,
  OrderIssueCompleteResponseSchema,
} from "../../src/generated/Issue_pb";
import {
  caller,
  type Demo,
  notFound,
  orderRow,
  type OrderRow,
  packagesOf,
  photosOf,
  receivers,
  requireId,
  sender,
} from "../demo";

export function issueRoutes(demo: Demo, router: ConnectRouter): void {
  const { db } = demo;
  // Only stage 'trip' is hidden as not found. Earlier and already issued orders still open, so
  // completion has to check the stage itself.
  const issueOrder = (id: number): OrderRow => {
    const o = orderRow(db, requireId(id, "заказа"));
    if (!o || o.stage === "trip") throw notFound(`Заказ ${id} не найден`);
    return o;
  };

  router.service(IssueGrpc, {
    async getOrdersNeedIssue(_req, ctx) {
      await caller(demo, ctx);
      const rows = db
        .prepare("SELECT * FROM orders WHERE stage = 'issue' ORDER BY id")
        .all() as OrderRow[];
      return create(GetOrdersNeedIssueResponseSchema, {
        ordersNeedIssue: rows.map((o) => ({
          id: o.id,
          summaryCargoWeight: o.weight,
          summaryCargoVolume: o.volume,
          countCargoPackages: db
            .prepare("SELECT count(*) FROM packages WHERE order_id = ?")
            .pluck()
            .get(o.id) as number,
          startAddrString: o.start_addr,
          endAddrString: o.end_addr,
          orderNumberString: o.number,
          publicStatus: o.public_status,
          paymentStatus: o.payment_status,
          receiverUser: receivers(db, o.id),
        })),
      });
    },

    async getOrderById(req, ctx) {
      await caller(demo, ctx);
      const o = issueOrder(req.orderId);
      // Read once, so the total, the scanned count and the package list in the answer all describe
      // the same rows.
      const pk = packagesOf(db, o.id);
      return create(OrderBusinessByIdResponseSchema, {
        order: {
          id: o.id,
          summaryCargoWeight: o.weight,
          summaryCargoVolume: o.volume,
          startAddrString: o.start_addr,
          endAddrString: o.end_addr,
          orderNumberString: o.number,
          senderPerson: sender(db, o),
          publicStatus: o.public_status,
          paymentStatus: o.payment_status,
          receiverPerson: receivers(db, o.id),
          photos: photosOf(demo, o.id),
          cargoCategory: o.cargo_category,
          cargoDescription: o.cargo_description,
        },
        cargosState: {
          countCargos: pk.length,
          countCargosScanned: pk.filter((p) => p.issue_scanned === 1).length,
          cargoPackages: pk.map((p) => ({
            cargoPackageId: p.id,
            weight: p.weight,
            volume: p.volume,
            barcodeValue: p.barcode,
            isScanned: p.issue_scanned === 1,
            problem: p.problem ?? undefined,
          })),
        },
      });
    },

    async orderIssueComplete(req, ctx) {
      await caller(demo, ctx);
      const o = issueOrder(req.orderId);
      // Business refusals travel in errorMessage of a normal response, while an unknown order is
      // thrown as an RPC error.
      const refuse = (errorMessage: string) =>
        create(OrderIssueCompleteResponseSchema, { errorMessage });
      // Tested before the general stage check; otherwise a repeated completion would be told the
      // order is not ready instead of already issued.
      if (o.stage === "issued") return refuse(`Заказ №${o.number} уже выдан`);
      if (o.stage !== "issue") return refuse(`Заказ №${o.number} не готов к выдаче`);
      if (o.public_status === OrderPublicStatuses.CANCELLED)
        return refuse(`Заказ №${o.number} отменён, выдать его нельзя`);
      const pk = packagesOf(db, o.id);
      // With three packages and one unscanned, the message reads "1 из 3" followed by that
      // package's barcode.
      const left = pk.filter((p) => p.issue_scanned === 0);
      if (left.length > 0) {
        return refuse(
          `Не отсканированы грузоместа (${left.length} из ${pk.length}): ${left.map((p) => p.barcode).join(", ")}`,
        );
      }
      // The stage, the public status and the time change in one statement, so no reader sees an
      // issued order with its old status.
      db.prepare(
        "UPDATE orders SET stage = 'issued', public_status = ?, issued_at = ? WHERE id = ?",
      ).run(OrderPublicStatuses.ISSUED, Math.floor(Date.now() / 1000), o.id);
      // An empty message is the success answer, built by the same helper as the refusals.
      return refuse("");
    },
  });
}
