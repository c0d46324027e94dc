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

interface Carrier {
  logins: number;
  /** GetTerminalInfo calls answered: the cheap call of these tests. */
  infos: number;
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

/** Longer than any idle timer of the gateway's connections. */
const slowAnswerMs = 11_000;
const slowToken = "Bearer slow";
const refusedToken = "Bearer refused";
/** Answered only when the caller goes. */
const heldToken = "Bearer held";

function carrierRoutes(c: Carrier) {
  return (router: ConnectRouter) => {
    router.service(AuthorizeGrpc, {
      async login(_req, ctx) {
        c.logins++;
        ctx.responseHeader.set("authorization", "Bearer t");
        return { successed: true };
      },
      async getTerminalInfo(_req, ctx) {
        const token = ctx.requestHeader.get("authorization") ?? "";
        c.tokensSeen.push(token);
        // The token tells how the carrier answers: slowly, with a refusal, or at once.
        if (token === slowToken) await new Promise((r) => setTimeout(r, slowAnswerMs));
        if (token === refusedToken) {
          throw new ConnectError("Заказ уже выдан", Code.FailedPrecondition);
        }
        if (token === heldToken) {
          await new Promise<void>((resolve) =>
            ctx.signal.addEventListener("abort", () => resolve()),
          );
        }
        c.infos++;
        return { addrString: "ok" };
      },
    });
    router.service(PrimaryReceiveGrpc, {
      async primaryReceiveCompleteWork() {
        c.completions++;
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
const carriers: Carrier[] = [0, 1].map(() => ({
  logins: 0,
  infos: 0,
  completions: 0,
  tokensSeen: [],
}));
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

/** Trusting this run's certificate, from `localAddress` where given (passed on to the socket's connect, which Node's HTTP/2 options do not list). */
function trusting(localAddress?: string): http2.SecureClientSessionOptions {
  const options: http2.SecureClientSessionOptions & { localAddress?: string } = {
    ca,
    localAddress,
  };
  return options;
}

/**
 * A hand-held's own HTTP/2 connection to nginx (this run's, or another's at `at`), from its own
 * address on the Wi-Fi where asked (a loopback address other than 127.0.0.1).
 */
function device(at = base, localAddress?: string) {
  const transport = createGrpcWebTransport({
    baseUrl: at,
    httpVersion: "2",
    nodeOptions: trusting(localAddress),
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
  localAddress?: string,
): Promise<{ headers: http2.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(at, trusting(localAddress));
    session.on("error", reject);
    const stream = session.request({ ":method": "POST", ":path": path, ...headers });
    let text = "";
    let answer: http2.IncomingHttpHeaders = {};
    stream.on("response", (h) => (answer = h));
    stream.on("data", (c: Buffer) => (text += c.toString()));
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
const infoPath = `/${AuthorizeGrpc.typeName}/GetTerminalInfo`;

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
    const devices = Array.from({ length: 8 }, (_, i) => device(base, `127.0.1.${i + 1}`));
    const tokens = await Promise.all(
      devices.map(async (d) => {
        let token = "";
        await d.auth.login({}, { onHeader: (h) => (token = h.get("authorization") ?? "") });
        return token;
      }),
    );
    expect(tokens).toEqual(Array(8).fill("Bearer t"));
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
      await Promise.all(
        Array.from({ length: 4 }, async (_, d) => {
          const { auth } = device(at);
          for (let i = 0; i < 30; i++) {
            if (d === 0 && i === 10 && !killed) {
              killed = true;
              // As a killed process looks to nginx: every connection cut, the port closed.
              await victim.close();
            }
            outcomes.push(
              await auth.getTerminalInfo({}).then(
                () => "ok",
                (e: unknown) => {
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
      expect(outcomes.filter((o) => o === "ok").length).toBeGreaterThanOrEqual(120 - 4);
      // Once out, it stays out: the next calls all go to the other gateway.
      const after = carriers[1].infos;
      for (let i = 0; i < 6; i++) await device(at).auth.getTerminalInfo({});
      expect(carriers[1].infos - after).toBe(6);
    } finally {
      await front.stop();
      await victim.close();
      await victimCarrier.close();
    }
  });

  it("never sends a completion a gateway received to the other one when that gateway dies", async () => {
    const d = device();
    const arrived = new Promise<number>((resolve) => {
      carriers.forEach((c, i) => (c.onCompletion = () => resolve(i)));
    });
    const before = carriers.map((c) => c.completions);
    const call = d.receive.primaryReceiveCompleteWork({ orderId: 1 }).then(
      () => undefined,
      (e: unknown) => ConnectError.from(e),
    );
    const first = await arrived;
    await gateways[first].close();
    const error = await call;
    carriers[first].release?.();
    expect(error?.code).toBe(Code.Unavailable);
    expect(error?.rawMessage).toBe("Нет связи с сервером");
    expect(carriers.map((c, i) => c.completions - before[i])).toEqual(
      first === 0 ? [1, 0] : [0, 1],
    );

    // With one gateway gone, every call goes to the other.
    const other = 1 - first;
    const infos = carriers[other].infos;
    for (let i = 0; i < 6; i++) await device().auth.getTerminalInfo({});
    expect(carriers[other].infos - infos).toBe(6);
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

/** A TCP hop in front of `port` that counts the connections it was opened. */
async function counted(
  port: number,
): Promise<{ address: string; accepted(): number; close(): Promise<void> }> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    accepted++;
    const up = net.connect(port, "127.0.0.1");
    for (const x of [s, up]) {
      sockets.add(x);
      x.on("error", () => {});
      x.once("close", () => sockets.delete(x));
    }
    s.pipe(up).pipe(s);
    s.once("close", () => up.destroy());
    up.once("close", () => s.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((r) => {
        for (const x of sockets) x.destroy();
        server.close(() => r());
      }),
  };
}

/** The shipped site on fresh ports in front of `upstreams`, its files under `name`. */
async function front(upstreams: string[], name: string, readTimeout?: string) {
  const port = await freePort();
  const redirect = await freePort();
  const site = siteFor(readFileSync(shippedConfig, "utf8"), {
    port,
    redirectPort: redirect,
    gateways: upstreams,
    tls: { certFile: join(tmp.dir, "cert.pem"), keyFile: join(tmp.dir, "key.pem"), cert: ca },
    readTimeout,
  });
  const dir = join(tmp.dir, name);
  const nginx = await startNginx(dir, site, redirect);
  return {
    at: `https://127.0.0.1:${port}`,
    errorLog: () => readFileSync(join(dir, "error.log"), "utf8"),
    stop: () => nginx.stop(),
  };
}

/** Two gateways, each before a carrier of its own and behind a hop that counts its connections, and nginx in front. */
async function stack(name: string) {
  const own: Carrier[] = [0, 1].map(() => ({
    logins: 0,
    infos: 0,
    completions: 0,
    tokensSeen: [],
  }));
  const stops: (() => Promise<void>)[] = [];
  const hops: Awaited<ReturnType<typeof counted>>[] = [];
  for (const c of own) {
    const carrier = await startGrpcServer(carrierRoutes(c));
    stops.push(carrier.close);
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: join(tmp.dir, "dist"),
      log: () => {},
    });
    stops.push(gateway.close);
    const hop = await counted(gateway.port);
    stops.push(hop.close);
    hops.push(hop);
  }
  const f = await front(
    hops.map((h) => h.address),
    name,
  );
  stops.push(f.stop);
  return {
    ...f,
    carriers: own,
    accepted: () => hops.reduce((n, h) => n + h.accepted(), 0),
    close: async () => {
      for (const stop of stops.reverse()) await stop();
    },
  };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => {
      const err = ConnectError.from(e);
      return `${Code[err.code]} ${err.rawMessage}`;
    },
  );

describe("what nginx counts as a gateway's failure", () => {
  it.each([
    {
      case: "an answer slower than the gateway's idle timers",
      token: slowToken,
      expected: "ok",
    },
    {
      case: "a refusal",
      token: refusedToken,
      expected: "FailedPrecondition Заказ уже выдан",
    },
    {
      case: "a call the hand-held cancels",
      token: heldToken,
      expected: "Canceled This operation was aborted",
    },
  ])(
    "$case, eight at once, leaves both gateways in",
    async ({ token, expected }) => {
      const s = await stack(`nginx-${token.replace(/\W/g, "")}`);
      try {
        const d = device(s.at);
        const cancel = new AbortController();
        const calls = Array.from({ length: 8 }, () =>
          outcome(
            d.auth.getTerminalInfo(
              {},
              { headers: { authorization: token }, signal: cancel.signal },
            ),
          ),
        );
        if (token === heldToken) {
          await expect
            .poll(
              () => s.carriers.flatMap((c) => c.tokensSeen).filter((t) => t === heldToken).length,
            )
            .toBe(8);
          cancel.abort();
        }
        expect(await Promise.all(calls)).toEqual(Array(8).fill(expected));
        const before = s.carriers.map((c) => c.infos);
        const next = [];
        for (let i = 0; i < 12; i++)
          next.push(await outcome(device(s.at).auth.getTerminalInfo({})));
        expect(next).toEqual(Array(12).fill("ok"));
        const served = s.carriers.map((c, i) => c.infos - before[i]);
        expect(served[0]).toBeGreaterThan(0);
        expect(served[1]).toBeGreaterThan(0);
        expect(s.errorLog()).not.toMatch(/temporarily disabled|no live upstreams/);
      } finally {
        await s.close();
      }
    },
    slowAnswerMs + 20_000,
  );

  it("reuses its connections to the gateways: one hand-held's streams do not each open one", async () => {
    const s = await stack("nginx-reuse");
    try {
      const d = device(s.at);
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(
          Array.from({ length: 16 }, () => outcome(d.auth.getTerminalInfo({}))),
        );
        expect(answers).toEqual(Array(16).fill("ok"));
      }
      // 16 calls in flight take 16 connections; the next rounds find them open.
      expect(s.accepted()).toBeGreaterThanOrEqual(16);
      expect(s.accepted()).toBeLessThan(2 * 16);
    } finally {
      await s.close();
    }
  });
});

describe("limits per client address", () => {
  it("answers sign-ins past the burst of one address with RESOURCE_EXHAUSTED in Russian, unsent; other addresses and other calls pass", async () => {
    const s = await stack("nginx-sign-ins");
    try {
      const one = device(s.at, "127.0.2.1");
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, () => outcome(one.auth.login({}))),
      );
      const refusal =
        "ResourceExhausted Слишком много попыток входа с этого устройства, повторите через минуту";
      expect(outcomes.filter((o) => o === "ok")).toHaveLength(6);
      expect(outcomes.filter((o) => o === refusal)).toHaveLength(6);
      expect(s.carriers[0].logins + s.carriers[1].logins).toBe(6);
      expect(await outcome(device(s.at, "127.0.2.2").auth.login({}))).toBe("ok");
      expect(await outcome(one.auth.getTerminalInfo({}))).toBe("ok");
      // A request that is no gRPC-web call gets nginx's own status.
      const page = await raw(
        s.at,
        loginPath,
        { "content-length": 5 },
        Buffer.alloc(5),
        "127.0.2.1",
      );
      expect(page.headers[":status"]).toBe(429);
    } finally {
      await s.close();
    }
  });

  it("answers requests in flight past the limit of one address with RESOURCE_EXHAUSTED in Russian; another address still gets through", async () => {
    const held: net.Socket[] = [];
    const never = net.createServer((socket) => held.push(socket));
    await new Promise<void>((r) => never.listen(0, "127.0.0.1", r));
    const upstream = `127.0.0.1:${(never.address() as net.AddressInfo).port}`;
    const f = await front([upstream, upstream], "nginx-in-flight", "60s");
    const sessions: http2.ClientHttp2Session[] = [];
    const open = (from: string) => {
      const session = http2.connect(f.at, trusting(from));
      session.on("error", () => {});
      sessions.push(session);
      return session;
    };
    const call = (session: http2.ClientHttp2Session) =>
      new Promise<http2.IncomingHttpHeaders>((resolve) => {
        const stream = session.request({ ":method": "POST", ":path": infoPath, ...grpcWeb });
        stream.on("response", resolve);
        stream.on("error", () => {});
        stream.end(Buffer.alloc(5));
      });
    try {
      const first = [open("127.0.3.1"), open("127.0.3.1")];
      for (let i = 0; i < 128; i++) void call(first[i % 2]);
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(128);
      const past = await Promise.all([call(open("127.0.3.1")), call(open("127.0.3.1"))]);
      for (const h of past) {
        expect(h[":status"]).toBe(200);
        expect(h["grpc-status"]).toBe(String(Code.ResourceExhausted));
        expect(decodeURIComponent(String(h["grpc-message"]))).toBe(
          "Слишком много запросов с этого устройства одновременно, повторите через несколько секунд",
        );
      }
      void call(open("127.0.3.2"));
      await expect.poll(() => held.length).toBe(129);
    } finally {
      for (const session of sessions) session.destroy();
      await f.stop();
      for (const socket of held) socket.destroy();
      await new Promise((r) => never.close(r));
    }
  });
});
