import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDemo, type Demo } from "./demo";
import { LARGE_ORDER_ID, LONG_TRIP_ID, parseSeedScale } from "./seed";

const dirs: string[] = [];
const demos: Demo[] = [];
afterAll(() => {
  for (const d of demos) d.db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function seeded(seedScale: number): Promise<Demo> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-seed-"));
  dirs.push(dataDir);
  const demo = await openDemo({
    dataDir,
    reset: true,
    seedScale,
    jwtKey: new Uint8Array(32),
    photoOrigin: () => "https://127.0.0.1",
  });
  demos.push(demo);
  return demo;
}

function counts(demo: Demo) {
  const n = (sql: string, ...args: unknown[]) =>
    (demo.db
      .prepare(sql)
      .pluck()
      .get(...args) as number) ?? 0;
  return {
    primary: n("SELECT count(*) FROM orders WHERE stage = 'primary'"),
    issue: n("SELECT count(*) FROM orders WHERE stage = 'issue'"),
    received: n("SELECT count(*) FROM orders WHERE stage = 'received'"),
    trips: n("SELECT count(*) FROM trips"),
    packages: n("SELECT count(*) FROM packages"),
    largestToReceive: n(
      "SELECT max(c) FROM (SELECT count(*) c FROM packages p JOIN orders o ON o.id = p.order_id WHERE o.stage = 'primary' GROUP BY o.id)",
    ),
    longestTrip: n("SELECT max(c) FROM (SELECT count(*) c FROM trip_packages GROUP BY trip_id)"),
    barcodes: n("SELECT count(DISTINCT barcode) FROM packages"),
    numbers: n("SELECT count(DISTINCT number) FROM orders"),
    orders: n("SELECT count(*) FROM orders"),
  };
}

describe("the seed's scale", () => {
  it("grows every list by the scale, with one large order and one long trip past 1×", async () => {
    const one = counts(await seeded(1));
    const ten = counts(await seeded(10));
    const hundred = await seeded(100);
    const big = counts(hundred);
    expect(one).toMatchObject({ primary: 11, issue: 7, received: 6, trips: 5, packages: 73 });
    expect(ten).toMatchObject({ primary: 111, issue: 70, received: 60, trips: 51 });
    expect(ten.packages).toBe(730 + 50 + 300);
    expect(big).toMatchObject({
      primary: 1101,
      issue: 700,
      received: 600,
      trips: 501,
      packages: 10_800,
      largestToReceive: 500,
      longestTrip: 3000,
    });
    // Copies are orders of their own: no barcode or order number is shared.
    for (const c of [one, ten, big]) {
      expect(c.barcodes).toBe(c.packages);
      expect(c.numbers).toBe(c.orders);
    }
    const n = (sql: string, id: number) => hundred.db.prepare(sql).pluck().get(id) as number;
    expect(n("SELECT count(*) FROM packages WHERE order_id = ?", LARGE_ORDER_ID)).toBe(500);
    expect(n("SELECT count(*) FROM trip_packages WHERE trip_id = ?", LONG_TRIP_ID)).toBe(3000);
  }, 60_000);

  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["100", 100],
  ])("reads %j as %i", (text, scale) => expect(parseSeedScale(text)).toBe(scale));

  it.each(["0", "101", "2.5", "-3", "ten"])("refuses %j with the range", (text) =>
    expect(() => parseSeedScale(text)).toThrow(`from 1 to 100, got "${text}"`),
  );
});
