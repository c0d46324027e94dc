// /readyz as a balancer or an operator reads it: the carrier answering, not merely connected.
import { describe, expect, it } from "vitest";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { startGrpcServer, withGateway } from "./testing";

/**
 * A TCP relay to `port` that can stop passing bytes, as a carrier's process that stalls does (its
 * kernel keeps the connection open and takes the bytes; nothing answers).
 */
async function stallableRoad(port: number) {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const server = net.createServer((browserSide) => {
    const carrierSide = net.connect(port, "127.0.0.1");
    for (const s of [browserSide, carrierSide]) {
      sockets.add(s);
      s.on("error", () => {});
      s.once("close", () => sockets.delete(s));
      if (stalled) s.pause();
    }
    browserSide.pipe(carrierSide);
    carrierSide.pipe(browserSide);
    browserSide.once("close", () => carrierSide.destroy());
    carrierSide.once("close", () => browserSide.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stall(on: boolean) {
      stalled = on;
      for (const s of sockets) {
        if (on) s.pause();
        else s.resume();
      }
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const routes = (router: ConnectRouter) =>
  router.service(AuthorizeGrpc, { getTerminalInfo: () => ({ addrString: "Терминал" }) });

describe("/readyz", () => {
  it("answers 503 while the carrier stalls with its connection open, 200 once it answers, and logs each change once", async () => {
    const carrier = await startGrpcServer(routes);
    const road = await stallableRoad(carrier.port);
    try {
      await withGateway(
        () => {},
        async ({ gateway, client, lines }) => {
          const status = async () => (await fetch(`${gateway.url}/readyz`)).status;
          // A pool connection is up: a call went over it.
          await client(AuthorizeGrpc).getTerminalInfo({});
          await expect.poll(status).toBe(200);
          road.stall(true);
          await expect.poll(status, { timeout: 15_000 }).toBe(503);
          const reason = await (await fetch(`${gateway.url}/readyz`)).text();
          expect(reason).toMatch(/does not answer: no answer to an HTTP\/2 PING/);
          road.stall(false);
          await expect.poll(status, { timeout: 15_000 }).toBe(200);
          expect(lines.filter((l) => /PING/.test(l))).toEqual([`✗ ${reason}`]);
          expect(lines.filter((l) => /answers again/.test(l))).toHaveLength(1);
          // The connection the calls use is the one that came back.
          expect((await client(AuthorizeGrpc).getTerminalInfo({})).addrString).toBe("Терминал");
        },
        { carrierUrl: road.url },
      );
    } finally {
      await road.close();
      await carrier.close();
    }
  });
});
