// Test fixtures of the gateway: a fake carrier, the gateway in front of it, a clock moved by hand.
import * as http2 from "node:http2";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { DescService } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import type { Client, ConnectRouter } from "@connectrpc/connect";
import {
  connectNodeAdapter,
  createGrpcWebTransport as createNodeGrpcWebTransport,
} from "@connectrpc/connect-node";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import type { Clock } from "./carrier";
import { startGateway } from "./gateway";
import type { Gateway, GatewayOptions } from "./gateway";

/** A plain gRPC (HTTP/2 without TLS) server on a random loopback port, for tests and benchmarks. */
export async function startGrpcServer(
  routes: (router: ConnectRouter) => void,
  maxMessageBytes = 64 * 1024 * 1024,
): Promise<{
  url: string;
  port: number;
  /** Connections accepted so far, and those still open. */
  sessions: () => number;
  openSessions: () => number;
  close(): Promise<void>;
}> {
  let sessions = 0;
  const server = http2.createServer(
    connectNodeAdapter({ routes, readMaxBytes: maxMessageBytes, writeMaxBytes: maxMessageBytes }),
  );
  const open = new Set<http2.ServerHttp2Session>();
  server.on("session", (s: http2.ServerHttp2Session) => {
    sessions++;
    open.add(s);
    s.once("close", () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    sessions: () => sessions,
    openSessions: () => open.size,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * A gRPC-web client of the gateway over HTTP/1.1 from another loopback address (127.0.0.2): a
 * hand-held that is not the one under test, with a share of its own.
 */
export function clientFrom<T extends DescService>(
  service: T,
  baseUrl: string,
  localAddress = "127.0.0.2",
): Client<T> {
  return createClient(
    service,
    createNodeGrpcWebTransport({
      baseUrl,
      httpVersion: "1.1",
      useBinaryFormat: true,
      nodeOptions: { localAddress },
    }),
  );
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A clock moved by hand: `advance` runs the timers that fall due, in order. */
export class ManualClock implements Clock {
  private time = 0;
  private timers: { at: number; fn: () => void }[] = [];

  now(): number {
    return this.time;
  }

  timer(ms: number, fn: () => void): () => void {
    const t = { at: this.time + ms, fn };
    this.timers.push(t);
    return () => (this.timers = this.timers.filter((x) => x !== t));
  }

  advance(ms: number): void {
    this.time += ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= this.time).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
}

/** Resolves once the event loop has run what is already queued (I/O callbacks included). */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(() => setImmediate(r)));
}

export interface GatewayFixture {
  carrier: Awaited<ReturnType<typeof startGrpcServer>>;
  gateway: Gateway;
  /** Every line the gateway logged. */
  lines: string[];
  /** A client of the gateway as the browser's gRPC-web client makes it. */
  client<T extends DescService>(service: T): Client<T>;
}

/**
 * A fake carrier with the given routes and the real gateway in front of it (an empty client folder,
 * a log kept in memory), given to `fn` and closed after it, whatever it did.
 */
export async function withGateway<R>(
  routes: (router: ConnectRouter) => void,
  fn: (f: GatewayFixture) => Promise<R>,
  opts: Partial<GatewayOptions> & { carrierMaxMessageBytes?: number } = {},
): Promise<R> {
  const { carrierMaxMessageBytes, ...gatewayOptions } = opts;
  const carrier = await startGrpcServer(routes, carrierMaxMessageBytes);
  const dist = tempDir("gw-dist-");
  const lines: string[] = [];
  let gateway: Gateway | undefined;
  try {
    gateway = await startGateway({
      host: "127.0.0.1",
      port: 0,
      carrierUrl: carrier.url,
      distDir: dist.dir,
      log: (line) => lines.push(line),
      ...gatewayOptions,
    });
    const url = gateway.url;
    const transport = createGrpcWebTransport({ baseUrl: url, useBinaryFormat: true });
    return await fn({
      carrier,
      gateway,
      lines,
      client: (service) => createClient(service, transport),
    });
  } finally {
    await gateway?.close();
    await carrier.close();
    dist.remove();
  }
}
