/*
 * Exercises the demo server from outside: over real gRPC connections, through an in-memory
 * transport and as a command-line process. Tests that need data use a temporary folder of their
 * own and rely on the seeded demo account and orders 3001 and 3004. signedIn() logs in and hands
 * back clients that carry the token, and the folders are removed once all tests are done.
 */
import { createClient, createRouterTransport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { IssueGrpc } from "../src/generated/Issue_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { openDemo } from "./demo";
import { routes, startDemoServer } from "./server";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "vantrel-demo-"));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Logs in over a plain transport, takes the token from the response's authorization header and
 * builds a second transport whose interceptor adds it to each request. The login is a call too, so
 * it takes a line in the call log.
 */
async function signedIn(url: string) {
  const transport = createGrpcTransport({ baseUrl: url });
  let token = "";
  await createClient(AuthorizeGrpc, transport).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  const authed = createGrpcTransport({
    baseUrl: url,
    interceptors: [(next) => (req) => (req.header.set("authorization", token), next(req))],
  });
  return { token, issue: createClient(IssueGrpc, authed), scan: createClient(ScanGrpc, authed) };
}

/**
 * Signs in anew each time, because a restarted server listens on a new port.
 */
const issueIds = async (url: string) =>
  (await (await signedIn(url)).issue.getOrdersNeedIssue({})).ordersNeedIssue.map((o) => o.id);

describe("the data folder", () => {
  it("keeps the terminal's state across restarts and seeds it afresh with reset", async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick free ports, so the address has to be read from server.url.
    // photoPort survives as 0 because the server falls back to its default through ??, not ||.
    const opts = { host: "127.0.0.1", port: 0, photoPort: 0, dataDir, log: () => {} };
    let server = await startDemoServer({ ...opts, reset: true });
    expect(await issueIds(server.url)).toContain(3004);
    expect(
      (await (await signedIn(server.url)).issue.orderIssueComplete({ orderId: 3004 })).errorMessage,
    ).toBe("");
    await server.close();

    server = await startDemoServer(opts);
    expect(await issueIds(server.url)).not.toContain(3004);
    await server.close();

    server = await startDemoServer({ ...opts, reset: true });
    expect(await issueIds(server.url)).toContain(3004);
    await server.close();
  });
});

describe("the call log", () => {
  it("has one line per call with path, status and time, and never the token or the password", async () => {
    const lines: string[] = [];
    const server = await startDemoServer({
      host: "127.0.0.1",
      port: 0,
      photoPort: 0,
      dataDir: tempDir(),
      reset: true,
      log: (l) => lines.push(l),
    });
    const { token, scan } = await signedIn(server.url);
    // This barcode is the seed's prefix for order 3001 plus place 1.
    await scan.issueScanBarcode({ orderId: 3001, barcodeValue: "4600003001.1" });
    // No seeded order has this id, so the call fails and the client rejects; catch lets the test
    // go on to check how a failed call is logged.
    await scan.issueScanBarcode({ orderId: 999_999, barcodeValue: "secret-code" }).catch(() => {});
    // A line is written when its response closes, so the server is shut down before the lines are
    // counted.
    await server.close();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\/Grpc\.Authorization\.AuthorizeGrpc\/Login OK \d+ ms$/);
    expect(lines[1]).toMatch(/^\/Grpc\.Scan\.ScanGrpc\/IssueScanBarcode OK \d+ ms$/);
    expect(lines[2]).toMatch(/^\/Grpc\.Scan\.ScanGrpc\/IssueScanBarcode NOT_FOUND \d+ ms$/);
    for (const l of lines)
      for (const secret of [token, "demo ", "secret-code"]) expect(l).not.toContain(secret);
  });
});

describe("routes", () => {
  it("serve the same implementations in memory", async () => {
    const demo = await openDemo({
      dataDir: tempDir(),
      reset: true,
      jwtKey: new Uint8Array(32).fill(1),
      photoOrigin: () => "https://photos.test",
    });
    try {
      // No HTTP/2 layer is involved here, so neither logCalls nor authenticateFirst runs, and the
      // token goes along as a header of the call itself.
      const transport = createRouterTransport(routes(demo));
      let token = "";
      const res = await createClient(AuthorizeGrpc, transport).login(
        { userName: "demo", userPassword: "demo" },
        { onHeader: (h) => (token = h.get("authorization") ?? "") },
      );
      expect(res.successed).toBe(true);
      const info = await createClient(AuthorizeGrpc, transport).getTerminalInfo(
        {},
        { headers: { authorization: token } },
      );
      expect(info.addrString).not.toBe("");
    } finally {
      // openDemo() starts no server whose close() would do this, so the test closes the database
      // itself, even after a failed expectation.
      demo.db.close();
    }
  });
});

describe("the command line", () => {
  it("lists its settings with --help", () => {
    // execFileSync throws on a non-zero exit code, so this also checks that --help ends normally.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "main.ts"), "--help"],
      { encoding: "utf8" },
    );
    for (const s of ["HOST", "--port", "DATA_DIR", "--reset", "PHOTO_PORT", "JWT_KEY", "7167"])
      expect(out).toContain(s);
  });
});
