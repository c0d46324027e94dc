/*
 * Checks how calls to the carrier share an HTTP/2 connection: when it is reused, replaced or
 * closed for idleness, and whether it survives large photos. The fake carrier counts the
 * connections it accepts, and the tests compare those counts while slow logins keep calls in
 * flight. Tests of sharing go through a whole gateway; those of lifetime and idle timeout use
 * `createUpstream` directly, to shorten its times to milliseconds. Everything runs on real time,
 * so the sleeps must stay on the intended side of those limits.
 */
import { describe, expect, it } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { startGateway } from "./gateway";
import { createUpstream } from "./upstream";
import { startGrpcServer, tempDir } from "./testing";

/**
 * `login` takes as long as its caller asks while `getTerminalInfo` answers at once, so a test can
 * hold one call open and send quick ones beside it.
 */
function slowCarrier(router: ConnectRouter) {
  router.service(AuthorizeGrpc, {
    async getTerminalInfo(req) {
      void req;
      return { addrString: "ok" };
    },
    async login(req) {
      // The user name says how long to take, in milliseconds.
      await sleep(Number(req.userName));
      return { successed: true };
    },
  });
}

describe("carrier channel", () => {
  it("multiplexes the calls of many browsers over one HTTP/2 connection", async () => {
    const carrier = await startGrpcServer(slowCarrier);
    const dist = tempDir("gw-");
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist.dir,
      log: () => {},
    });
    try {
      // A transport per client stands for separate browsers; what they have in common is the
      // gateway.
      const browsers = Array.from({ length: 20 }, () =>
        createClient(
          AuthorizeGrpc,
          createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true }),
        ),
      );
      // The logins start together and each waits 50 ms at the carrier, so they overlap. One after
      // another they could share a connection without any multiplexing.
      const answers = await Promise.all(browsers.map((c) => c.login({ userName: "50" })));
      expect(answers.every((a) => a.successed)).toBe(true);
      // `sessions` counts every connection accepted, including closed ones, so 1 also rules out a
      // short-lived extra.
      expect(carrier.sessions()).toBe(1);
    } finally {
      await gateway.close();
      await carrier.close();
      dist.remove();
    }
  });

  it("opens a fresh connection once the lifetime is over, letting calls in flight finish", async () => {
    const carrier = await startGrpcServer(slowCarrier);
    // The idle timeout keeps its default of 5 minutes, so a second connection here can come only
    // from the 150 ms lifetime.
    const upstream = createUpstream({
      carrierUrl: carrier.url,
      maxMessageBytes: 1 << 20,
      connectionLifetimeMs: 150,
    });
    try {
      const client = createClient(AuthorizeGrpc, upstream.transport);
      await client.getTerminalInfo({});
      expect(carrier.sessions()).toBe(1);
      // Must outlast the sleep: at about 200 ms the connection is past its 150 ms, while this
      // login still has some 200 ms to go on it.
      const slow = client.login({ userName: "400" });
      await sleep(200);
      // Past the lifetime: this call goes on a new connection, the slow one still completes.
      await client.getTerminalInfo({});
      expect(carrier.sessions()).toBe(2);
      // Within its lifetime the new connection is reused.
      await client.getTerminalInfo({});
      expect(carrier.sessions()).toBe(2);
      expect((await slow).successed).toBe(true);
      // The old session closes once its last stream ends; the pause gives the carrier time to see
      // that and drop it from its open set.
      await sleep(50);
      // The old connection closed after its last call.
      expect(carrier.openSessions()).toBe(1);
      // The manager's own count, raised when a stream arrives on a different session than the one
      // before, has to agree with the carrier's.
      expect(upstream.sessions.connectionsOpened).toBe(2);
    } finally {
      upstream.close();
      await carrier.close();
    }
  });

  it("closes an idle connection after the idle timeout and reconnects on the next call", async () => {
    const carrier = await startGrpcServer(slowCarrier);
    // Here the lifetime keeps its default of 50 minutes, leaving the idle timeout as the one limit
    // that can close the connection.
    const upstream = createUpstream({
      carrierUrl: carrier.url,
      maxMessageBytes: 1 << 20,
      idleConnectionTimeoutMs: 100,
    });
    try {
      const client = createClient(AuthorizeGrpc, upstream.transport);
      await client.getTerminalInfo({});
      expect(carrier.openSessions()).toBe(1);
      // Three times the idle timeout, to leave room for timer delays and for the close to reach
      // the carrier.
      await sleep(300);
      expect(carrier.openSessions()).toBe(0);
      expect((await client.getTerminalInfo({})).addrString).toBe("ok");
      expect(carrier.sessions()).toBe(2);
    } finally {
      upstream.close();
      await carrier.close();
    }
  });
});

describe("carrier refusing a large message early", () => {
  it("keeps the shared connection, and the other calls on it, alive", async () => {
    // The carrier reads at most 1 MiB and refuses a bigger photo before reading it.
    const carrier = await startGrpcServer((router) => {
      slowCarrier(router);
      // The answer "never" would show that the handler ran, though the 1 MiB read limit should end
      // the call before that.
      router.service(PhotoGrpc, { addOrderPhoto: () => ({ filename: "never" }) });
    }, 1024 * 1024);
    const dist = tempDir("gw-");
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist.dir,
      log: () => {},
    });
    try {
      const transport = createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true });
      // Starts before the upload, and the 50 ms pause lets it reach the carrier, so it is in
      // flight on the shared connection when the photo is refused.
      const slow = createClient(AuthorizeGrpc, transport).login({ userName: "500" });
      await sleep(50);
      const refused = await createClient(PhotoGrpc, transport)
        .addOrderPhoto({ orderId: 1, orderImage: { image: new Uint8Array(30 * 1024 * 1024) } })
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(refused?.code).toBe(Code.ResourceExhausted);
      // 1048576 is the 1024 * 1024 given to this carrier, which shows that the refusal is the
      // carrier's and reached the client through the gateway.
      expect(refused?.rawMessage).toMatch(/larger than configured readMaxBytes 1048576/);
      // A refusal that reset the whole connection, not just the photo's stream, would fail this
      // login too.
      expect((await slow).successed).toBe(true);
      expect(carrier.sessions()).toBe(1);
    } finally {
      await gateway.close();
      await carrier.close();
      dist.remove();
    }
  });
});

describe("large photos on the shared connection", () => {
  it("lets other calls start while photos are on their way up", async () => {
    const carrier = await startGrpcServer((router) => {
      slowCarrier(router);
      router.service(PhotoGrpc, {
        addOrderPhoto: (req) => ({ filename: String(req.orderImage?.image.length) }),
      });
    });
    const dist = tempDir("gw-");
    const gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist.dir,
      log: () => {},
    });
    try {
      const browser = () => createGrpcWebTransport({ baseUrl: gateway.url, useBinaryFormat: true });
      const size = 20 * 1024 * 1024;
      // Together 60 MiB may be queued on one connection. `sessionMemoryMb` allows 64 full
      // messages, 2048 MB for a limit of 32 MiB; past its limit a session refuses new streams.
      const uploads = [1, 2, 3].map(() =>
        createClient(PhotoGrpc, browser()).addOrderPhoto({
          orderId: 1,
          orderImage: { image: new Uint8Array(size) },
        }),
      );
      const small = [];
      // Spreads the calls over about 200 ms of the uploads. They are collected without waiting for
      // answers, so a stalled one does not hold back the next.
      for (let i = 0; i < 10; i++) {
        small.push(createClient(AuthorizeGrpc, browser()).getTerminalInfo({}));
        await sleep(20);
      }
      expect((await Promise.all(small)).map((r) => r.addrString)).toEqual(Array(10).fill("ok"));
      expect((await Promise.all(uploads)).map((r) => r.filename)).toEqual(
        Array(3).fill(String(size)),
      );
      // The small calls must get through beside the photos, not by way of a second connection.
      expect(carrier.sessions()).toBe(1);
    } finally {
      await gateway.close();
      await carrier.close();
      dist.remove();
    }
  });
});
