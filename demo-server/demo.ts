import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createContextKey, type HandlerContext } from "@connectrpc/connect";
import {
  PersonInfoSchema,
  PersonSchema,
  PhotoObjectSchema,
  type PhotoObject,
  type Person,
  type PersonInfo,
} from "../src/generated/BaseMessages_pb";
import { type Account, AddressThrottle, authenticate, HashGate, LoginThrottle } from "./auth";
import { type Db, openDb } from "./db";
import { type PhotoFiles, PhotoStore } from "./photos";
import { seed } from "./seed";

/** Everything the services work on: the database, the token key and the photo files. */
export interface Demo {
  db: Db;
  jwtKey: Uint8Array;
  photos: PhotoStore;
  throttle: LoginThrottle;
  /** Sign-ins per client address. */
  addresses: AddressThrottle;
  /** The password hashes of sign-ins, bounded. */
  hashes: HashGate;
}

export interface OpenDemoOptions {
  dataDir: string;
  reset?: boolean;
  /** How many times the seed's orders and trips a fresh database gets; 1 by default. */
  seedScale?: number;
  jwtKey: Uint8Array;
  /** https origin of the photo files, read whenever an address is made. */
  photoOrigin: () => string;
  throttle?: LoginThrottle;
  addresses?: AddressThrottle;
  /** The photo files' file system; the real one by default. */
  files?: Partial<PhotoFiles>;
}

export async function openDemo(o: OpenDemoOptions): Promise<Demo> {
  const { db, fresh } = openDb(o.dataDir, o.reset ?? false);
  const photos = new PhotoStore(o.dataDir, o.photoOrigin, o.files);
  if (fresh) {
    photos.clear();
    await seed(db, photos, o.seedScale);
  } else {
    const named = db
      .prepare("SELECT file_name FROM photos UNION ALL SELECT preview_name FROM photos")
      .pluck()
      .all() as string[];
    photos.removeOrphans(new Set(named));
  }
  return {
    db,
    jwtKey: o.jwtKey,
    photos,
    throttle: o.throttle ?? new LoginThrottle(),
    addresses: o.addresses ?? new AddressThrottle(),
    hashes: new HashGate(),
  };
}

/** The account of the call's token when the HTTP/2 server checked it before reading the request. */
export const ACCOUNT = createContextKey<Account | undefined>(undefined, {
  description: "authenticated account",
});

/** The client's address, when the call names one (see clientAddressOf). */
export const CLIENT_ADDRESS = createContextKey<string | undefined>(undefined, {
  description: "client address",
});

/**
 * An account whose terminal was found, so the address is a plain string and handlers need no null
 * check.
 */
export interface Caller extends Account {
  terminalAddress: string;
}

/** The signed-in account of the call; refused unless it works at a terminal. */
export async function caller(demo: Demo, ctx: HandlerContext): Promise<Caller> {
  // An account already placed in the context is used as it is. The key defaults to undefined, so a
  // call without one is authenticated here from its header.
  const a =
    ctx.values.get(ACCOUNT) ??
    (await authenticate(demo.db, demo.jwtKey, ctx.requestHeader.get("authorization")));
  // The address is read on each call, so a changed terminal row takes effect at once. An account
  // without a terminal and one whose terminal row is absent both end as undefined and are refused
  // alike.
  const t =
    a.terminalId === null
      ? undefined
      : (demo.db.prepare("SELECT address FROM terminals WHERE id = ?").get(a.terminalId) as
          { address: string } | undefined);
  if (!t) {
    throw new ConnectError(
      "Учётная запись не привязана к терминалу: работать с терминалом может только кладовщик",
      Code.PermissionDenied,
    );
  }
  return { ...a, terminalAddress: t.address };
}

/**
 * The start of a text the client sent, to quote in a message: whole characters, never half of a surrogate
 * pair, which a status message cannot carry (the call would never end).
 */
export function clip(text: string, max: number): string {
  // Array.from splits by code point, so max counts those and not UTF-16 units. For a letter, an
  // emoji and a letter with max 2, the result is the letter and the whole emoji, 3 units long.
  return Array.from(text).slice(0, max).join("");
}

export function notFound(what: string): ConnectError {
  return new ConnectError(what, Code.NotFound);
}

export function invalid(what: string): ConnectError {
  return new ConnectError(what, Code.InvalidArgument);
}

/**
 * Returns the value it checked, so it can wrap an argument in place. Zero is refused, which also
 * catches an id the client left unset, since protobuf reads an absent number as 0; negatives,
 * fractions and NaN are refused too.
 */
export function requireId(value: number, what: string): number {
  if (!Number.isInteger(value) || value <= 0)
    throw invalid(`Неверный идентификатор ${what}: ${value}`);
  return value;
}

/**
 * Columns as SELECT * returns them. Rows are cast to this type without a check, so a column
 * renamed in the schema must be renamed here too.
 */
export interface OrderRow {
  id: number;
  number: string;
  barcode_prefix: string;
  stage: string;
  start_addr: string;
  end_addr: string;
  public_status: number;
  payment_status: number;
  internal_status: string;
  cargo_category: string;
  cargo_description: string;
  sender_org_id: number | null;
  sender_org_name: string | null;
  sender_org_phone: string | null;
  declared_weight: number;
  declared_volume: number;
  declared_count: number;
  weight: number;
  volume: number;
  /**
   * SQLite has no boolean type, so this and the other yes-or-no columns arrive as 0 or 1.
   */
  need_palletizing: number;
  palletizing_volume: string | null;
  bag_packing: number;
  bag_packing_amount: number | null;
  use_tape: number;
  tape_length: string | null;
  provide_pallets: number;
  provided_pallets_amount: number | null;
  problem: string | null;
}

export interface PackageRow {
  id: number;
  order_id: number;
  place_number: number;
  barcode: string;
  weight: number;
  volume: number;
  detailized: number;
  need_bag: number;
  problem: string | null;
  issue_scanned: number;
  is_transit: number;
  /**
   * This and the two addresses below default to an empty string in the schema and are never null.
   */
  final_terminal: string;
  from_addr: string;
  end_addr: string;
}

export function orderRow(db: Db, id: number): OrderRow | undefined {
  return db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
}

/**
 * Place numbers are unique within an order, so the sequence is fully determined. An order without
 * packages, or an unknown one, gives an empty list.
 */
export function packagesOf(db: Db, orderId: number): PackageRow[] {
  return db
    .prepare("SELECT * FROM packages WHERE order_id = ? ORDER BY place_number")
    .all(orderId) as PackageRow[];
}

/** A package by a scanned code; scanners may add white space around it. */
export function packageByBarcode(db: Db, code: string): PackageRow | undefined {
  // Only the ends are trimmed and the rest must match exactly. Barcodes are unique across all
  // orders, so at most one row fits.
  return db.prepare("SELECT * FROM packages WHERE barcode = ?").get(code.trim()) as
    PackageRow | undefined;
}

function contacts(db: Db, orderId: number, kind: "sender" | "receiver"): PersonInfo[] {
  const rows = db
    .prepare("SELECT full_name, phone FROM contacts WHERE order_id = ? AND kind = ? ORDER BY id")
    .all(orderId, kind) as {
    full_name: string;
    phone: string;
  }[];
  return rows.map((r) => create(PersonInfoSchema, { fullName: r.full_name, phoneNumber: r.phone }));
}

/**
 * The organization is present only when its id is set; the name and phone alone do not bring it
 * in. Their nulls become empty strings, as a protobuf string field holds no null.
 */
export function sender(db: Db, o: OrderRow): Person {
  return create(PersonSchema, {
    organization:
      o.sender_org_id === null
        ? undefined
        : {
            organizationId: o.sender_org_id,
            organizationName: o.sender_org_name ?? "",
            phoneNumber: o.sender_org_phone ?? "",
          },
    person: contacts(db, o.id, "sender"),
  });
}

export function receivers(db: Db, orderId: number): PersonInfo[] {
  return contacts(db, orderId, "receiver");
}

/**
 * Photos come oldest first, and the id settles the order of those taken in the same second.
 */
export function photosOf(demo: Demo, orderId: number): PhotoObject[] {
  const rows = demo.db
    .prepare("SELECT * FROM photos WHERE order_id = ? ORDER BY taken_at, id")
    .all(orderId) as {
    order_id: number;
    cargo_id: number | null;
    barcode: string;
    file_name: string;
    preview_name: string;
    first_name: string;
    last_name: string;
    terminal_address: string;
    taken_at: number;
  }[];
  // taken_at holds whole seconds while timestampFromMs wants milliseconds, so 1700000000 becomes
  // 1700000000000. A null cargo_id leaves the field unset instead of sending 0.
  return rows.map((r) =>
    create(PhotoObjectSchema, {
      orderId: r.order_id,
      cargoId: r.cargo_id ?? undefined,
      barcodeValue: r.barcode,
      firstName: r.first_name,
      lastName: r.last_name,
      terminalAddress: r.terminal_address,
      timeOfPhoto: timestampFromMs(r.taken_at * 1000),
      filename: demo.photos.url(r.file_name),
      filenamePreview: demo.photos.url(r.preview_name),
    }),
  );
}
