/*
 * Records barcode scans for issuing and for trips, and stores comments on packages. Issue scans
 * set a flag on the package, while trip scans put a time on the package's entry in that trip. A
 * transit package on a receiving trip takes two calls: the scan places a hold, and a later comment
 * turns the hold into a counted scan. Both scan handlers answer with the package's details and
 * latest comments.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter } from "@connectrpc/connect";
import { CargoCommentStatusesGrpc } from "../../src/generated/BaseMessages_pb";
import {
  CargoPackageByBarcodeResponseSchema,
  CargoScanInfoSchema,
  IssueScanBarcodeResponseSchema,
  ScanGrpc,
  SetCommentToCargoResponseSchema,
  type CargoScanInfo,
} from "../../src/generated/Scan_pb";
import {
  caller,
  clip,
  type Demo,
  invalid,
  notFound,
  orderRow,
  packageByBarcode,
  type PackageRow,
  requireId,
} from "../demo";

/**
 * Compared with the string's length, so it limits UTF-16 units, not bytes.
 */
const MAX_COMMENT = 1000;
/** With MAX_COMMENT, keeps a package's scan answer within a few hundred kilobytes. */
export const MAX_COMMENTS = 100;

/** A scanned code for messages: short and on one line. */
const shown = (code: string) => clip(code.trim().replace(/\s+/g, " "), 64);

/**
 * The inner query picks the highest ids and the outer one puts them back in ascending order. With
 * 130 comments the first 30 are dropped and the rest are returned oldest first. If the order row
 * is missing, the number is an empty string.
 */
export function scanInfo(demo: Demo, p: PackageRow): CargoScanInfo {
  // The latest ones only: a package of an older data folder may hold more than are taken now.
  const comments = demo.db
    .prepare(
      `SELECT comment, status FROM (SELECT id, comment, status FROM comments WHERE package_id = ?
       ORDER BY id DESC LIMIT ?) ORDER BY id`,
    )
    .all(p.id, MAX_COMMENTS) as {
    comment: string;
    status: number;
  }[];
  return create(CargoScanInfoSchema, {
    cargoPackageId: p.id,
    weight: p.weight,
    volume: p.volume,
    barcodeValue: p.barcode,
    orderNumberString: orderRow(demo.db, p.order_id)?.number ?? "",
    comments,
    isTransit: p.is_transit === 1,
    finalTerminalName: p.final_terminal,
    fromTransitionAddr: p.from_addr,
    endTransitionAddr: p.end_addr,
  });
}

export function scanRoutes(demo: Demo, router: ConnectRouter): void {
  const { db } = demo;
  // Unloading a transit package needs the storekeeper's "yes", which the client answers with a comment
  // on the package; until then the scan is held (in the database, so a restart keeps it) and not
  // counted (a "no" sends nothing). Each scan of such a package asks again, so a scan also withdraws an
  // earlier confirmation.
  const now = () => Math.floor(Date.now() / 1000);
  router.service(ScanGrpc, {
    async issueScanBarcode(req, ctx) {
      await caller(demo, ctx);
      const o = orderRow(db, requireId(req.orderId, "заказа"));
      if (!o || o.stage === "trip") throw notFound(`Заказ ${req.orderId} не найден`);
      // Refusals a storekeeper can meet while scanning are returned as a message; only an invalid
      // or unknown order id is thrown.
      const refuse = (errorMessage: string) =>
        create(IssueScanBarcodeResponseSchema, { errorMessage });
      if (o.stage !== "issue") return refuse(`Заказ №${o.number} не ожидает выдачи`);
      const p = packageByBarcode(db, req.barcodeValue);
      if (!p) return refuse(`Грузоместо со штрихкодом ${shown(req.barcodeValue)} не найдено`);
      // The barcode lookup is not limited to this order, so ownership must be checked before the
      // package is marked. The message names the other order by number, or by id if its row is
      // missing.
      if (p.order_id !== o.id) {
        return refuse(
          `Грузоместо ${p.barcode} относится к другому заказу (№${orderRow(db, p.order_id)?.number ?? p.order_id})`,
        );
      }
      // Scanning the same package again sets the same flag, so repeats succeed and change nothing.
      db.prepare("UPDATE packages SET issue_scanned = 1 WHERE id = ?").run(p.id);
      return create(IssueScanBarcodeResponseSchema, {
        cargoPackage: scanInfo(demo, p),
        errorMessage: "",
      });
    },

    async tripScanBarcode(req, ctx) {
      await caller(demo, ctx);
      const tripId = requireId(req.tripId, "рейса");
      const trip = db
        .prepare("SELECT id, kind, completed_at FROM trips WHERE id = ?")
        .get(tripId) as { id: number; kind: string; completed_at: number | null } | undefined;
      if (!trip) throw notFound(`Рейс ${tripId} не найден`);
      const refuse = (errorMessage: string) =>
        create(CargoPackageByBarcodeResponseSchema, { errorMessage });
      // A completed trip takes no more scans, which keeps its recorded scan times as they were at
      // completion.
      if (trip.completed_at !== null) return refuse(`Рейс ${tripId} уже завершён`);
      const p = packageByBarcode(db, req.barcodeValue);
      if (!p) return refuse(`Грузоместо со штрихкодом ${shown(req.barcodeValue)} не найдено`);
      // The package must already be listed on the trip; a scan never adds it.
      const onTrip = db
        .prepare("SELECT 1 FROM trip_packages WHERE trip_id = ? AND package_id = ?")
        .get(tripId, p.id);
      if (!onTrip) return refuse(`Грузоместо ${p.barcode} не относится к рейсу ${tripId}`);
      // Only receiving trips hold transit packages; on any other kind of trip they are counted at
      // once like the rest.
      if (trip.kind === "receive" && p.is_transit === 1) {
        db.prepare(
          "UPDATE trip_packages SET scanned_at = NULL WHERE trip_id = ? AND package_id = ?",
        ).run(tripId, p.id);
        // OR IGNORE skips a row that would break a uniqueness rule, so scanning a package already
        // held need not fail.
        db.prepare("INSERT OR IGNORE INTO held_transit (package_id, trip_id) VALUES (?, ?)").run(
          p.id,
          tripId,
        );
      } else {
        // coalesce keeps the time of the first scan when a package is scanned again.
        db.prepare(
          "UPDATE trip_packages SET scanned_at = coalesce(scanned_at, ?) WHERE trip_id = ? AND package_id = ?",
        ).run(now(), tripId, p.id);
      }
      return create(CargoPackageByBarcodeResponseSchema, {
        cargoPackage: scanInfo(demo, p),
        errorMessage: "",
      });
    },

    async setCommentToCargo(req, ctx) {
      await caller(demo, ctx);
      const p = packageByBarcode(db, req.barcode);
      if (!p) throw notFound(`Грузоместо со штрихкодом ${shown(req.barcode)} не найдено`);
      const c = req.comment;
      if (!c) throw invalid("Нет комментария");
      if (c.comment.length > MAX_COMMENT)
        throw invalid(`Комментарий длиннее ${MAX_COMMENT} знаков`);
      // A numeric TypeScript enum also has its values as keys, so this accepts exactly the numbers
      // the enum defines.
      if (!(c.status in CargoCommentStatusesGrpc))
        throw invalid(`Неизвестный статус комментария: ${c.status}`);
      // Reports a full comment list by returning true instead of throwing, because an exception
      // inside the transaction would roll back the confirmation made just before.
      const full = db.transaction(() => {
        // The storekeeper's "yes" counts even when the comment itself cannot be added.
        db.prepare(
          `UPDATE trip_packages SET scanned_at = ? WHERE package_id = ?
           AND trip_id IN (SELECT trip_id FROM held_transit WHERE package_id = ?)
           AND (SELECT completed_at FROM trips WHERE id = trip_id) IS NULL`,
        ).run(now(), p.id, p.id);
        // Must follow the update above, which finds the trips to confirm through these holds.
        // Holds of completed trips are cleared too, without their scan time being touched.
        db.prepare("DELETE FROM held_transit WHERE package_id = ?").run(p.id);
        const count = db
          .prepare("SELECT count(*) FROM comments WHERE package_id = ?")
          .pluck()
          .get(p.id) as number;
        // With 99 comments stored the new one becomes the 100th; with 100 it is not added.
        if (count >= MAX_COMMENTS) return true;
        db.prepare("INSERT INTO comments (package_id, comment, status) VALUES (?, ?, ?)").run(
          p.id,
          c.comment,
          c.status,
        );
        return false;
      })();
      // Thrown after the commit: the client learns the comment was not added, while the scan
      // confirmation stays stored.
      if (full) {
        throw new ConnectError(
          `У грузоместа ${p.barcode} уже ${MAX_COMMENTS} комментариев, новый не добавлен`,
          Code.ResourceExhausted,
        );
      }
      return create(SetCommentToCargoResponseSchema, {});
    },
  });
}
