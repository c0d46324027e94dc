// How long a call may take: never cut by a connection's idle timer, always ended by a deadline.
import { describe, expect, it, vi } from "vitest";
import * as http from "node:http";
import * as http2 from "node:http2";
import { connect as tcpConnect } from "node:net";
import type { AddressInfo } from "node:net";
import { Code, ConnectError } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { gatewayTexts } from "./relay";
import { withGateway } from "./testing";

const loginPath = "/Grpc.Authorization.AuthorizeGrpc/Login";
const emptyMessage = Buffer.from([0, 0, 0, 0, 0]);

/** A carrier that takes every call and never answers, recording the headers it was sent. */
async function stalledCarrier() {
  const seen: http2.IncomingHttpHeaders[] = [];
  const server = http2.createServer();
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (s) => {
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
  });
  let cancelled = 0;
  server.on("stream", (stream, headers) => {
    seen.push(headers);
    stream.resume();
    stream.on("error", () => {});
    stream.once("close", () => cancelled++);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    /** Streams that ended without an answer (the gateway cancelled them). */
    cancelled: () => cancelled,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sessions) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A gRPC-web call written by hand over HTTP/1.1; resolves with its status and message. */
function rawCall(base: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<{ code: number; message: string; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request({
      hostname,
      port,
      path: loginPath,
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", ...headers },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () =>
        resolve({
          code: Number(res.headers["grpc-status"]),
          message: decodeURIComponent(String(res.headers["grpc-message"] ?? "")),
          ms: performance.now() - started,
        }),
      );
    });
    req.on("error", reject);
    req.end(emptyMessage);
  });
}

describe("a call whose answer is slow", () => {
  it("is answered over plain HTTP although it outlasts the connection's idle timer", async () => {
    const routes = (router: ConnectRouter) =>
      router.service(AuthorizeGrpc, {
        async getTerminalInfo() {
          await new Promise((r) => setTimeout(r, 800));
          return { addrString: "Терминал" };
        },
      });
    await withGateway(
      routes,
      async ({ client, gateway }) => {
        const answer = await client(AuthorizeGrpc).getTerminalInfo({});
        expect(answer.addrString).toBe("Терминал");
        expect(gateway.relay.calls).toBe(0);
      },
      { headersTimeoutMs: 200 },
    );
  });

  it("still closes an idle connection after the time for headers", async () => {
    await withGateway(
      () => {},
      async ({ gateway }) => {
        const { port } = new URL(gateway.url);
        const socket = tcpConnect(Number(port), "127.0.0.1");
        socket.on("error", () => {});
        await new Promise<void>((r) => socket.once("close", () => r()));
      },
      { headersTimeoutMs: 200 },
    );
  });
});

describe("deadlines", () => {
  it.each([
    ["the client's grpc-timeout", { "grpc-timeout": "400m" }, {}],
    ["the gateway's own default", {}, { callDeadlineMs: 400 }],
  ])(
    "end a call to a stalled carrier with DEADLINE_EXCEEDED at %s, cancelling it there",
    async (_what, headers, options) => {
      const carrier = await stalledCarrier();
      try {
        await withGateway(
          () => {},
          async ({ gateway }) => {
            const answer = await rawCall(gateway.url, headers);
            expect(answer).toMatchObject({
              code: Code.DeadlineExceeded,
              message: gatewayTexts.carrierSilent,
            });
            expect(answer.ms).toBeGreaterThanOrEqual(400);
            // Passed on: the carrier knows how long it has, less what the gateway spent.
            const passed = String(carrier.seen[0]?.["grpc-timeout"]);
            expect(passed).toMatch(/^\d+m$/);
            expect(Number.parseInt(passed)).toBeLessThanOrEqual(400);
            expect(Number.parseInt(passed)).toBeGreaterThan(0);
            await vi.waitFor(() =>
              expect([carrier.cancelled(), gateway.relay.calls]).toEqual([1, 0]),
            );
          },
          { carrierUrl: carrier.url, ...options },
        );
      } finally {
        await carrier.close();
      }
    },
  );

  it("ends a Connect client's call at its own timeoutMs as DEADLINE_EXCEEDED", async () => {
    const carrier = await stalledCarrier();
    try {
      await withGateway(
        () => {},
        async ({ client, gateway }) => {
          const failure = await client(AuthorizeGrpc)
            .getTerminalInfo({}, { timeoutMs: 300 })
            .then(
              () => undefined,
              (e: unknown) => ConnectError.from(e),
            );
          expect(failure?.code).toBe(Code.DeadlineExceeded);
          expect(String(carrier.seen[0]?.["grpc-timeout"])).toMatch(/^\d+m$/);
          // The carrier is told after the grace a browser's cancel gets.
          await vi.waitFor(
            () => expect([carrier.cancelled(), gateway.relay.calls]).toEqual([1, 0]),
            { timeout: 3000 },
          );
        },
        { carrierUrl: carrier.url },
      );
    } finally {
      await carrier.close();
    }
  });

  it.each(["1", "10x", "123456789m", "-5m"])(
    "refuses a grpc-timeout of %j as INVALID_ARGUMENT before the carrier hears of it",
    async (value) => {
      const carrier = await stalledCarrier();
      try {
        await withGateway(
          () => {},
          async ({ gateway }) => {
            const answer = await rawCall(gateway.url, { "grpc-timeout": value });
            expect(answer).toMatchObject({
              code: Code.InvalidArgument,
              message: gatewayTexts.badTimeout(value),
            });
            expect(carrier.seen).toHaveLength(0);
          },
          { carrierUrl: carrier.url },
        );
      } finally {
        await carrier.close();
      }
    },
  );
});
