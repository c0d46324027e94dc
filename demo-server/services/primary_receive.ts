/*
 * Covers the first receipt of an order at the terminal: listing what is waiting, showing an order,
 * proposing an even split of weight and volume, and storing the result. Completion validates the
 * whole request first and then replaces the order's packages and totals in one transaction,
 * matching packages by place number. It may be repeated while the order is still in stage
 * 'received'. Malformed numbers and texts in the optional services throw, whereas refusals of the
 * order's content come back as a message in the response.
 */
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import {
  CargosBaseSchema,
  OrderPublicStatuses,
  type CargosBase,
} from "../../src/generated/BaseMessages_pb";
import {
  GetAverageResponseSchema,
  OrderBusinessByIdResponseSchema,
  OrderPrimaryReceiveSchema,
  OrdersNeedPrimaryReceiveResponseSchema,
  PackageShortSchema,
  PrimaryReceiveCompleteWorkResponseSchema,
  PrimaryReceiveGrpc,
  type GetAverageRequest,
  type PrimaryReceiveCompleteWorkRequest,
} from "../../src/generated/PrimaryReceive_pb";
import {
  caller,
  type Demo,
  invalid,
  notFound,
  orderRow,
  type OrderRow,
  packagesOf,
  photosOf,
  requireId,
  sender,
} from "../demo";

/**
 * Also bounds the position loop in averageSplit, which would otherwise run as long as the client's
 * number asks.
 */
const MAX_PACKAGES = 10_000;
const MAX_TEXT = 50;

/**
 * Written as the internal status only when an order leaves stage 'primary'; a repeated receive
 * keeps whatever status is there.
 */
export const RECEIVED_STATUS = "Принят на терминале";

/**
 * The finiteness test is needed besides the sign test, because NaN < 0 is false and NaN would
 * spread into every computed share. Zero is allowed.
 */
function finite(x: number, what: string): number {
  if (!Number.isFinite(x)) throw invalid(`${what}: не число`);
  if (x < 0) throw invalid(`${what} не может быть отрицательным: ${x}`);
  return x;
}

/**
 * Accepts 0 to MAX_PACKAGES inclusive.
 */
function count(x: number, what: string): number {
  if (x < 0) throw invalid(`${what} не может быть отрицательным: ${x}`);
  if (x > MAX_PACKAGES) throw invalid(`${what} слишком велико: ${x}`);
  return x;
}

/** The remaining totals spread evenly over positions 1..inputCount that are not detailized. */
export function averageSplit(
  req: GetAverageRequest,
): { weight: number; volume: number; position: number }[] {
  const total = count(req.inputCount, "Количество грузомест");
  const weight = finite(req.inputWeight, "Общий вес");
  const volume = finite(req.inputVolume, "Общий объем");
  const detW = finite(req.summaryWeightDetailized, "Вес детализированных грузомест");
  const detV = finite(req.summaryVolumeDetailized, "Объем детализированных грузомест");
  if (req.decludePackagePositions.length > MAX_PACKAGES)
    throw invalid("Слишком много исключённых позиций");
  // A set makes duplicate exclusions count once, and positions outside 1..total simply never
  // match.
  const excluded = new Set(req.decludePackagePositions);
  const positions: number[] = [];
  for (let p = 1; p <= total; p++) if (!excluded.has(p)) positions.push(p);
  // Covers both a total of 0 and every position being excluded, and keeps the divisions below from
  // dividing by zero.
  if (positions.length === 0) return [];
  // For 5 places, weight 100, detailized weight 40 and positions 2 and 4 excluded, places 1, 3 and
  // 5 each get 60 / 3 = 20. When the detailized sum exceeds the total, the share is 0 rather than
  // negative.
  const w = Math.max(0, weight - detW) / positions.length;
  const v = Math.max(0, volume - detV) / positions.length;
  return positions.map((position) => ({ weight: w, volume: v, position }));
}

/**
 * Turns database conventions into message ones: 0/1 flags become booleans, and a null problem
 * becomes undefined so that the field stays unset.
 */
function cargos(rows: ReturnType<typeof packagesOf>): CargosBase[] {
  return rows.map((p) =>
    create(CargosBaseSchema, {
      id: p.id,
      weight: p.weight,
      volume: p.volume,
      needBag: p.need_bag === 1,
      placeNumber: p.place_number,
      barcodeValue: p.barcode,
      problem: p.problem ?? undefined,
    }),
  );
}

/** Why a completed receive cannot be stored, or "" when it can. */
function refusal(o: OrderRow, req: PrimaryReceiveCompleteWorkRequest): string {
  // 'received' is accepted as well as 'primary', which lets a finished receive be corrected until
  // the order moves on.
  if (o.stage !== "primary" && o.stage !== "received")
    return `Заказ №${o.number} уже передан дальше, приемку изменить нельзя`;
  // Both lists are checked as one, because place numbers must be unique across them: place 2 may
  // not be both detailized and average.
  const all = [...req.cargosDetailized, ...req.cargosAverage];
  if (all.length === 0) return "Нет ни одного грузоместа: укажите количество и нажмите «Обновить»";
  // The client's own count must agree with what it sent, so a count changed without refreshing the
  // packages is refused before anything is written.
  if (req.countOfCargos !== all.length)
    return `Количество грузомест (${req.countOfCargos}) не совпадает с переданными грузоместами (${all.length})`;
  const seen = new Set<number>();
  for (const c of all) {
    if (c.placeNumber < 1) return `Неверный номер грузоместа: ${c.placeNumber}`;
    if (seen.has(c.placeNumber)) return `Номер грузоместа ${c.placeNumber} повторяется`;
    seen.add(c.placeNumber);
    // A single package may weigh 0, unlike the order's total below, which must be above 0.
    if (!Number.isFinite(c.weight) || c.weight < 0)
      return `Неверный вес грузоместа ${c.placeNumber}`;
    if (!Number.isFinite(c.volume) || c.volume < 0)
      return `Неверный объем грузоместа ${c.placeNumber}`;
  }
  if (!Number.isFinite(req.totalWeight) || req.totalWeight <= 0)
    return "Общий вес должен быть больше 0";
  if (!Number.isFinite(req.totalVolume) || req.totalVolume <= 0)
    return "Общий объем должен быть больше 0";
  return "";
}

/**
 * An absent value is stored as null, but a blank one becomes an empty string. The length is
 * measured before trimming, so surrounding spaces count towards the limit of 50.
 */
function optText(v: string | undefined, what: string): string | null {
  if (v === undefined) return null;
  if (v.length > MAX_TEXT) throw invalid(`${what}: слишком длинный текст`);
  return v.trim();
}

function optCount(v: number | undefined, what: string): number | null {
  return v === undefined ? null : count(v, what);
}

export function primaryReceiveRoutes(demo: Demo, router: ConnectRouter): void {
  const { db } = demo;
  router.service(PrimaryReceiveGrpc, {
    async getOrdersNeedPrimaryReceive(_req, ctx) {
      await caller(demo, ctx);
      // Waiting orders are listed with their declared figures; the received weight and volume are
      // written only on completion.
      const rows = db
        .prepare("SELECT * FROM orders WHERE stage = 'primary' ORDER BY id")
        .all() as OrderRow[];
      return create(OrdersNeedPrimaryReceiveResponseSchema, {
        orders: rows.map((o) =>
          create(OrderPrimaryReceiveSchema, {
            id: o.id,
            summaryCargoWeight: o.declared_weight,
            summaryCargoVolume: o.declared_volume,
            countCargoPackages: o.declared_count,
            startAddrString: o.start_addr,
            endAddrString: o.end_addr,
            orderNumberString: o.number,
          }),
        ),
      });
    },

    async getOrderById(req, ctx) {
      await caller(demo, ctx);
      const o = orderRow(db, requireId(req.orderId, "заказа"));
      if (!o || o.stage === "trip") throw notFound(`Заказ ${req.orderId} не найден`);
      const pk = packagesOf(db, o.id);
      // The flag splits the packages into two lists that together hold each one once, so the
      // client gets back the same division it submitted.
      const detailized = pk.filter((p) => p.detailized === 1);
      return create(OrderBusinessByIdResponseSchema, {
        id: o.id,
        summaryCargoWeight: o.weight,
        summaryCargoVolume: o.volume,
        countCargoPackages: pk.length,
        countFixCargoPackages: detailized.length,
        startAddrString: o.start_addr,
        endAddrString: o.end_addr,
        orderNumberString: o.number,
        senderPerson: sender(db, o),
        publicStatus: o.public_status,
        internalStatus: o.internal_status,
        needPalletizing: o.need_palletizing === 1,
        bagPacking: o.bag_packing === 1,
        useTape: o.use_tape === 1,
        providePallets: o.provide_pallets === 1,
        cargosDetailized: cargos(detailized),
        cargosAverage: cargos(pk.filter((p) => p.detailized === 0)),
        isPrimaryReceiveCompleted: o.stage !== "primary",
        summaryCargoWeightDeclared: o.declared_weight,
        summaryCargoVolumeDeclared: o.declared_volume,
        countCargoPackagesDeclared: o.declared_count,
        photos: photosOf(demo, o.id),
        cargoCategory: o.cargo_category,
        cargoDescription: o.cargo_description,
        palletizingVolume: o.palletizing_volume ?? undefined,
        bagPackingAmount: o.bag_packing_amount ?? undefined,
        TapeLength: o.tape_length ?? undefined,
        providedPalletsAmount: o.provided_pallets_amount ?? undefined,
        problem: o.problem ?? undefined,
      });
    },

    // Only computes a proposal and stores nothing; the client sends the packages back when it
    // completes the work. Position 3 gets the barcode ".3".
    async getAverage(req, ctx) {
      await caller(demo, ctx);
      // The request names no order, so the barcode carries only the position part; the client adds the order's prefix.
      return create(GetAverageResponseSchema, {
        packages: averageSplit(req).map((p) =>
          create(PackageShortSchema, { ...p, barcodeValue: `.${p.position}` }),
        ),
      });
    },

    async primaryReceiveCompleteWork(req, ctx) {
      await caller(demo, ctx);
      const o = orderRow(db, requireId(req.orderId, "заказа"));
      if (!o || o.stage === "trip") throw notFound(`Заказ ${req.orderId} не найден`);
      // Throws for an out-of-range count, before refusal compares that count with the lists.
      count(req.countOfCargos, "Количество грузомест");
      // Built before the transaction, so a bad optional value throws while nothing has been
      // changed.
      const services = {
        pv: optText(req.palletizingVolume, "Объём паллетирования"),
        bags: optCount(req.bagPackingAmount, "Количество мешков"),
        tape: optText(req.TapeLength, "Длина скотч-ленты"),
        pallets: optCount(req.providedPalletsAmount, "Количество паллет"),
      };
      const why = refusal(o, req);
      if (why !== "")
        return create(PrimaryReceiveCompleteWorkResponseSchema, { errorMessage: why });

      // Each package is tagged with the list it came from, then both lists are merged by place
      // number, so new rows are inserted in ascending place order.
      const incoming = [
        ...req.cargosDetailized.map((c) => ({ c, detailized: 1 })),
        ...req.cargosAverage.map((c) => ({ c, detailized: 0 })),
      ].sort((a, b) => a.c.placeNumber - b.c.placeNumber);
      // All package changes and the order update commit together. An exception on the way rolls
      // everything back, so the order never ends up with new packages and old totals.
      db.transaction(() => {
        // Keyed by place number, since that is how incoming packages are matched to stored ones;
        // the ids the client sends are not used.
        const existing = new Map(packagesOf(db, o.id).map((p) => [p.place_number, p]));
        const places = new Set(incoming.map((x) => x.c.placeNumber));
        // Packages beyond the new count go; their photos keep the package id and barcode they were taken of.
        for (const [place, p] of existing) {
          // If places 1 to 4 are stored and 1 to 3 arrive, only place 4 is removed.
          if (!places.has(place)) {
            // Rows that refer to the package are deleted before the package itself, so no comment,
            // trip entry or hold is left pointing at a missing id.
            db.prepare("DELETE FROM comments WHERE package_id = ?").run(p.id);
            db.prepare("DELETE FROM trip_packages WHERE package_id = ?").run(p.id);
            db.prepare("DELETE FROM held_transit WHERE package_id = ?").run(p.id);
            db.prepare("DELETE FROM packages WHERE id = ?").run(p.id);
          }
        }
        for (const { c, detailized } of incoming) {
          // Barcodes are the server's: the order's prefix and the place number, whatever the client sent.
          const barcode = `${o.barcode_prefix}.${c.placeNumber}`;
          // Updating in place keeps the package id, and with it the comments and trip entries
          // already attached. Columns not named here, such as problem or issue_scanned, keep their
          // values.
          if (existing.has(c.placeNumber)) {
            db.prepare(
              "UPDATE packages SET weight = ?, volume = ?, detailized = ?, need_bag = ?, barcode = ? WHERE id = ?",
            ).run(
              c.weight,
              c.volume,
              detailized,
              c.needBag ? 1 : 0,
              barcode,
              existing.get(c.placeNumber)!.id,
            );
          } else {
            db.prepare(
              "INSERT INTO packages (order_id, place_number, barcode, weight, volume, detailized, need_bag) VALUES (?, ?, ?, ?, ?, ?, ?)",
            ).run(o.id, c.placeNumber, barcode, c.weight, c.volume, detailized, c.needBag ? 1 : 0);
          }
        }
        // Every expression in SET sees the row as it was before the update, so the CASE tests
        // still read the old stage although the same statement sets 'received'. A first completion
        // therefore sets both statuses, while a repeated one leaves them alone, and coalesce keeps
        // the first received_at.
        db.prepare(
          `UPDATE orders SET stage = 'received', weight = ?, volume = ?, need_palletizing = ?, palletizing_volume = ?, bag_packing = ?,
           bag_packing_amount = ?, use_tape = ?, tape_length = ?, provide_pallets = ?, provided_pallets_amount = ?,
           received_at = coalesce(received_at, ?), public_status = CASE WHEN stage = 'primary' THEN ? ELSE public_status END,
           internal_status = CASE WHEN stage = 'primary' THEN ? ELSE internal_status END WHERE id = ?`,
        ).run(
          req.totalWeight,
          req.totalVolume,
          req.needPalletizing ? 1 : 0,
          services.pv,
          req.bagPacking ? 1 : 0,
          services.bags,
          req.useTape ? 1 : 0,
          services.tape,
          req.providePallets ? 1 : 0,
          services.pallets,
          Math.floor(Date.now() / 1000),
          OrderPublicStatuses.WAIT_TRIP,
          RECEIVED_STATUS,
          o.id,
        );
      })();
      return create(PrimaryReceiveCompleteWorkResponseSchema, { errorMessage: "" });
    },
  });
}
