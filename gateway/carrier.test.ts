import { describe, expect, it } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { ManualClock, settle, withGateway } from "./testing";

/** Resolves when `cond` holds, running the event loop in between (no timers involved). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

/** A carrier whose logins wait until released; `started` resolves when one has arrived. */
function heldCarrier() {
  let release!: () => void;
  let arrived!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const started = new Promise<void>((r) => (arrived = r));
  const routes = (router: ConnectRouter) => {
    router.service(AuthorizeGrpc, {
      getTerminalInfo: () => ({ addrString: "ok" }),
      async login() {
        arrived();
        await held;
        return { successed: true };
      },
    });
    router.service(PhotoGrpc, {
      addOrderPhoto: (req) => ({ filename: String(req.orderImage?.image.length) }),
    });
  };
  return { routes, release, started };
}

describe("carrier channel", () => {
  it.each([
    [undefined, 4],
    [1, 1],
  ])(
    "multiplexes the calls of many browsers over a few HTTP/2 connections (%s set: %i)",
    async (carrierConnections, sessions) => {
      const held = heldCarrier();
      await withGateway(
        held.routes,
        async ({ client, carrier }) => {
          // One after another, calls keep to one connection.
          for (let i = 0; i < 3; i++) await client(AuthorizeGrpc).getTerminalInfo({});
          expect(carrier.sessions()).toBe(1);
          const logins = Array.from({ length: 20 }, () => client(AuthorizeGrpc).login({}));
          await held.started;
          held.release();
          expect((await Promise.all(logins)).every((a) => a.successed)).toBe(true);
          expect(carrier.sessions()).toBe(sessions);
        },
        { carrierConnections },
      );
    },
  );

  it("opens a fresh connection once the lifetime is over, letting calls in flight finish", async () => {
    const clock = new ManualClock();
    const held = heldCarrier();
    await withGateway(
      held.routes,
      async ({ client, carrier, gateway }) => {
        await client(AuthorizeGrpc).getTerminalInfo({});
        expect(carrier.sessions()).toBe(1);
        const slow = client(AuthorizeGrpc).login({});
        await held.started;
        clock.advance(150);
        // Past the lifetime: this call goes on a new connection, the slow one still completes.
        await client(AuthorizeGrpc).getTerminalInfo({});
        expect(carrier.sessions()).toBe(2);
        // Within its lifetime the new connection is reused.
        await client(AuthorizeGrpc).getTerminalInfo({});
        expect(carrier.sessions()).toBe(2);
        held.release();
        expect((await slow).successed).toBe(true);
        // The old connection closes after its last call.
        await until(() => carrier.openSessions() === 1);
        expect(gateway.channel.connectionsOpened).toBe(2);
      },
      { clock, connectionLifetimeMs: 150 },
    );
  });

  it("closes an idle connection after the idle timeout and reconnects on the next call", async () => {
    const clock = new ManualClock();
    await withGateway(
      heldCarrier().routes,
      async ({ client, carrier }) => {
        await client(AuthorizeGrpc).getTerminalInfo({});
        expect(carrier.openSessions()).toBe(1);
        clock.advance(99);
        await settle();
        expect(carrier.openSessions()).toBe(1);
        clock.advance(1);
        await until(() => carrier.openSessions() === 0);
        expect((await client(AuthorizeGrpc).getTerminalInfo({})).addrString).toBe("ok");
        expect(carrier.sessions()).toBe(2);
      },
      { clock, idleConnectionTimeoutMs: 100 },
    );
  });
});

describe("carrier refusing a large message early", () => {
  it("keeps the shared connection, and the other calls on it, alive", async () => {
    // The carrier reads at most 1 MiB and refuses a bigger photo before reading it.
    const held = heldCarrier();
    await withGateway(
      held.routes,
      async ({ client, carrier }) => {
        const slow = client(AuthorizeGrpc).login({});
        await held.started;
        const refused = await client(PhotoGrpc)
          .addOrderPhoto({ orderId: 1, orderImage: { image: new Uint8Array(30 * 1024 * 1024) } })
          .then(
            () => undefined,
            (e: unknown) => ConnectError.from(e),
          );
        expect(refused?.code).toBe(Code.ResourceExhausted);
        expect(refused?.rawMessage).toMatch(/larger than configured readMaxBytes 1048576/);
        held.release();
        expect((await slow).successed).toBe(true);
        expect(carrier.sessions()).toBe(1);
      },
      { carrierMaxMessageBytes: 1024 * 1024, carrierConnections: 1 },
    );
  });
});

describe("large photos on the carrier's connections", () => {
  it("lets other calls start while photos are on their way up, on a connection beside them", async () => {
    const one = { carrierConnections: 1 };
    await withGateway(
      heldCarrier().routes,
      async ({ client, carrier }) => {
        const size = 20 * 1024 * 1024;
        const uploads = [1, 2, 3].map(() =>
          client(PhotoGrpc).addOrderPhoto({
            orderId: 1,
            orderImage: { image: new Uint8Array(size) },
          }),
        );
        const small = [];
        for (let i = 0; i < 10; i++) small.push(await client(AuthorizeGrpc).getTerminalInfo({}));
        expect(small.map((r) => r.addrString)).toEqual(Array(10).fill("ok"));
        expect((await Promise.all(uploads)).map((r) => r.filename)).toEqual(
          Array(3).fill(String(size)),
        );
        // The pool's one connection carried the photos; the small calls went on one more of their
        // own, where no photo can spend the connection's flow-control window.
        expect(carrier.sessions()).toBe(2);
      },
      one,
    );
  });
});
