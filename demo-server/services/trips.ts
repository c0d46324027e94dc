/*
 * Serves the load and receive trip calls of the demo server from its database. Both services share
 * the same helpers and differ only in the trip kind they pass and in the response fields they
 * fill. Each handler awaits the caller check first, then reads or changes trips through those
 * helpers. Progress is derived from the scan times in trip_packages on every read, while the
 * completion time is stored on the trip. Completing a trip removes it from the list of open trips,
 * yet its cargo state can still be read.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter } from "@connectrpc/connect";
import {
  GetTripCargoStateLoadResponseSchema,
  GetTripsNeedLoadResponseSchema,
  LoadCompleteWorkResponseSchema,
  TripLoadGrpc,
} from "../../src/generated/TripLoad_pb";
import {
  CargosStateSchema,
  TripShortSchema,
  type CargosState,
  type TripShort,
} from "../../src/generated/TripMessages_pb";
import {
  GetTripCargoStateReceiveResponseSchema,
  GetTripsNeedReceiveResponseSchema,
  ReceiveCompleteWorkResponseSchema,
  TripReceiveGrpc,
} from "../../src/generated/TripReceive_pb";
import { caller, type Demo, notFound, requireId } from "../demo";

type Kind = "load" | "receive";

interface TripRow {
  id: number;
  kind: Kind;
  car_id: number;
  car_name: string;
  car_number: string;
  car_max_weight: string;
  /**
   * Null while the trip is open, then the completion time in whole Unix seconds. Listing,
   * completing and the confirmed flag in both state responses all depend on this one column.
   */
  driver_name: string;
  driver_phone: string;
  completed_at: number | null;
}

const car = (t: TripRow) => ({
  id: t.car_id,
  name: t.car_name,
  number: t.car_number,
  maxWeight: t.car_max_weight,
});
const driver = (t: TripRow) => ({ fullName: t.driver_name, phoneNumber: t.driver_phone });

export function tripRoutes(demo: Demo, router: ConnectRouter): void {
  const { db } = demo;

  // The subquery counts a trip's packages whether scanned or not, so a trip with none is still
  // listed with a count of 0. Ordering by id keeps the list stable between calls.
  const list = (kind: Kind): TripShort[] =>
    (
      db
        .prepare(
          `SELECT t.*, (SELECT count(*) FROM trip_packages tp WHERE tp.trip_id = t.id) AS n
           FROM trips t WHERE t.kind = ? AND t.completed_at IS NULL ORDER BY t.id`,
        )
        .all(kind) as (TripRow & { n: number })[]
    ).map((t) =>
      create(TripShortSchema, { tripId: t.id, countCargos: t.n, car: car(t), driver: driver(t) }),
    );

  // A trip of the other kind is as unknown here as a missing one.
  const trip = (id: number, kind: Kind): TripRow => {
    // The id goes through requireId before the query runs. Completed trips are deliberately not
    // filtered here, because the state calls still report them and complete has to tell them from
    // unknown ones.
    const t = db
      .prepare("SELECT * FROM trips WHERE id = ? AND kind = ?")
      .get(requireId(id, "рейса"), kind) as TripRow | undefined;
    if (!t) throw notFound(`Рейс ${id} не найден`);
    return t;
  };

  const cargo = (t: TripRow) => {
    // Both totals and the cargo list come from one query, so they agree with each other. With
    // three packages of which one has a scan time, total is 3 and scanned is 1. Rows follow
    // tp.position, not the package id.
    const rows = db
      .prepare(
        `SELECT p.id, p.weight, p.volume, p.barcode, p.is_transit, tp.scanned_at FROM trip_packages tp
         JOIN packages p ON p.id = tp.package_id WHERE tp.trip_id = ? ORDER BY tp.position`,
      )
      .all(t.id) as {
      id: number;
      weight: number;
      volume: number;
      barcode: string;
      is_transit: number;
      scanned_at: number | null;
    }[];
    const cargos: CargosState[] = rows.map((r) =>
      create(CargosStateSchema, {
        cargoPackageId: r.id,
        weight: r.weight,
        volume: r.volume,
        barcodeValue: r.barcode,
        isTransit: r.is_transit === 1,
      }),
    );
    return {
      cargos,
      total: rows.length,
      scanned: rows.filter((r) => r.scanned_at !== null).length,
    };
  };

  // The checks run from unknown trip to already completed to nothing scanned, and each throws
  // before anything is written.
  const complete = (id: number, kind: Kind) => {
    const t = trip(id, kind);
    if (t.completed_at !== null)
      throw new ConnectError(`Рейс ${t.id} уже завершён`, Code.FailedPrecondition);
    // One scan is enough: a trip with 1 of 3 packages scanned can be completed, one with 0 of 3
    // cannot.
    if (cargo(t).scanned === 0)
      throw new ConnectError(
        `В рейсе ${t.id} не отсканировано ни одного грузоместа`,
        Code.FailedPrecondition,
      );
    // Closing the trip and dropping its held scans belong together, so they share a transaction.
    // The call to transaction only builds a function; the trailing parentheses run it.
    db.transaction(() => {
      db.prepare("UPDATE trips SET completed_at = ? WHERE id = ?").run(
        Math.floor(Date.now() / 1000),
        t.id,
      );
      // Scans still waiting for "Да" can no longer count.
      db.prepare("DELETE FROM held_transit WHERE trip_id = ?").run(t.id);
    })();
  };

  router.service(TripLoadGrpc, {
    async getTripsNeedLoad(_req, ctx) {
      await caller(demo, ctx);
      return create(GetTripsNeedLoadResponseSchema, { trips: list("load") });
    },
    async getTripCargoStateLoad(req, ctx) {
      await caller(demo, ctx);
      const t = trip(req.tripId, "load");
      const c = cargo(t);
      return create(GetTripCargoStateLoadResponseSchema, {
        tripId: t.id,
        car: car(t),
        driver: driver(t),
        countCargosNeedLoadCar: c.total,
        countCargosScanned: c.scanned,
        cargos: c.cargos,
        loadCarCompleteConfirmed: t.completed_at !== null,
      });
    },
    async loadCompleteWork(req, ctx) {
      await caller(demo, ctx);
      complete(req.tripId, "load");
      return create(LoadCompleteWorkResponseSchema, {});
    },
  });

  router.service(TripReceiveGrpc, {
    async getTripsNeedReceive(_req, ctx) {
      await caller(demo, ctx);
      return create(GetTripsNeedReceiveResponseSchema, { trips: list("receive") });
    },
    async getTripCargoStateReceive(req, ctx) {
      await caller(demo, ctx);
      const t = trip(req.tripId, "receive");
      const c = cargo(t);
      // The same two numbers as in the load response go under other names here: scanned becomes
      // countCargosReceived and total becomes countCargosNeedScanned.
      return create(GetTripCargoStateReceiveResponseSchema, {
        tripId: t.id,
        car: car(t),
        driver: driver(t),
        countCargosReceived: c.scanned,
        countCargosNeedScanned: c.total,
        cargos: c.cargos,
        receiveCargoCompleteConfirmed: t.completed_at !== null,
      });
    },
    async receiveCompleteWork(req, ctx) {
      await caller(demo, ctx);
      complete(req.tripId, "receive");
      return create(ReceiveCompleteWorkResponseSchema, {});
    },
  });
}
