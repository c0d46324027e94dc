// The gateway alone: `npm run gateway -- --carrier-host 10.0.0.5` (settings from the environment or flags).
import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIPv6 } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { LogFormat } from "./calllog";
import { defaultTrustedProxies, parseTrustedProxies } from "./client_address";
import { gatewayDefaults, startGateway } from "./gateway";

/** The carrier's gRPC port unless CARRIER_PORT says otherwise. */
export const carrierPort = 7167;

const usage = `Usage: npm run gateway -- [options]

Serves the built client (dist/) and relays its gRPC-web calls to the carrier's server
as gRPC: plain HTTP/2 on port ${carrierPort} by default, or TLS with --carrier-tls.

Options (each also a setting in the environment):
  --port PORT                  port to listen on (PORT, default 8080)
  --host HOST                  address to listen on (HOST, default 127.0.0.1; 0.0.0.0 for the LAN)
  --tls-cert FILE              PEM certificate: serve HTTPS (TLS_CERT; with --tls-key)
  --tls-key FILE               PEM private key of the certificate (TLS_KEY)
  --carrier-host HOST          the carrier's server (CARRIER_HOST, default 127.0.0.1)
  --carrier-port PORT          its gRPC port (CARRIER_PORT, default ${carrierPort})
  --carrier-tls                speak TLS (ALPN h2) to it (CARRIER_TLS=1; default plain HTTP/2)
  --carrier-ca FILE            PEM of the authority its certificate is checked against
                               (CARRIER_CA; default the system's authorities)
  --carrier-servername NAME    the name its certificate carries (CARRIER_SERVERNAME; default the host)
  --photo-origins LIST         origins of the carrier's photo addresses, space-separated
                               (PHOTO_ORIGINS, default https://CARRIER_HOST:*)
  --max-calls N                calls relayed at once (MAX_CALLS, default ${gatewayDefaults.maxCalls})
  --max-inflight-mb N          MB of requests the gateway holds on their way to the carrier
                               (MAX_INFLIGHT_MB, default ${gatewayDefaults.maxBytesInFlight / 1024 / 1024})
  --max-calls-per-client N     each client address's share of the calls, all its connections
                               together (MAX_CALLS_PER_CLIENT, default ${gatewayDefaults.maxCallsPerClient}); each connection has
                               half; behind a trusted balancer, the address it names
  --max-inflight-mb-per-client N  each client address's share of those MB
                               (MAX_INFLIGHT_MB_PER_CLIENT, default ${gatewayDefaults.maxBytesPerClient / 1024 / 1024})
  --call-deadline-s N          deadline of a call whose browser sent no grpc-timeout
                               (CALL_DEADLINE_S, default ${gatewayDefaults.callDeadlineMs / 1000})
  --stalled-answer-s N         an answer that makes no progress toward its browser this long
                               is reset (STALLED_ANSWER_S, default ${gatewayDefaults.stalledAnswerMs / 1000})
  --trusted-proxies LIST       balancers whose X-Forwarded-For (the client) and X-Request-ID are
                               believed, addresses or networks (TRUSTED_PROXIES, default
                               ${defaultTrustedProxies.join(" ")}; "none")
  --max-connections N          browser connections open at once; the longest idle gives way
                               (MAX_CONNECTIONS, default ${gatewayDefaults.maxConnections})
  --max-connections-per-client N  the same of one client address: its own longest idle gives
                               way (MAX_CONNECTIONS_PER_CLIENT, default ${gatewayDefaults.maxConnectionsPerClient}); trusted
                               balancers have no such cap
  --carrier-connections N      HTTP/2 connections to the carrier taking calls (one more takes
                               small calls while each of them carries a large one)
                               (CARRIER_CONNECTIONS, default ${gatewayDefaults.carrierConnections})
  --admin-port PORT            a listener of its own for /livez, /readyz and /metrics (ADMIN_PORT;
                               default none: the main one answers /readyz and /metrics to loopback only)
  --admin-host HOST            its address (ADMIN_HOST, default 127.0.0.1)
  --log-format FORMAT          plain or json: one JSON object per call (LOG_FORMAT, default plain)
  --help                       show this text

Hand-helds on a LAN need HTTPS: the camera and WebCrypto work only in a secure context.`;

export interface GatewaySettings {
  port: number;
  host: string;
  tlsCert?: string;
  tlsKey?: string;
  carrierHost: string;
  carrierPort: number;
  carrierTls: boolean;
  carrierCa?: string;
  carrierServername?: string;
  /** Empty: the carrier host's own https origin. */
  photoOrigins: string[];
  maxCalls: number;
  maxInflightMb: number;
  maxCallsPerClient: number;
  maxInflightMbPerClient: number;
  callDeadlineS: number;
  stalledAnswerS: number;
  trustedProxies: string[];
  maxConnections: number;
  maxConnectionsPerClient: number;
  carrierConnections: number;
  adminPort?: number;
  adminHost: string;
  logFormat: LogFormat;
}

function portOf(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535), not "${text}"`);
  }
  return port;
}

function switchOf(name: string, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off|)$/i.test(text)) return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

function positive(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return n;
}

/** `https://host`, `https://host:port` or `https://host:*`: what a policy may name as a photo origin. */
function photoOriginsOf(text: string): string[] {
  const origins = text.split(/[\s,]+/).filter((o) => o !== "");
  for (const o of origins) {
    if (!/^https:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(?:\d{1,5}|\*))?$/.test(o)) {
      throw new Error(`PHOTO_ORIGINS must list https origins (https://host[:port]), not "${o}"`);
    }
  }
  return origins;
}

/** Addresses and networks of trusted balancers, checked; "none" for none. */
function trustedProxiesOf(text: string): string[] {
  if (text.trim() === "none") return [];
  parseTrustedProxies(text);
  return text.split(/[\s,]+/).filter((a) => a !== "");
}

/** Flags win over the environment; every value is checked before anything starts. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): GatewaySettings | "help" {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "carrier-host": { type: "string" },
      "carrier-port": { type: "string" },
      "carrier-tls": { type: "boolean" },
      "carrier-ca": { type: "string" },
      "carrier-servername": { type: "string" },
      "admin-port": { type: "string" },
      "admin-host": { type: "string" },
      "log-format": { type: "string" },
      "photo-origins": { type: "string" },
      "max-calls": { type: "string" },
      "max-inflight-mb": { type: "string" },
      "max-calls-per-client": { type: "string" },
      "max-inflight-mb-per-client": { type: "string" },
      "call-deadline-s": { type: "string" },
      "stalled-answer-s": { type: "string" },
      "trusted-proxies": { type: "string" },
      "max-connections": { type: "string" },
      "max-connections-per-client": { type: "string" },
      "carrier-connections": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return "help";
  const port = portOf("PORT", values.port ?? (env.PORT || "8080"));
  const host = values.host ?? (env.HOST || "127.0.0.1");
  const tlsCert = values["tls-cert"] ?? (env.TLS_CERT || undefined);
  const tlsKey = values["tls-key"] ?? (env.TLS_KEY || undefined);
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error(
      "TLS_CERT and TLS_KEY go together: give both files for HTTPS, or neither for HTTP",
    );
  }
  const carrierHost = values["carrier-host"] ?? (env.CARRIER_HOST || "127.0.0.1");
  const carrierPortSet = portOf(
    "CARRIER_PORT",
    values["carrier-port"] ?? (env.CARRIER_PORT || String(carrierPort)),
  );
  if (carrierPortSet === 0) throw new Error("CARRIER_PORT must be a port number (1-65535), not 0");
  const carrierTls = values["carrier-tls"] ?? switchOf("CARRIER_TLS", env.CARRIER_TLS ?? "");
  const carrierCa = values["carrier-ca"] ?? (env.CARRIER_CA || undefined);
  const carrierServername = values["carrier-servername"] ?? (env.CARRIER_SERVERNAME || undefined);
  if (!carrierTls && (carrierCa !== undefined || carrierServername !== undefined)) {
    throw new Error(
      "CARRIER_CA and CARRIER_SERVERNAME apply to a carrier over TLS: set CARRIER_TLS=1 too",
    );
  }
  if (carrierServername !== undefined && !/^[A-Za-z0-9.-]+$/.test(carrierServername)) {
    throw new Error(`CARRIER_SERVERNAME must be a host name, not "${carrierServername}"`);
  }
  const adminPortText = values["admin-port"] ?? (env.ADMIN_PORT || undefined);
  const adminPort = adminPortText === undefined ? undefined : portOf("ADMIN_PORT", adminPortText);
  const adminHost = values["admin-host"] ?? (env.ADMIN_HOST || "127.0.0.1");
  const logFormat = values["log-format"] ?? (env.LOG_FORMAT || "plain");
  if (logFormat !== "plain" && logFormat !== "json") {
    throw new Error(`LOG_FORMAT must be plain or json, not "${logFormat}"`);
  }
  const photoOrigins = photoOriginsOf(values["photo-origins"] ?? (env.PHOTO_ORIGINS || ""));
  const maxCalls = positive(
    "MAX_CALLS",
    values["max-calls"] ?? (env.MAX_CALLS || String(gatewayDefaults.maxCalls)),
  );
  const maxInflightMb = positive(
    "MAX_INFLIGHT_MB",
    values["max-inflight-mb"] ??
      (env.MAX_INFLIGHT_MB || String(gatewayDefaults.maxBytesInFlight / 1024 / 1024)),
  );
  const maxConnections = positive(
    "MAX_CONNECTIONS",
    values["max-connections"] ?? (env.MAX_CONNECTIONS || String(gatewayDefaults.maxConnections)),
  );
  const maxConnectionsPerClient = positive(
    "MAX_CONNECTIONS_PER_CLIENT",
    values["max-connections-per-client"] ??
      (env.MAX_CONNECTIONS_PER_CLIENT || String(gatewayDefaults.maxConnectionsPerClient)),
  );
  const maxCallsPerClient = positive(
    "MAX_CALLS_PER_CLIENT",
    values["max-calls-per-client"] ??
      (env.MAX_CALLS_PER_CLIENT || String(gatewayDefaults.maxCallsPerClient)),
  );
  const maxInflightMbPerClient = positive(
    "MAX_INFLIGHT_MB_PER_CLIENT",
    values["max-inflight-mb-per-client"] ??
      (env.MAX_INFLIGHT_MB_PER_CLIENT || String(gatewayDefaults.maxBytesPerClient / 1024 / 1024)),
  );
  const callDeadlineS = positive(
    "CALL_DEADLINE_S",
    values["call-deadline-s"] ??
      (env.CALL_DEADLINE_S || String(gatewayDefaults.callDeadlineMs / 1000)),
  );
  const stalledAnswerS = positive(
    "STALLED_ANSWER_S",
    values["stalled-answer-s"] ??
      (env.STALLED_ANSWER_S || String(gatewayDefaults.stalledAnswerMs / 1000)),
  );
  const trustedProxies = trustedProxiesOf(
    values["trusted-proxies"] ?? (env.TRUSTED_PROXIES || defaultTrustedProxies.join(" ")),
  );
  const carrierConnections = positive(
    "CARRIER_CONNECTIONS",
    values["carrier-connections"] ??
      (env.CARRIER_CONNECTIONS || String(gatewayDefaults.carrierConnections)),
  );
  return {
    port,
    host,
    tlsCert,
    tlsKey,
    carrierHost,
    carrierPort: carrierPortSet,
    carrierTls,
    carrierCa,
    carrierServername,
    photoOrigins,
    maxCalls,
    maxInflightMb,
    maxCallsPerClient,
    maxInflightMbPerClient,
    callDeadlineS,
    stalledAnswerS,
    trustedProxies,
    maxConnections,
    maxConnectionsPerClient,
    carrierConnections,
    adminPort,
    adminHost,
    logFormat,
  };
}

/** `http://host:port` (`https://` over TLS); the host is a name or an address, never with a port or a scheme. */
export function carrierUrl(carrierHost: string, port = carrierPort, tls = false): string {
  const host = carrierHost.trim();
  const scheme = tls ? "https" : "http";
  if (isIPv6(host)) return `${scheme}://[${host}]:${port}`;
  if (
    host === "" ||
    /[^A-Za-z0-9.\-[\]:]/.test(host) ||
    (host.includes(":") && !/^\[.*\]$/.test(host))
  ) {
    throw new Error(
      `CARRIER_HOST must be a host name or address (the port is CARRIER_PORT), not "${carrierHost}"`,
    );
  }
  return `${scheme}://${host}:${port}`;
}

function readPem(what: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    throw new Error(`cannot read ${what} ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function main() {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (settings === "help") {
    console.log(usage);
    return;
  }
  const distDir = join(import.meta.dirname, "..", "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.warn(`! ${distDir} has no index.html: build the client with \`npx vite build\``);
  }
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: readPem("TLS_CERT", settings.tlsCert), key: readPem("TLS_KEY", settings.tlsKey) }
      : undefined;
  const upstream = carrierUrl(settings.carrierHost, settings.carrierPort, settings.carrierTls);
  const carrierCa =
    settings.carrierCa === undefined ? undefined : readPem("CARRIER_CA", settings.carrierCa);
  if (carrierCa !== undefined) {
    try {
      new X509Certificate(carrierCa);
    } catch {
      throw new Error(`CARRIER_CA ${settings.carrierCa} holds no PEM certificate`);
    }
  }
  // Plain writes: console.log's formatting costs more than the rest of a small call's log line.
  const write = (line: string) => void process.stdout.write(`${line}\n`);
  const log =
    settings.logFormat === "json"
      ? (message: string) => write(JSON.stringify({ time: new Date().toISOString(), message }))
      : (line: string) => write(`${new Date().toISOString()} ${line}`);
  const gateway = await startGateway({
    host: settings.host,
    port: settings.port,
    carrierUrl: upstream,
    carrierTls: settings.carrierTls
      ? { ca: carrierCa, servername: settings.carrierServername }
      : undefined,
    distDir,
    tls,
    log,
    // A JSON call line carries its own time.
    callLog: settings.logFormat === "json" ? write : log,
    logFormat: settings.logFormat,
    trustedProxies: parseTrustedProxies(settings.trustedProxies.join(" ")),
    admin:
      settings.adminPort === undefined
        ? undefined
        : { host: settings.adminHost, port: settings.adminPort },
    photoOrigins: settings.photoOrigins.length > 0 ? settings.photoOrigins : undefined,
    maxCalls: settings.maxCalls,
    maxBytesInFlight: settings.maxInflightMb * 1024 * 1024,
    maxCallsPerClient: settings.maxCallsPerClient,
    maxBytesPerClient: settings.maxInflightMbPerClient * 1024 * 1024,
    callDeadlineMs: settings.callDeadlineS * 1000,
    stalledAnswerMs: settings.stalledAnswerS * 1000,
    maxConnections: settings.maxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    carrierConnections: settings.carrierConnections,
  });
  // Plain: the first line as scripts wait for it; JSON: every line of stdout an object.
  const say = settings.logFormat === "json" ? log : (line: string) => console.log(line);
  say(`gateway listening on ${gateway.url}, forwarding to ${upstream}`);
  if (gateway.adminUrl) say(`/livez, /readyz and /metrics on ${gateway.adminUrl}`);
  const stop = () => {
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`✗ gateway: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
