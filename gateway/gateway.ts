// The gateway's server: the built client's files, and each gRPC-web call relayed to the carrier.
import * as http from "node:http";
import * as http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import { createCallLog } from "./calllog";
import { admissionDefaults, Budget } from "./admission";
import { CarrierChannel, channelSettings, realClock } from "./carrier";
import type { Clock, ConnectCarrier } from "./carrier";
import { connectionDefaults, ConnectionTable } from "./connections";
import type { Connection } from "./connections";
import { allOf } from "./events";
import type { GatewayEvents } from "./events";
import { carrierRoutes } from "./forward";
import { createRelay } from "./relay";
import type { BrowserConnection, BrowserRequest, BrowserResponse } from "./relay";
import { carrierServices } from "./services";
import { createStaticHandler, plain, securityHeaders } from "./static";

export interface GatewayOptions {
  host: string;
  port: number;
  /** The carrier's gRPC server, e.g. "http://127.0.0.1:7167". */
  carrierUrl: string;
  /** The built client. */
  distDir: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  log?: (line: string) => void;
  /** Largest request or response message, in bytes; 32 MiB by default. */
  maxMessageBytes?: number;
  /** Origins of the photo addresses the carrier hands out; `https://<carrier host>:*` by default. */
  photoOrigins?: readonly string[];
  /** Calls relayed at once; 512 by default. */
  maxCalls?: number;
  /** Request bytes the gateway holds on their way to the carrier at once; 512 MiB by default. */
  maxBytesInFlight?: number;
  /** Each client's share of those: a browser connection, or a client behind a trusted balancer. */
  maxCallsPerClient?: number;
  maxBytesPerClient?: number;
  /** Balancers whose `X-Forwarded-For` names the client; loopback by default. */
  trustedProxies?: readonly string[];
  /** A call with no whole message this long is the first to give way at the cap; 5 s by default. */
  stallMs?: number;
  /** Browser connections open at once (the longest idle gives way at the cap); 2048 by default. */
  maxConnections?: number;
  /** Carrier connections taking calls at once; 4 by default. */
  carrierConnections?: number;
  /** Opens a carrier connection (TLS options plug in here); plain HTTP/2 by default. */
  connectCarrier?: ConnectCarrier;
  /** Counters of calls, bytes, refusals and carrier connections. */
  events?: GatewayEvents;
  /** Time for a request's headers (and a TLS handshake) to arrive; 10 s by default. */
  headersTimeoutMs?: number;
  /** Time a call's request body may take before it must keep a minimum rate; 30 s by default. */
  bodyTimeoutMs?: number;
  /** That minimum rate, averaged since the call began; 32 KiB/s (256 kbit/s) by default. */
  minBodyBytesPerSecond?: number;
  /** The carrier channel's rules and clock (tests shorten or drive them). */
  idleConnectionTimeoutMs?: number;
  connectionLifetimeMs?: number;
  clock?: Clock;
}

export interface Gateway {
  url: string;
  port: number;
  /** The carrier channel: connections opened so far, and open now. */
  channel: { readonly connectionsOpened: number; readonly openConnections: number };
  /** Calls in progress, and request bytes on their way: both back to 0 once every call is over. */
  relay: { readonly calls: number; readonly bytesInFlight: number };
  close(): Promise<void>;
}

export const defaultMaxMessageBytes = 32 * 1024 * 1024;
export const gatewayDefaults = {
  maxCalls: 512,
  maxBytesInFlight: 512 * 1024 * 1024,
  maxCallsPerClient: admissionDefaults.maxCallsPerClient,
  maxBytesPerClient: admissionDefaults.maxBytesPerClient,
  trustedProxies: ["127.0.0.1", "::1", "::ffff:127.0.0.1"],
  maxConnections: 2048,
  carrierConnections: channelSettings.connections,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  minBodyBytesPerSecond: 32 * 1024,
} as const;

const browserStreamWindowBytes = 1024 * 1024;

/** An HTTP/2 browser connection without a frame for this long is closed (one that never asked, sooner). */
const idleSessionMs = 120_000;

/** `application/grpc-web` and `application/grpc-web+proto`: the binary format browsers send. */
const grpcWebProto = /^application\/grpc-web(?:\+proto)?\s*(?:;|$)/i;

/** Serves the built client and relays its gRPC-web calls to the carrier as plain gRPC. */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const maxMessageBytes = opts.maxMessageBytes ?? defaultMaxMessageBytes;
  const headersTimeoutMs = opts.headersTimeoutMs ?? gatewayDefaults.headersTimeoutMs;
  const security = securityHeaders(
    opts.photoOrigins ?? [`https://${new URL(opts.carrierUrl).hostname}:*`],
  );
  const events = allOf(createCallLog(log), opts.events ?? {});
  const channel = new CarrierChannel({
    carrierUrl: opts.carrierUrl,
    idleConnectionTimeoutMs: opts.idleConnectionTimeoutMs,
    connectionLifetimeMs: opts.connectionLifetimeMs,
    connections: opts.carrierConnections ?? gatewayDefaults.carrierConnections,
    connect: opts.connectCarrier,
    events,
    clock: opts.clock,
  });
  const serveStatic = createStaticHandler(opts.distDir, log, security);
  const routes = carrierRoutes(carrierServices);
  const relay = createRelay(
    channel,
    {
      maxMessageBytes,
      maxCalls: opts.maxCalls ?? gatewayDefaults.maxCalls,
      maxBytesHeld: opts.maxBytesInFlight ?? gatewayDefaults.maxBytesInFlight,
      maxCallsPerClient: opts.maxCallsPerClient ?? gatewayDefaults.maxCallsPerClient,
      maxBytesPerClient: opts.maxBytesPerClient ?? gatewayDefaults.maxBytesPerClient,
      stallMs: opts.stallMs ?? admissionDefaults.stallMs,
      bodyTimeoutMs: opts.bodyTimeoutMs ?? gatewayDefaults.bodyTimeoutMs,
      minBodyBytesPerSecond: opts.minBodyBytesPerSecond ?? gatewayDefaults.minBodyBytesPerSecond,
    },
    events,
  );
  const connections = new ConnectionTable(
    {
      ...connectionDefaults,
      maxConnections: opts.maxConnections ?? gatewayDefaults.maxConnections,
      firstRequestMs: Math.min(headersTimeoutMs, connectionDefaults.firstRequestMs),
    },
    events,
    realClock.timer,
  );
  const trusted = new Set(opts.trustedProxies ?? gatewayDefaults.trustedProxies);
  /** The call's connection, its share named by the balancer when it is one the gateway trusts. */
  const browserConnection = (req: BrowserRequest, c: Connection): BrowserConnection => {
    const forwarded = req.headers["x-forwarded-for"];
    if (forwarded === undefined || !trusted.has(c.socket.remoteAddress ?? "")) return c;
    // The balancer appends the address it saw; what comes before it the client wrote.
    const last = String(forwarded).split(",").pop()!.trim();
    return { client: `address ${last}`, answers: c.answers, cancelled: (ms) => c.cancelled(ms) };
  };
  const answerHeaders = { ...security, "content-type": "application/grpc-web+proto" };

  /** The connection of a request, counted busy until its answer is over. */
  const connection = (req: BrowserRequest, res: BrowserResponse) => {
    const c = connections.started(req.socket);
    if (c) res.once("close", () => connections.ended(c));
    return c;
  };
  const handler = (req: BrowserRequest, res: BrowserResponse) => {
    track(req, res);
    const c = connection(req, res);
    const path = (req.url ?? "/").replace(/[?#].*$/, "");
    const procedure = req.method === "POST" ? routes.get(path) : undefined;
    if (procedure === undefined) return void serveStatic(req, res);
    if (!grpcWebProto.test(req.headers["content-type"] ?? "")) {
      for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
      req.resume();
      return plain(res, 415, "Unsupported Media Type: application/grpc-web+proto expected");
    }
    relay.handle(
      req,
      res,
      path,
      procedure,
      answerHeaders,
      c ? browserConnection(req, c) : { client: "unknown", answers: new Budget(Infinity) },
    );
  };

  const server = opts.tls
    ? http2.createSecureServer(
        {
          cert: opts.tls.cert,
          key: opts.tls.key,
          allowHTTP1: true,
          handshakeTimeout: headersTimeoutMs,
          // A photo arrives in a few round trips instead of one per 64 KiB.
          settings: { maxConcurrentStreams: 128, initialWindowSize: browserStreamWindowBytes },
        },
        handler,
      )
    : http.createServer(
        {
          headersTimeout: headersTimeoutMs,
          // The relay times bodies itself; this bounds any other request, and lets the largest
          // message through at the slowest rate the relay keeps.
          requestTimeout:
            headersTimeoutMs +
            2 *
              ((opts.bodyTimeoutMs ?? gatewayDefaults.bodyTimeoutMs) +
                (maxMessageBytes * 1000) /
                  (opts.minBodyBytesPerSecond ?? gatewayDefaults.minBodyBytesPerSecond)),
          connectionsCheckingInterval: 1000,
        },
        handler,
      );
  if (opts.tls) {
    server.on("secureConnection", (socket: Socket) => connections.secured(socket));
    // A connection that has sent nothing for a while is cut.
    server.setTimeout(idleSessionMs);
    server.on("session", (session: http2.ServerHttp2Session) => {
      connections.session(session);
      session.once("localSettings", () => {
        if (!session.destroyed) session.setLocalWindowSize(8 * browserStreamWindowBytes);
      });
    });
  }
  const sockets = new Set<Socket>();
  /** Requests in progress on each plain HTTP connection. */
  const busy = new WeakMap<Socket, number>();
  server.on("connection", (socket: Socket) => {
    connections.add(socket);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    if (opts.tls) return;
    // A connection that sends nothing at all is cut like one that sends its headers too slowly.
    socket.setTimeout(headersTimeoutMs);
    socket.on("timeout", () => {
      if (!busy.get(socket)) socket.destroy();
    });
  });
  const track = (req: BrowserRequest, res: BrowserResponse) => {
    if (opts.tls) return;
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once("close", () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
  };

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(opts.port, opts.host, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  }).catch((e: unknown) => {
    channel.close();
    throw e;
  });

  const port = (server.address() as AddressInfo).port;
  const url = `${opts.tls ? "https" : "http"}://${urlHost(opts.host)}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    channel,
    relay,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
        channel.close();
      });
      return closing;
    },
  };
}

/** The host part of the gateway's address; a wildcard address is reached on loopback. */
function urlHost(host: string): string {
  if (host === "" || host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
