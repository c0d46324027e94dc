// The carrier connector's log: a cause said once, its return said once, the cause said again after.
import * as http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { CarrierConnector, carrierAuthority, targetOfUrl } from "./carrier_connect";

/** Opens one connection and waits until it is up or gone. */
function attempt(connector: CarrierConnector): Promise<"up" | "failed"> {
  return new Promise((resolve) => {
    const session = connector.connect("", {});
    session.on("error", () => {});
    session.once("remoteSettings", () => {
      resolve("up");
      session.close();
    });
    session.once("close", () => resolve("failed"));
  });
}

/** A bare HTTP/2 server on `port` (0: any); `stop` cuts its connections and closes it. */
async function listen(port: number) {
  const server = http2.createServer();
  const open = new Set<http2.ServerHttp2Session>();
  server.on("session", (s: http2.ServerHttp2Session) => {
    open.add(s);
    s.once("close", () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        for (const s of open) s.destroy();
      }),
  };
}

describe("carrier connector", () => {
  it("says a cause once, that the carrier answers again once, and the cause again after that", async () => {
    const first = await listen(0);
    const port = first.port;
    await first.stop();
    const lines: string[] = [];
    const connector = new CarrierConnector(targetOfUrl(`http://127.0.0.1:${port}`), (l) =>
      lines.push(l),
    );
    expect(await attempt(connector)).toBe("failed");
    expect(await attempt(connector)).toBe("failed");
    await vi.waitFor(() => expect(connector.failures.get("unreachable")).toBe(2));
    expect(lines).toEqual([
      expect.stringMatching(/^✗ carrier 127\.0\.0\.1:\d+ \(plain HTTP\/2\): nothing answers/),
    ]);

    const back = await listen(port);
    expect(await attempt(connector)).toBe("up");
    expect(await attempt(connector)).toBe("up");
    expect(connector.lastFailure).toBeUndefined();
    expect(lines.slice(1)).toEqual([`✓ carrier 127.0.0.1:${port} answers again`]);
    await back.stop();
    expect(await attempt(connector)).toBe("failed");
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines[2]).toBe(lines[0]);
    expect(connector.opened).toBe(5);
  });

  it("shares one attempt among readiness asks made together", async () => {
    const { server, port, stop } = await listen(0);
    let sessions = 0;
    server.on("session", () => sessions++);
    const connector = new CarrierConnector(targetOfUrl(`http://127.0.0.1:${port}`), () => {});
    try {
      expect(await Promise.all([1, 2, 3, 4].map(() => connector.ready(1000)))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(sessions).toBe(1);
      // Probes open no connection for calls.
      expect(connector.opened).toBe(0);
    } finally {
      await stop();
    }
  });

  it.each([
    ["http://127.0.0.1:7167", {}, "http://127.0.0.1:7167", false],
    ["https://[::1]:7443", { servername: "c.lan" }, "https://[::1]:7443", true],
  ])("reads %s", (url, tls, authority, secure) => {
    const target = targetOfUrl(url, tls);
    expect(target.tls).toBe(secure);
    expect(carrierAuthority(target)).toBe(authority);
  });
});
