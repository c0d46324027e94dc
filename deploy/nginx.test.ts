// The shipped nginx site on loopback in front of two gateways, each with a carrier of its own that counts its calls.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:https";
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
  completions: number;
  tokensSeen: string[];
  /** Called when a completion arrives; the call then waits until `release` is called. */
  onCompletion?: () => void;
  release?: () => void;
}

function carrierRoutes(c: Carrier) {
  return (router: ConnectRouter) => {
    router.service(AuthorizeGrpc, {
      async login(_req, ctx) {
        c.logins++;
        ctx.responseHeader.set("authorization", "Bearer t");
        return { successed: true };
      },
      async getTerminalInfo(_req, ctx) {
        c.tokensSeen.push(ctx.requestHeader.get("authorization") ?? "");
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
  for (const c of carriers) {
    const carrier = await startGrpcServer(carrierRoutes(c));
    closers.push(carrier.close);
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
  const port = await freePort();
  redirectPort = await freePort();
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
  await nginx?.stop();
  for (const close of closers.reverse()) await close();
  tmp.remove();
});

/** A hand-held's own HTTP/2 connection to nginx. */
function device() {
  const transport = createGrpcWebTransport({
    baseUrl: base,
    httpVersion: "2",
    nodeOptions: { ca },
  });
  return {
    auth: createClient(AuthorizeGrpc, transport),
    receive: createClient(PrimaryReceiveGrpc, transport),
  };
}

function get(path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { ca }, (res) => {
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
    const devices = Array.from({ length: 8 }, device);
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
    const redirect = await fetch(`http://127.0.0.1:${redirectPort}/x`, { redirect: "manual" });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get("location")).toBe("https://127.0.0.1/x");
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
