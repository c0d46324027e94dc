// The gateway's server: the built client's files, and each gRPC-web call relayed to the carrier.
import * as http from "node:http";
import * as http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import { CLIENT_BUILD_HEADER, parseVersion } from "../common/client_build";
import { adminPaths, readyWithinMs, serveAdmin } from "./admin";
import type { AdminEndpoints } from "./admin";
import { createCallLog } from "./calllog";
import type { LogFormat } from "./calllog";
import { admissionDefaults, Budget } from "./admission";
import { CarrierChannel, channelSettings, realClock } from "./carrier";
import { connectionReclaimer, exposedCollector } from "./reclaim";
import type { Clock, ConnectCarrier } from "./carrier";
import { CarrierConnector, targetOfUrl } from "./carrier_connect";
import { clientAddress, isLoopback, loopbackProxies, requestIdOf } from "./client_address";
import type { TrustedProxies } from "./client_address";
import { connectionDefaults, ConnectionTable } from "./connections";
import type { Connection } from "./connections";
import { allOf } from "./events";
import type { GatewayEvents } from "./events";
import { carrierRoutes } from "./forward";
import { createMetrics } from "./metrics";
import { createRelay } from "./relay";
import type { BrowserConnection, BrowserRequest, BrowserResponse } from "./relay";
import { carrierServices } from "./services";
import { createStaticHandler, plain, securityHeaders } from "./static";

export interface GatewayOptions {
  host: string;
  port: number;
  /** The carrier's gRPC server: "http://127.0.0.1:7167" plain, "https://carrier.lan:7167" over TLS. */
  carrierUrl: string;
  /** Over TLS: the authorities trusted instead of the system's, the name its certificate carries. */
  carrierTls?: { ca?: string | Buffer; servername?: string };
  /** The built client. */
  distDir: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The gateway's messages (a failed carrier connection and the like). */
  log?: (line: string) => void;
  /** Where the call lines go (`log` by default), and their format: plain by default. */
  callLog?: (line: string) => void;
  logFormat?: LogFormat;
  /**
   * Balancers whose X-Forwarded-For (the client's address, and the share it counts against) and
   * X-Request-ID are believed; loopback by default.
   */
  trustedProxies?: TrustedProxies;
  /**
   * A listener of its own for /livez, /readyz and /metrics; without it the public listener answers
   * /readyz and /metrics to loopback callers only.
   */
  admin?: { host: string; port: number };
  /** Largest request or response message, in bytes; 32 MiB by default. */
  maxMessageBytes?: number;
  /** Origins of the photo addresses the carrier hands out; `https://<carrier host>:*` by default. */
  photoOrigins?: readonly string[];
  /** Calls relayed at once; 512 by default. */
  maxCalls?: number;
  /** Request bytes the gateway holds on their way to the carrier at once; 512 MiB by default. */
  maxBytesInFlight?: number;
  /**
   * Each client address's share of those (its connections together, or a client behind a trusted
   * balancer); each of its connections has half.
   */
  maxCallsPerClient?: number;
  maxBytesPerClient?: number;
  /** A call with no whole message this long is the first to give way at the cap; 5 s by default. */
  stallMs?: number;
  /** Browser connections open at once (the longest idle gives way at the cap); 2048 by default. */
  maxConnections?: number;
  /** The same of one client address (a trusted balancer's have none); 64 by default. */
  maxConnectionsPerClient?: number;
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
  /** A call's deadline when the browser sent no `grpc-timeout`; 120 s by default. */
  callDeadlineMs?: number;
  /** An answer that makes no progress toward its browser this long is reset; 20 s by default. */
  stalledAnswerMs?: number;
  /** The oldest client version (`major.minor.patch`) answered; older ones are told to update. None: all. */
  minClientVersion?: string;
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
  /** The admin listener's address, when it has one. */
  adminUrl?: string;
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
  maxConnections: 2048,
  maxConnectionsPerClient: connectionDefaults.maxConnectionsPerClient,
  carrierConnections: channelSettings.connections,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  minBodyBytesPerSecond: 32 * 1024,
  // Longer than any answer of a carrier that works; the client sends a deadline of its own.
  callDeadlineMs: 120_000,
  // A hand-held on weak Wi-Fi still takes some bytes every few seconds; one that takes none for
  // this long holds its share for nobody.
  stalledAnswerMs: 20_000,
} as const;

const browserStreamWindowBytes = 1024 * 1024;

/** `application/grpc-web` and `application/grpc-web+proto`: the binary format browsers send. */
const grpcWebProto = /^application\/grpc-web(?:\+proto)?\s*(?:;|$)/i;

/** The build a client names in its header, cut to a length fit for a log line. */
function buildOf(req: BrowserRequest): string | undefined {
  const value = req.headers[CLIENT_BUILD_HEADER];
  return typeof value === "string" ? value.slice(0, 64) : undefined;
}

function oldestClientOf(text: string | undefined): [number, number, number] | undefined {
  if (text === undefined) return undefined;
  const version = parseVersion(text);
  if (!version) throw new Error(`MIN_CLIENT_VERSION must be a version (1.2.3), not "${text}"`);
  return version;
}

/** Serves the built client and relays its gRPC-web calls to the carrier as plain gRPC. */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const maxMessageBytes = opts.maxMessageBytes ?? defaultMaxMessageBytes;
  const headersTimeoutMs = opts.headersTimeoutMs ?? gatewayDefaults.headersTimeoutMs;
  const security = securityHeaders(
    opts.photoOrigins ?? [`https://${new URL(opts.carrierUrl).hostname}:*`],
  );
  const connector = new CarrierConnector(targetOfUrl(opts.carrierUrl, opts.carrierTls), log);
  const metrics = createMetrics({
    // Read only when scraped, by then the relay is made.
    relay: {
      get calls() {
        return relay.calls;
      },
      get bytesInFlight() {
        return relay.bytesInFlight;
      },
    },
    carrier: connector,
  });
  const events = allOf(
    createCallLog(opts.callLog ?? log, opts.logFormat),
    metrics,
    opts.events ?? {},
  );
  const channel = new CarrierChannel({
    carrierUrl: opts.carrierUrl,
    idleConnectionTimeoutMs: opts.idleConnectionTimeoutMs,
    connectionLifetimeMs: opts.connectionLifetimeMs,
    connections: opts.carrierConnections ?? gatewayDefaults.carrierConnections,
    connect: opts.connectCarrier ?? connector.connect,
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
      callDeadlineMs: opts.callDeadlineMs ?? gatewayDefaults.callDeadlineMs,
      stalledAnswerMs: opts.stalledAnswerMs ?? gatewayDefaults.stalledAnswerMs,
      oldestClient: oldestClientOf(opts.minClientVersion),
    },
    events,
  );
  const endpoints: AdminEndpoints = {
    ready: () => connector.ready(readyWithinMs),
    metrics,
  };
  const trusted = opts.trustedProxies ?? loopbackProxies;
  const connections = new ConnectionTable(
    {
      ...connectionDefaults,
      maxConnections: opts.maxConnections ?? gatewayDefaults.maxConnections,
      maxConnectionsPerClient:
        opts.maxConnectionsPerClient ?? gatewayDefaults.maxConnectionsPerClient,
      sharedAddress: (address) => trusted.has(address),
      firstRequestMs: Math.min(headersTimeoutMs, connectionDefaults.firstRequestMs),
    },
    events,
    realClock.timer,
    connectionReclaimer(exposedCollector(), realClock.timer).closed,
  );
  /**
   * The call's connection and its address's share; behind a balancer the gateway trusts, the
   * address it names, whichever of the balancer's connections the call came on.
   */
  const browserConnection = (req: BrowserRequest, c: Connection): BrowserConnection => {
    if (
      req.headers["x-forwarded-for"] === undefined ||
      !trusted.has(c.socket.remoteAddress ?? "")
    ) {
      return c;
    }
    return {
      client: `address ${clientAddress(req, trusted)}`,
      answers: c.answers,
      cancelled: (ms) => c.cancelled(ms),
    };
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
    if (adminPaths.has(path)) {
      const isPrivate = !opts.admin && isLoopback(clientAddress(req, trusted));
      return serveAdmin(path, req, res, endpoints, isPrivate, security);
    }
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
      {
        requestId: requestIdOf(req, trusted),
        client: clientAddress(req, trusted),
        build: buildOf(req),
      },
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
  });
  // With a listener of its own here, Node no longer destroys every socket that times out: a call
  // waiting for the carrier's answer is ended by its deadline, never by an idle timer.
  if (!opts.tls) {
    server.on("timeout", (socket: Socket) => {
      if (!busy.get(socket)) socket.destroy();
    });
  }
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
  const admin = opts.admin
    ? await listenAdmin(opts.admin, endpoints, security).catch((e: unknown) => {
        server.close();
        channel.close();
        throw e;
      })
    : undefined;

  const port = (server.address() as AddressInfo).port;
  const url = `${opts.tls ? "https" : "http"}://${urlHost(opts.host)}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    channel,
    relay,
    adminUrl: admin?.url,
    close() {
      closing ??= Promise.all([
        new Promise<void>((resolveClose) => {
          server.close(() => resolveClose());
          for (const socket of sockets) socket.destroy();
          channel.close();
        }),
        admin?.close(),
      ]).then(() => undefined);
      return closing;
    },
  };
}

/** The admin listener: plain HTTP, /livez, /readyz and /metrics only. */
async function listenAdmin(
  at: { host: string; port: number },
  endpoints: AdminEndpoints,
  headers: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000 },
    (req, res) => {
      const path = (req.url ?? "/").replace(/[?#].*$/, "");
      if (adminPaths.has(path)) return serveAdmin(path, req, res, endpoints, true, headers);
      req.resume();
      plain(res, 404, "Not Found");
    },
  );
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(at.port, at.host, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${urlHost(at.host)}:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

/** The host part of the gateway's address; a wildcard address is reached on loopback. */
function urlHost(host: string): string {
  if (host === "" || host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
