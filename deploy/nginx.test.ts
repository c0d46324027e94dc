// The shipped nginx site on loopback in front of two gateways, each with a carrier of its own that counts its calls.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as http2 from "node:http2";
import { request } from "node:https";
import * as net from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Code, ConnectError, createClient, type ConnectRouter } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { type Gateway, startGateway } from "../gateway/gateway";
import { startGrpcServer, tempDir } from "../gateway/testing";
import {
  freePort,
  loopbackCertificate,
  type Nginx,
  siteFor,
  shippedConfig,
  startNginx,
} from "./nginx";

/**
 * What one carrier has seen. The counters are never reset between tests, so tests take a reading
 * first and compare differences.
 */
interface Carrier {
  logins: number;
  completions: number;
  tokensSeen: string[];
  /** Called when a completion arrives; the call then waits until `release` is called. */
  onCompletion?: () => void;
  /**
   * Set by the completion handler while a call is waiting. It is absent until the first completion
   * arrives.
   */
  release?: () => void;
}

/**
 * The routes write into the object passed in, so two servers given the same carrier add to the
 * same counters.
 */
function carrierRoutes(c: Carrier) {
  return (router: ConnectRouter) => {
    router.service(AuthorizeGrpc, {
      async login(_req, ctx) {
        c.logins++;
        ctx.responseHeader.set("authorization", "Bearer t");
        return { successed: true };
      },
      async getTerminalInfo(_req, ctx) {
        // A call without the header is recorded as an empty string, so it still leaves a trace.
        c.tokensSeen.push(ctx.requestHeader.get("authorization") ?? "");
        return { addrString: "ok" };
      },
    });
    router.service(PrimaryReceiveGrpc, {
      async primaryReceiveCompleteWork() {
        // Counted before the wait, so a completion whose connection is cut halfway is still on
        // record.
        c.completions++;
        // release is set before onCompletion runs, so whoever is notified can already let the call
        // go.
        await new Promise<void>((resolve) => {
          c.release = resolve;
          c.onCompletion?.();
        });
        return { errorMessage: "" };
      },
    });
  };
}

const tmp = tempDir("nginx-test-");
/**
 * The index ties things together: carriers[0] stands behind gateways[0] and carriers[1] behind
 * gateways[1].
 */
const carriers: Carrier[] = [0, 1].map(() => ({ logins: 0, completions: 0, tokensSeen: [] }));
const closers: (() => Promise<void>)[] = [];
let gateways: Gateway[];
let nginx: Nginx;
let base: string;
let redirectPort: number;
let ca: string;

beforeAll(async () => {
  const tls = await loopbackCertificate(tmp.dir);
  ca = tls.cert;
  const dist = join(tmp.dir, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});\n");
  gateways = [];
  // Started one after another so that gateways keeps the order of carriers.
  for (const c of carriers) {
    const carrier = await startGrpcServer(carrierRoutes(c));
    closers.push(carrier.close);
    // Port 0 lets the system choose a port, which is read back from gateway.port when the site is
    // written.
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist,
      log: () => {},
    });
    closers.push(gateway.close);
    gateways.push(gateway);
  }
  // nginx needs concrete port numbers in its configuration, so they are picked beforehand.
  const port = await freePort();
  redirectPort = await freePort();
  // The site under test is the shipped configuration with only ports, gateway addresses and
  // certificate supplied here.
  const site = siteFor(readFileSync(shippedConfig, "utf8"), {
    port,
    redirectPort,
    gateways: gateways.map((g) => `127.0.0.1:${g.port}`),
    tls,
  });
  nginx = await startNginx(join(tmp.dir, "nginx"), site, redirectPort);
  base = `https://127.0.0.1:${port}`;
}, 30_000);

afterAll(async () => {
  // nginx is undefined if the setup failed before starting it, and the cleanup below must still
  // run.
  await nginx?.stop();
  // Closing in reverse order takes each gateway down before the carrier it calls.
  for (const close of closers.reverse()) await close();
  tmp.remove();
});

/** A hand-held's own HTTP/2 connection to nginx (this run's, or another's at `at`). */
function device(at = base) {
  // Every call builds a new transport, so two devices do not share a connection. The test
  // certificate is passed as the CA, without which the TLS handshake would be refused.
  const transport = createGrpcWebTransport({
    baseUrl: at,
    httpVersion: "2",
    nodeOptions: { ca },
  });
  return {
    auth: createClient(AuthorizeGrpc, transport),
    receive: createClient(PrimaryReceiveGrpc, transport),
  };
}

/** One request over HTTP/2 as a browser sends it, with its length; the whole answer. */
function raw(
  at: string,
  path: string,
  headers: http2.OutgoingHttpHeaders,
  body: Buffer,
): Promise<{ headers: http2.IncomingHttpHeaders; body: string }> {
  // Resolves when the stream closes, by which time both headers and body are in. The
  // content-length in headers may differ from the body's real size, and one test relies on that.
  return new Promise((resolve, reject) => {
    const session = http2.connect(at, { ca });
    session.on("error", reject);
    const stream = session.request({ ":method": "POST", ":path": path, ...headers });
    let text = "";
    let answer: http2.IncomingHttpHeaders = {};
    stream.on("response", (h) => (answer = h));
    stream.on("data", (c: Buffer) => (text += c.toString()));
    // The server may reset a stream after answering early. The answer is already collected then,
    // so the error is ignored and close still resolves; failures of the session itself reject.
    stream.on("error", () => {});
    stream.on("close", () => {
      session.close();
      resolve({ headers: answer, body: text });
    });
    stream.end(body);
  });
}

const grpcWeb = { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" };
const loginPath = `/${AuthorizeGrpc.typeName}/Login`;

function get(path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { ca }, (res) => {
      // The body is not needed but has to be drained, otherwise end would not fire.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    })
      .on("error", reject)
      .end();
  });
}

describe("nginx in front of two gateways", () => {
  it("spreads calls over both gateways and passes the token both ways", async () => {
    const before = carriers.map((c) => c.logins);
    // Array.from calls device with undefined and the index. The undefined first argument selects
    // the default address, so all eight devices reach the shared nginx, each over its own
    // connection.
    const devices = Array.from({ length: 8 }, device);
    const tokens = await Promise.all(
      devices.map(async (d) => {
        let token = "";
        await d.auth.login({}, { onHeader: (h) => (token = h.get("authorization") ?? "") });
        return token;
      }),
    );
    expect(tokens).toEqual(Array(8).fill("Bearer t"));
    // The differences must add up to 8, so no login is lost or sent twice, and each gateway must
    // have had at least one.
    const served = carriers.map((c, i) => c.logins - before[i]);
    expect(served[0] + served[1]).toBe(8);
    expect(served[0]).toBeGreaterThan(0);
    expect(served[1]).toBeGreaterThan(0);

    await devices[0].auth.getTerminalInfo({}, { headers: { authorization: "Bearer t" } });
    expect(carriers.flatMap((c) => c.tokensSeen)).toContain("Bearer t");
  });

  it("serves the client's files with the gateway's own headers", async () => {
    const sw = await get("/sw.js");
    expect(sw.status).toBe(200);
    expect(sw.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(sw.headers["cache-control"]).toBe("no-cache");
    expect(String(sw.headers["content-security-policy"])).toContain("default-src 'self'");
    // Manual mode keeps fetch from following the redirect, so the 301 itself can be checked. The
    // location names the host without the port the request came in on.
    const redirect = await fetch(`http://127.0.0.1:${redirectPort}/x`, { redirect: "manual" });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get("location")).toBe("https://127.0.0.1/x");
  });

  it("answers /livez itself and keeps /readyz and /metrics to each gateway's own port", async () => {
    expect((await get("/livez")).status).toBe(200);
    for (const path of ["/readyz", "/metrics"]) expect((await get(path)).status).toBe(404);
  });

  it("refuses a call with a body over the limit as a gRPC-web RESOURCE_EXHAUSTED, a page as 413", async () => {
    // The header announces 34 MiB, or 35,651,584 bytes, while only 1,024 are sent. The refusal
    // therefore has to come from the declared length.
    const size = 34 * 1024 * 1024;
    const call = await raw(
      base,
      loginPath,
      { ...grpcWeb, "content-length": size },
      Buffer.alloc(1024),
    );
    // A gRPC-web client reads the outcome from grpc-status, so the HTTP status is 200 and the
    // whole error sits in the headers with an empty body.
    expect(call.headers[":status"]).toBe(200);
    expect(call.headers["content-type"]).toBe("application/grpc-web+proto");
    expect(call.headers["grpc-status"]).toBe(String(Code.ResourceExhausted));
    expect(decodeURIComponent(String(call.headers["grpc-message"]))).toBe(
      "Сообщение слишком большое, допустимо не больше 32 МБ",
    );
    expect(call.body).toBe("");
    // The same oversized length without the gRPC-web headers is treated as a page and gets the
    // plain HTTP error.
    const page = await raw(base, "/", { "content-length": size }, Buffer.alloc(1024));
    expect(page.headers[":status"]).toBe(413);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("keeps taking calls while one gateway is killed in the middle of them", async () => {
    // This test kills a gateway of its own, so the shared pair stays whole for the next test. Its
    // carrier counts into carriers[0].
    const victimCarrier = await startGrpcServer(carrierRoutes(carriers[0]));
    const victim = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: victimCarrier.url,
      distDir: join(tmp.dir, "dist"),
      log: () => {},
    });
    const port = await freePort();
    const redirect = await freePort();
    const site = siteFor(readFileSync(shippedConfig, "utf8"), {
      port,
      redirectPort: redirect,
      gateways: [`127.0.0.1:${victim.port}`, `127.0.0.1:${gateways[1].port}`],
      tls: { certFile: join(tmp.dir, "cert.pem"), keyFile: join(tmp.dir, "key.pem"), cert: ca },
    });
    const front = await startNginx(join(tmp.dir, "nginx-kill"), site, redirect);
    try {
      const at = `https://127.0.0.1:${port}`;
      const outcomes: string[] = [];
      let killed = false;
      // Four devices make 30 calls each, 120 in all. A device waits for each answer before its
      // next call, so at most one call per device is under way when the gateway goes down.
      await Promise.all(
        Array.from({ length: 4 }, async (_, d) => {
          const { auth } = device(at);
          for (let i = 0; i < 30; i++) {
            // Only device 0 closes the gateway, before its eleventh call, while the other three
            // keep calling.
            if (d === 0 && i === 10 && !killed) {
              killed = true;
              // As a killed process looks to nginx: every connection cut, the port closed.
              await victim.close();
            }
            outcomes.push(
              await auth.login({}).then(
                () => "ok",
                (e: unknown) => {
                  // rawMessage is the text without the code prefix, so an outcome reads as the
                  // code name, a space and the server's words.
                  const err = ConnectError.from(e);
                  return `${Code[err.code]} ${err.rawMessage}`;
                },
              ),
            );
          }
        }),
      );
      // A call cut with its gateway is UNAVAILABLE in Russian; every other one is answered.
      for (const o of outcomes) expect(["ok", "Unavailable Нет связи с сервером"]).toContain(o);
      // With one possible loss for each of the four devices, at least 116 of the 120 calls must
      // succeed.
      expect(outcomes.filter((o) => o === "ok").length).toBeGreaterThanOrEqual(120 - 4);
      // Once out, it stays out: the next calls all go to the other gateway.
      const after = carriers[1].logins;
      // Each login uses a new connection and waits for the one before, so six in a row show that
      // new connections avoid the dead gateway as well.
      for (let i = 0; i < 6; i++) await device(at).auth.login({});
      expect(carriers[1].logins - after).toBe(6);
    } finally {
      // Runs even when an expectation fails, including one that fails before the victim was closed
      // above.
      await front.stop();
      await victim.close();
      await victimCarrier.close();
    }
  });

  it("never sends a completion a gateway received to the other one when that gateway dies", async () => {
    const d = device();
    // Resolves with the index of the carrier that received the completion. The callbacks must be
    // in place before the call is sent, since either gateway may get it.
    const arrived = new Promise<number>((resolve) => {
      carriers.forEach((c, i) => (c.onCompletion = () => resolve(i)));
    });
    const before = carriers.map((c) => c.completions);
    // The rejection is turned into a value at once, because the call fails while the test is still
    // waiting for something else. A success would give undefined and fail the code check.
    const call = d.receive.primaryReceiveCompleteWork({ orderId: 1 }).then(
      () => undefined,
      (e: unknown) => ConnectError.from(e),
    );
    const first = await arrived;
    // The carrier is still holding the call here, so the gateway dies after passing it on and
    // before any answer. This closes one of the shared gateways for good, so tests that need both
    // must come earlier.
    await gateways[first].close();
    const error = await call;
    // Lets the waiting handler finish; nothing else would end it.
    carriers[first].release?.();
    expect(error?.code).toBe(Code.Unavailable);
    expect(error?.rawMessage).toBe("Нет связи с сервером");
    // The exact pair matters: if carrier 0 got the call, the differences must be 1 and 0. A retry
    // through the other gateway would show as 1 and 1.
    expect(carriers.map((c, i) => c.completions - before[i])).toEqual(
      first === 0 ? [1, 0] : [0, 1],
    );

    // With one gateway gone, every call goes to the other.
    const other = 1 - first;
    const logins = carriers[other].logins;
    for (let i = 0; i < 6; i++) await device().auth.login({});
    expect(carriers[other].logins - logins).toBe(6);
  });
});

describe("nginx's own failures, for a call and for a page", () => {
  it.each([
    {
      case: "no gateway reachable",
      status: 502,
      message: "Нет связи с сервером",
      // The port was free a moment ago and nothing is started on it, so connections are refused.
      // There is nothing to close afterwards.
      upstream: async () => ({ address: `127.0.0.1:${await freePort()}`, close: async () => {} }),
    },
    {
      case: "a gateway that never answers",
      status: 504,
      message: "Сервер не ответил вовремя, повторите попытку",
      upstream: async () => {
        // Accepted sockets are kept without ever being answered, so nginx connects and then waits
        // until its read timeout.
        const held: net.Socket[] = [];
        const server = net.createServer((s) => held.push(s));
        await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
        return {
          address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
          close: () =>
            new Promise<void>((r) => {
              // server.close only calls back once every connection has ended, so the held sockets
              // are destroyed first.
              for (const s of held) s.destroy();
              server.close(() => r());
            }),
        };
      },
    },
  ])("$case: UNAVAILABLE in Russian for a call, $status for a page", async (c) => {
    const upstream = await c.upstream();
    const port = await freePort();
    const redirect = await freePort();
    // Both gateway entries point to the same address, so trying the second one ends in the same
    // failure. The read timeout of one second keeps the 504 case short.
    const site = siteFor(readFileSync(shippedConfig, "utf8"), {
      port,
      redirectPort: redirect,
      gateways: [upstream.address, upstream.address],
      tls: { certFile: join(tmp.dir, "cert.pem"), keyFile: join(tmp.dir, "key.pem"), cert: ca },
      readTimeout: "1s",
    });
    // The status in the directory name, 502 or 504, gives each case its own nginx folder.
    const front = await startNginx(join(tmp.dir, `nginx-${c.status}`), site, redirect);
    try {
      const at = `https://127.0.0.1:${port}`;
      const err = await device(at)
        .auth.login({})
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(err).toMatchObject({ code: Code.Unavailable, rawMessage: c.message });
      // Five zero bytes form a gRPC-web frame header with length 0, a valid empty message. The raw
      // request shows the HTTP side that the Connect client above hides: status 200 and the error
      // in headers.
      const call = await raw(at, loginPath, { ...grpcWeb, "content-length": 5 }, Buffer.alloc(5));
      expect(call.headers).toMatchObject({
        ":status": 200,
        "content-type": "application/grpc-web+proto",
        "grpc-status": String(Code.Unavailable),
      });
      // Without the gRPC-web content type the same failure keeps its real HTTP status and an HTML
      // body.
      const page = await raw(at, "/", {}, Buffer.alloc(0));
      expect(page.headers[":status"]).toBe(c.status);
      expect(page.body).toContain("<html>");
    } finally {
      await front.stop();
      await upstream.close();
    }
  });
});
