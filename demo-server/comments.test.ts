// A transit package's confirmation across a restart of the server, and the bounds of a package's comments.
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../gateway/testing";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { CargoCommentStatusesGrpc } from "../src/generated/BaseMessages_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { TripReceiveGrpc } from "../src/generated/TripReceive_pb";
import { DB_FILE } from "./db";
import { type DemoServer, startDemoServer } from "./server";
import { MAX_COMMENTS } from "./services/scan";

/**
 * Both tests share this folder, so each begins with a reset start, and only the restart inside the
 * first test keeps the data.
 */
const data = tempDir("demo-comments-");
const servers: DemoServer[] = [];
// The servers close before the folder is removed, because they work on files in it.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  data.remove();
});

/**
 * Starts a server on the shared folder, signs in and returns calls already bound to the token.
 * Port 0 lets the system pick free ports, so the address is read from the server afterwards.
 */
async function start(reset: boolean) {
  const server = await startDemoServer({
    host: "127.0.0.1",
    port: 0,
    photoPort: 0,
    dataDir: data.dir,
    reset,
    log: () => {},
  });
  servers.push(server);
  const transport = createGrpcTransport({ baseUrl: server.url });
  let token = "";
  // The token comes in a response header, not in the message, so it has to be caught while the
  // call runs.
  await createClient(AuthorizeGrpc, transport).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  const headers = { authorization: token };
  const scan = createClient(ScanGrpc, transport);
  const receive = createClient(TripReceiveGrpc, transport);
  return {
    server,
    scanOn502: (barcodeValue: string) =>
      scan.tripScanBarcode({ tripId: 502, barcodeValue }, { headers }),
    comment: (barcode: string, comment: string) =>
      scan.setCommentToCargo(
        { barcode, comment: { comment, status: CargoCommentStatusesGrpc.INFO } },
        { headers },
      ),
    received: async () =>
      (await receive.getTripCargoStateReceive({ tripId: 502 }, { headers })).countCargosReceived,
    cargos: async () =>
      (await receive.getTripCargoStateReceive({ tripId: 502 }, { headers })).cargos,
  };
}

/**
 * Turns the outcome of a call into a value. A call that unexpectedly succeeds gives undefined,
 * which then fails toMatchObject.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => ConnectError.from(e),
  );

describe("a transit scan held for the storekeeper's answer", () => {
  it("is confirmed by the answer sent after the server has restarted", async () => {
    const before = await start(true);
    const [a] = await before.cargos();
    expect(a.isTransit).toBe(true);
    await before.scanOn502(a.barcodeValue);
    // The scan alone does not count the package; it stays at 0 until the comment arrives.
    expect(await before.received()).toBe(0);
    await before.server.close();
    // Nothing was started since, so the last entry is the server just closed; without this
    // afterAll would close it a second time.
    servers.pop();

    const after = await start(false);
    // This server never saw the scan, so it can count the package only from what the first one
    // left in the data folder.
    await after.comment(a.barcodeValue, " ");
    expect(await after.received()).toBe(1);
  });
});

describe("comments on one package", () => {
  it(`are refused past ${MAX_COMMENTS} with a clear message, the transit answer still counted`, async () => {
    const s = await start(true);
    const b = (await s.cargos())[1];
    const had = (await s.scanOn502(b.barcodeValue)).cargoPackage!.comments.length;
    // Fills up to one below the limit: with 3 comments present, i runs from 3 to MAX_COMMENTS - 2.
    for (let i = had; i < MAX_COMMENTS - 1; i++) await s.comment(b.barcodeValue, `заметка ${i}`);
    // The last one allowed is the storekeeper's "yes": the package counts.
    await s.comment(b.barcodeValue, " ");
    expect(await s.received()).toBe(1);

    // Another scan puts the package back on hold, so the count falls from 1 to 0 and the refused
    // comment below has something to confirm.
    await s.scanOn502(b.barcodeValue);
    expect(await s.received()).toBe(0);
    const refused = await failure(s.comment(b.barcodeValue, "ещё одна"));
    expect(refused).toMatchObject({
      code: Code.ResourceExhausted,
      rawMessage: `У грузоместа ${b.barcodeValue} уже ${MAX_COMMENTS} комментариев, новый не добавлен`,
    });
    expect(await s.received()).toBe(1);
    const scanned = (await s.scanOn502(b.barcodeValue)).cargoPackage!;
    const comments = scanned.comments;
    expect(comments).toHaveLength(MAX_COMMENTS);
    // The last comment is still the answer, so the refused text was not stored.
    expect(comments.at(-1)!.comment).toBe(" ");

    // A package of an older data folder with more comments shows its latest ones.
    const db = new Database(join(data.dir, DB_FILE));
    try {
      // Written straight to the table, past the service and its limit.
      const add = db.prepare("INSERT INTO comments (package_id, comment, status) VALUES (?, ?, 1)");
      for (let i = 0; i < 50; i++) add.run(scanned.cargoPackageId, `старая ${i}`);
    } finally {
      db.close();
    }
    const latest = (await s.scanOn502(b.barcodeValue)).cargoPackage!.comments;
    expect(latest).toHaveLength(MAX_COMMENTS);
    expect(latest.at(-1)!.comment).toBe("старая 49");
    // With 50 rows on top of a full list, the oldest 50 drop out, so the first one shown is the
    // former index 50.
    expect(latest[0].comment).toBe(comments[50].comment);

    // One character over the limit, on another package, since the full one could be refused for
    // its count instead.
    const long = await failure(s.comment((await s.cargos())[2].barcodeValue, "я".repeat(1001)));
    expect(long).toMatchObject({
      code: Code.InvalidArgument,
      rawMessage: "Комментарий длиннее 1000 знаков",
    });
  });
});
