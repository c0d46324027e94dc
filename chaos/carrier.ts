// What the carrier recorded: the demo server's database read, never written, by the chaos shift.
import Database from "better-sqlite3";

export interface CarrierTrip {
  id: number;
  kind: "load" | "receive";
  carName: string;
  completedAt: number | null;
  packages: { barcode: string; transit: boolean; scannedAt: number | null }[];
}

export interface CarrierOrder {
  id: number;
  number: string;
  stage: string;
  weight: number;
  volume: number;
  /** The packages the order holds. */
  count: number;
  hasPhotos: boolean;
  receivedAt: number | null;
  issuedAt: number | null;
}

export interface CarrierPackage {
  barcode: string;
  orderId: number;
  issueScanned: boolean;
}

export interface CarrierPhoto {
  id: number;
  orderId: number;
  /** The package photographed; "" for a photo of the order. */
  barcode: string;
  takenAt: number;
}

export interface CarrierComment {
  id: number;
  barcode: string;
  text: string;
}

/** The carrier's records at one moment (times in seconds, as the database keeps them). */
export interface Carrier {
  trips: CarrierTrip[];
  orders: CarrierOrder[];
  packages: CarrierPackage[];
  photos: CarrierPhoto[];
  comments: CarrierComment[];
}

/** Reads the demo server's database file, read-only. */
export function readCarrier(file: string): Carrier {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const all = <T>(sql: string) => db.prepare(sql).all() as T[];
    const tripPackages = all<{
      trip_id: number;
      barcode: string;
      is_transit: number;
      scanned_at: number | null;
    }>(
      `SELECT tp.trip_id, p.barcode, p.is_transit, tp.scanned_at FROM trip_packages tp
       JOIN packages p ON p.id = tp.package_id ORDER BY tp.trip_id, tp.position`,
    );
    const trips = all<{
      id: number;
      kind: "load" | "receive";
      car_name: string;
      completed_at: number | null;
    }>("SELECT id, kind, car_name, completed_at FROM trips ORDER BY id").map((t) => ({
      id: t.id,
      kind: t.kind,
      carName: t.car_name,
      completedAt: t.completed_at,
      packages: tripPackages
        .filter((p) => p.trip_id === t.id)
        .map((p) => ({ barcode: p.barcode, transit: p.is_transit === 1, scannedAt: p.scanned_at })),
    }));
    const orders = all<{
      id: number;
      number: string;
      stage: string;
      weight: number;
      volume: number;
      count: number;
      photos: number;
      received_at: number | null;
      issued_at: number | null;
    }>(
      `SELECT o.id, o.number, o.stage, o.weight, o.volume, o.received_at, o.issued_at,
       (SELECT count(*) FROM packages p WHERE p.order_id = o.id) AS count,
       (SELECT count(*) FROM photos f WHERE f.order_id = o.id) AS photos FROM orders o ORDER BY o.id`,
    ).map((o) => ({
      id: o.id,
      number: o.number,
      stage: o.stage,
      weight: o.weight,
      volume: o.volume,
      count: o.count,
      hasPhotos: o.photos > 0,
      receivedAt: o.received_at,
      issuedAt: o.issued_at,
    }));
    const packages = all<{ barcode: string; order_id: number; issue_scanned: number }>(
      "SELECT barcode, order_id, issue_scanned FROM packages ORDER BY id",
    ).map((p) => ({
      barcode: p.barcode,
      orderId: p.order_id,
      issueScanned: p.issue_scanned === 1,
    }));
    const photos = all<{ id: number; order_id: number; barcode: string; taken_at: number }>(
      "SELECT id, order_id, barcode, taken_at FROM photos ORDER BY id",
    ).map((p) => ({ id: p.id, orderId: p.order_id, barcode: p.barcode, takenAt: p.taken_at }));
    const comments = all<{ id: number; barcode: string; comment: string }>(
      "SELECT c.id, p.barcode, c.comment FROM comments c JOIN packages p ON p.id = c.package_id ORDER BY c.id",
    ).map((c) => ({ id: c.id, barcode: c.barcode, text: c.comment }));
    return { trips, orders, packages, photos, comments };
  } finally {
    db.close();
  }
}
