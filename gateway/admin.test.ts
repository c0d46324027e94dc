// /livez, /readyz and /metrics on the public listener and on the admin one; never the client's page.
import * as net from "node:net";
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { parseTrustedProxies } from "./client_address";
import { startGateway } from "./gateway";
import type { GatewayOptions } from "./gateway";
import { startGrpcServer, tempDir, withGateway } from "./testing";

const routes = (router: ConnectRouter) => {
  router.service(AuthorizeGrpc, { getTerminalInfo: () => ({ addrString: "ok" }) });
  router.service(PhotoGrpc, { addOrderPhoto: () => ({ filename: "f.jpg" }) });
};

/** The gateway in front of a fake carrier, its client folder holding a page that must never answer here. */
function withPage(
  fn: Parameters<typeof withGateway>[1],
  opts: Partial<GatewayOptions> = {},
): Promise<void> {
  const dist = tempDir("gw-admin-");
  writeFileSync(`${dist.dir}/index.html`, "<!doctype html><title>the app</title>");
  return withGateway(routes, fn, { distDir: dist.dir, ...opts })
    .then(() => undefined)
    .finally(dist.remove);
}

async function get(url: string, headers: Record<string, string> = {}, method = "GET") {
  const res = await fetch(url, { headers, method });
  return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
}

describe("health", () => {
  it("answers /livez and /readyz in plain text, never with the page", async () => {
    await withPage(async ({ gateway }) => {
      expect(await get(`${gateway.url}/livez`)).toEqual({
        status: 200,
        type: "text/plain; charset=utf-8",
        text: "ok",
      });
      expect(await get(`${gateway.url}/readyz?x=1`)).toMatchObject({ status: 200, text: "ready" });
      expect(await get(`${gateway.url}/livez`, {}, "POST")).toMatchObject({ status: 405 });
      // The app's own routes still get the page.
      expect((await get(`${gateway.url}/livez-not`)).text).toContain("the app");
    });
  });

  it.each([
    {
      carrier: "gone",
      start: async () => {
        const c = await startGrpcServer(routes);
        await c.close();
        return { url: c.url, close: async () => {} };
      },
      reason: /nothing answers \(ECONNREFUSED/,
    },
    {
      carrier: "that accepts connections and never answers",
      start: async () => {
        const sockets: net.Socket[] = [];
        const server = net.createServer((s) => sockets.push(s));
        await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
        return {
          url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
          close: () =>
            new Promise<void>((r) => {
              for (const s of sockets) s.destroy();
              server.close(() => r());
            }),
        };
      },
      reason: /no HTTP\/2 answer from carrier 127\.0\.0\.1:\d+ within 2000 ms/,
    },
  ])("is not ready with a carrier $carrier, and says why", async ({ start, reason }) => {
    const carrier = await start();
    try {
      await withPage(
        async ({ gateway }) => {
          const answers = await Promise.all([1, 2, 3].map(() => get(`${gateway.url}/readyz`)));
          for (const a of answers) {
            expect(a.status).toBe(503);
            expect(a.text).toMatch(reason);
          }
          expect((await get(`${gateway.url}/livez`)).status).toBe(200);
        },
        { carrierUrl: carrier.url },
      );
    } finally {
      await carrier.close();
    }
  });
});

describe("metrics", () => {
  it("counts calls by method and code, their time, bytes and refusals", async () => {
    await withPage(
      async ({ gateway, client }) => {
        await client(AuthorizeGrpc).getTerminalInfo({});
        await client(AuthorizeGrpc).getTerminalInfo({});
        const big = new Uint8Array(2 * 1024 * 1024);
        await client(PhotoGrpc)
          .addOrderPhoto({ orderId: 1, orderImage: { image: big } })
          .catch(() => undefined);
        const { status, type, text } = await get(`${gateway.url}/metrics`);
        expect(status).toBe(200);
        expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
        const info = 'method="Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo"';
        const photo = 'method="Grpc.Photo.PhotoGrpc/AddOrderPhoto"';
        for (const line of [
          `vantrel_gateway_calls_total{${info},code="OK"} 2`,
          `vantrel_gateway_calls_total{${photo},code="RESOURCE_EXHAUSTED"} 1`,
          `vantrel_gateway_call_duration_seconds_count{${info}} 2`,
          `vantrel_gateway_call_duration_seconds_bucket{le="+Inf",${info}} 2`,
          'vantrel_gateway_refusals_total{cause="size"} 1',
          'vantrel_gateway_refusals_total{cause="calls"} 0',
          "vantrel_gateway_calls_in_flight 0",
          "vantrel_gateway_request_bytes_in_flight 0",
          "vantrel_gateway_carrier_connections_up 1",
          "vantrel_gateway_carrier_reconnects_total 0",
          'vantrel_gateway_carrier_connection_events_total{event="opened"} 1',
          'vantrel_gateway_carrier_connection_events_total{event="connected"} 1',
        ]) {
          expect(text.split("\n")).toContain(line);
        }
        expect(text).toMatch(
          new RegExp(`^vantrel_gateway_request_bytes_total\\{${info}\\} [1-9]`, "m"),
        );
        expect(text).toMatch(
          new RegExp(`^vantrel_gateway_response_bytes_total\\{${info}\\} [1-9]`, "m"),
        );
        expect(text).toMatch(/^process_resident_memory_bytes [1-9]/m);
        expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
      },
      { maxMessageBytes: 1024 * 1024 },
    );
  });
});

describe("who may read /readyz and /metrics", () => {
  const trusted = parseTrustedProxies("127.0.0.1 ::1");

  it.each([
    ["a loopback caller", {}, undefined, 200],
    [
      "a loopback caller whose X-Forwarded-For nobody trusts",
      { "x-forwarded-for": "10.1.2.3" },
      parseTrustedProxies(""),
      200,
    ],
    ["a LAN client behind a trusted balancer", { "x-forwarded-for": "10.1.2.3" }, trusted, 404],
    [
      "a loopback client behind a trusted balancer",
      { "x-forwarded-for": "127.0.0.1" },
      trusted,
      200,
    ],
  ])("%s", async (_who, headers, trustedProxies, status) => {
    await withPage(
      async ({ gateway }) => {
        for (const path of ["/readyz", "/metrics"]) {
          const answer = await get(`${gateway.url}${path}`, headers);
          expect(answer.status).toBe(status);
          expect(answer.text).not.toContain("the app");
        }
        expect((await get(`${gateway.url}/livez`, headers)).status).toBe(200);
      },
      { trustedProxies },
    );
  });

  it("with an admin listener: only there, and nothing else there", async () => {
    const carrier = await startGrpcServer(routes);
    const dist = tempDir("gw-admin-port-");
    writeFileSync(`${dist.dir}/index.html`, "<!doctype html><title>the app</title>");
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist.dir,
      log: () => {},
      admin: { host: "127.0.0.1", port: 0 },
    });
    try {
      const admin = gateway.adminUrl!;
      expect(admin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      for (const path of ["/readyz", "/metrics"]) {
        expect(await get(`${gateway.url}${path}`)).toMatchObject({
          status: 404,
          text: "Not Found",
        });
        expect((await get(`${admin}${path}`)).status).toBe(200);
      }
      expect((await get(`${admin}/livez`)).status).toBe(200);
      expect(await get(`${admin}/`)).toMatchObject({ status: 404, text: "Not Found" });
    } finally {
      await gateway.close();
      await carrier.close();
      dist.remove();
    }
  });
});
