import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

// Orders move through stages: awaiting primary receive -> received -> (ready for) issue -> issued.
// Orders of stage "trip" exist only to own the packages that travel on trips.
export type OrderStage = "primary" | "received" | "issue" | "issued" | "trip";

// AUTOINCREMENT: an account's id is never given to another account, even after it is deleted.
const accountsTable = (name: string) => `CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  role TEXT NOT NULL,
  avatar TEXT NOT NULL,
  terminal_id INTEGER REFERENCES terminals(id)
);`;

// Tables and indexes added since the first schema; made in data folders of older versions too.
const ADDED = `
-- Transit packages scanned on a receive trip, waiting for the storekeeper's "yes" (a comment).
CREATE TABLE IF NOT EXISTS held_transit (
  package_id INTEGER NOT NULL REFERENCES packages(id),
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  PRIMARY KEY (package_id, trip_id)
);
-- A list of a thousand orders reads each one's contacts, photos and comments: without these, each read
-- is a walk through the whole table.
CREATE INDEX IF NOT EXISTS contacts_by_order ON contacts (order_id);
CREATE INDEX IF NOT EXISTS photos_by_order ON photos (order_id);
CREATE INDEX IF NOT EXISTS comments_by_package ON comments (package_id);
`;

/**
 * Runs only where there is no orders table, because plain CREATE TABLE fails on an existing one. A
 * column added here therefore does not reach data folders that already have the schema.
 */
const SCHEMA = `
CREATE TABLE terminals (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL,
  address TEXT NOT NULL
);
${accountsTable("accounts")}
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL,
  barcode_prefix TEXT NOT NULL UNIQUE,
  stage TEXT NOT NULL,
  start_addr TEXT NOT NULL,
  end_addr TEXT NOT NULL,
  public_status INTEGER NOT NULL,
  payment_status INTEGER NOT NULL,
  internal_status TEXT NOT NULL,
  cargo_category TEXT NOT NULL,
  cargo_description TEXT NOT NULL,
  sender_org_id INTEGER,
  sender_org_name TEXT,
  sender_org_phone TEXT,
  declared_weight REAL NOT NULL,
  declared_volume REAL NOT NULL,
  declared_count INTEGER NOT NULL,
  weight REAL NOT NULL DEFAULT 0,
  volume REAL NOT NULL DEFAULT 0,
  need_palletizing INTEGER NOT NULL DEFAULT 0,
  palletizing_volume TEXT,
  bag_packing INTEGER NOT NULL DEFAULT 0,
  bag_packing_amount INTEGER,
  use_tape INTEGER NOT NULL DEFAULT 0,
  tape_length TEXT,
  provide_pallets INTEGER NOT NULL DEFAULT 0,
  provided_pallets_amount INTEGER,
  problem TEXT,
  received_at INTEGER,
  issued_at INTEGER
);
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL CHECK (kind IN ('sender', 'receiver')),
  full_name TEXT NOT NULL,
  phone TEXT NOT NULL
);
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  place_number INTEGER NOT NULL,
  barcode TEXT NOT NULL UNIQUE,
  weight REAL NOT NULL,
  volume REAL NOT NULL,
  detailized INTEGER NOT NULL DEFAULT 0,
  need_bag INTEGER NOT NULL DEFAULT 0,
  problem TEXT,
  issue_scanned INTEGER NOT NULL DEFAULT 0,
  is_transit INTEGER NOT NULL DEFAULT 0,
  final_terminal TEXT NOT NULL DEFAULT '',
  from_addr TEXT NOT NULL DEFAULT '',
  end_addr TEXT NOT NULL DEFAULT '',
  UNIQUE (order_id, place_number)
);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  package_id INTEGER NOT NULL REFERENCES packages(id),
  comment TEXT NOT NULL,
  status INTEGER NOT NULL
);
CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('load', 'receive')),
  car_id INTEGER NOT NULL,
  car_name TEXT NOT NULL,
  car_number TEXT NOT NULL,
  car_max_weight TEXT NOT NULL,
  driver_name TEXT NOT NULL,
  driver_phone TEXT NOT NULL,
  completed_at INTEGER
);
CREATE TABLE trip_packages (
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  package_id INTEGER NOT NULL REFERENCES packages(id),
  position INTEGER NOT NULL,
  scanned_at INTEGER,
  PRIMARY KEY (trip_id, package_id)
);
-- A photo keeps the package id and barcode it was taken of, so a later edit of the receive loses no photo.
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  cargo_id INTEGER,
  barcode TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL UNIQUE,
  preview_name TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  terminal_address TEXT NOT NULL,
  taken_at INTEGER NOT NULL
);
CREATE TABLE print_jobs (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  labels INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const DB_FILE = "demo.sqlite";

/** Opens the database file in dataDir; returns whether it was created empty (and needs seeding). */
export function openDb(dataDir: string, reset: boolean): { db: Db; fresh: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  // With a write-ahead log, readers and the writer do not block each other, even across
  // connections. The mode is stored in the file.
  db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, so it is set at each opening.
  db.pragma("foreign_keys = ON");
  if (reset) {
    db.pragma("foreign_keys = OFF");
    // An underscore is a wildcard in LIKE, hence the escape: only names that really start with
    // "sqlite_" are left out, as SQLite does not let them be dropped.
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all() as string[];
    // Table names come from sqlite_master, never from input; they cannot be bound as parameters.
    db.transaction(() => {
      // A quote inside a name is doubled, so a"b becomes "a""b". One transaction covers all the
      // drops: a failure leaves every table in place.
      for (const t of tables) db.exec(`DROP TABLE "${t.replaceAll('"', '""')}"`);
      // SQLite's own table of AUTOINCREMENT counters cannot be dropped, only emptied.
      const counters = db
        .prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sqlite_sequence'")
        .pluck()
        .get() as number;
      // The counter table exists only once some AUTOINCREMENT table has been made; deleting from
      // it before that would throw.
      if (counters > 0) db.exec("DELETE FROM sqlite_sequence");
    })();
    db.pragma("foreign_keys = ON");
  }
  // After a reset this finds nothing, so the schema is made anew on the same file.
  const hasSchema = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'orders'")
    .pluck()
    .get() as number;
  if (hasSchema === 0) db.exec(SCHEMA);
  db.exec(ADDED);
  upgradeAccounts(db);
  // Judged by the accounts and not by hasSchema, so a folder that has its tables but no account is
  // reported as fresh too.
  const fresh = (db.prepare("SELECT count(*) FROM accounts").pluck().get() as number) === 0;
  return { db, fresh };
}

/** Rebuilds an accounts table made without AUTOINCREMENT, keeping its rows and their ids. */
function upgradeAccounts(db: Db): void {
  // SQLite keeps the text of the CREATE TABLE statement, so the keyword can be looked for there.
  // The row is sure to exist, as the schema was made before this call.
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .pluck()
    .get() as string;
  if (/AUTOINCREMENT/i.test(sql)) return;
  // Rows of print_jobs may refer to accounts, and dropping that table under enforcement would
  // fail. As in the reset, this has to happen before the transaction begins.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      db.exec(accountsTable("accounts_upgraded"));
      // SELECT * copies by position, so the columns of accountsTable must keep the order of the
      // old table. Inserting explicit ids also moves the counter: after ids 1, 2 and 5 the next
      // account gets 6.
      db.exec("INSERT INTO accounts_upgraded SELECT * FROM accounts");
      db.exec("DROP TABLE accounts");
      // Other tables refer to accounts by name, so their references hold again once the new table
      // takes it over.
      db.exec("ALTER TABLE accounts_upgraded RENAME TO accounts");
      // Nothing was enforced during the swap, so the references are checked here. Throwing rolls
      // the whole transaction back and leaves the old table as it was.
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) throw new Error("the accounts table could not be upgraded");
    })();
  } finally {
    // Also runs when the upgrade throws, so the connection does not stay without enforcement.
    db.pragma("foreign_keys = ON");
  }
}
