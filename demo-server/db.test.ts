import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "./db";

const dataDir = mkdtempSync(join(tmpdir(), "vantrel-db-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const reads = [
  ["an order's contacts", "SELECT * FROM contacts WHERE order_id = 1 AND kind = 'receiver'"],
  ["an order's photos", "SELECT * FROM photos WHERE order_id = 1 ORDER BY taken_at, id"],
  ["a package's comments", "SELECT * FROM comments WHERE package_id = 1"],
  ["an order's packages", "SELECT * FROM packages WHERE order_id = 1"],
  ["a trip's packages", "SELECT * FROM trip_packages WHERE trip_id = 1"],
];

const plan = (db: ReturnType<typeof openDb>["db"], sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
    .map((r) => r.detail)
    .join("; ");

describe("the demo database", () => {
  it.each(reads)(
    "reads %s through an index, in a data folder of an older version too",
    (_, sql) => {
      const fresh = openDb(dataDir, true).db;
      expect(plan(fresh, sql)).toMatch(/USING (COVERING )?INDEX/);
      // A folder made before the indexes: they are made when it is opened.
      fresh.exec(
        "DROP INDEX IF EXISTS contacts_by_order; DROP INDEX IF EXISTS photos_by_order; DROP INDEX IF EXISTS comments_by_package;",
      );
      fresh.close();
      const old = openDb(dataDir, false).db;
      expect(plan(old, sql)).toMatch(/USING (COVERING )?INDEX/);
      old.close();
    },
  );
});
