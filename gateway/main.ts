// The gateway alone: `npm run gateway -- --carrier-host 10.0.0.5` (settings from the environment or flags).
import { existsSync, readFileSync } from "node:fs";
import { isIP, isIPv6 } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gatewayDefaults, startGateway } from "./gateway";

/** The carrier's gRPC port is fixed. */
export const carrierPort = 7167;

const usage = `Usage: npm run gateway -- [options]

Serves the built client (dist/) and relays its gRPC-web calls to the carrier's server
as plain gRPC (HTTP/2 without TLS) on port ${carrierPort}.

Options (each also a setting in the environment):
  --port PORT                  port to listen on (PORT, default 8080)
  --host HOST                  address to listen on (HOST, default 127.0.0.1; 0.0.0.0 for the LAN)
  --tls-cert FILE              PEM certificate: serve HTTPS (TLS_CERT; with --tls-key)
  --tls-key FILE               PEM private key of the certificate (TLS_KEY)
  --carrier-host HOST          the carrier's server (CARRIER_HOST, default 127.0.0.1)
  --photo-origins LIST         origins of the carrier's photo addresses, space-separated
                               (PHOTO_ORIGINS, default https://CARRIER_HOST:*)
  --max-calls N                calls relayed at once (MAX_CALLS, default ${gatewayDefaults.maxCalls})
  --max-inflight-mb N          MB of requests the gateway holds on their way to the carrier
                               (MAX_INFLIGHT_MB, default ${gatewayDefaults.maxBytesInFlight / 1024 / 1024})
  --max-calls-per-client N     each client's share of the calls (MAX_CALLS_PER_CLIENT,
                               default ${gatewayDefaults.maxCallsPerClient}); a client is a browser connection, or an
                               address named by a trusted balancer
  --max-inflight-mb-per-client N  each client's share of those MB (MAX_INFLIGHT_MB_PER_CLIENT,
                               default ${gatewayDefaults.maxBytesPerClient / 1024 / 1024})
  --trusted-proxies LIST       balancers whose X-Forwarded-For names the client, space-separated
                               addresses (TRUSTED_PROXIES, default ${gatewayDefaults.trustedProxies.join(" ")}; "none")
  --max-connections N          browser connections open at once; the longest idle gives way
                               (MAX_CONNECTIONS, default ${gatewayDefaults.maxConnections})
  --carrier-connections N      HTTP/2 connections to the carrier taking calls
                               (CARRIER_CONNECTIONS, default ${gatewayDefaults.carrierConnections})
  --help                       show this text

Hand-helds on a LAN need HTTPS: the camera and WebCrypto work only in a secure context.`;

export interface GatewaySettings {
  port: number;
  host: string;
  tlsCert?: string;
  tlsKey?: string;
  carrierHost: string;
  /** Empty: the carrier host's own https origin. */
  photoOrigins: string[];
  maxCalls: number;
  maxInflightMb: number;
  maxCallsPerClient: number;
  maxInflightMbPerClient: number;
  trustedProxies: string[];
  maxConnections: number;
  carrierConnections: number;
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

/** Addresses of trusted balancers; "none" for none. */
function trustedProxiesOf(text: string): string[] {
  if (text.trim() === "none") return [];
  const addresses = text.split(/[\s,]+/).filter((a) => a !== "");
  for (const a of addresses) {
    if (isIP(a) === 0) {
      throw new Error(`TRUSTED_PROXIES must list IP addresses (or be "none"), not "${a}"`);
    }
  }
  return addresses;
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
      "photo-origins": { type: "string" },
      "max-calls": { type: "string" },
      "max-inflight-mb": { type: "string" },
      "max-calls-per-client": { type: "string" },
      "max-inflight-mb-per-client": { type: "string" },
      "trusted-proxies": { type: "string" },
      "max-connections": { type: "string" },
      "carrier-connections": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return "help";
  const portText = values.port ?? (env.PORT || "8080");
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number (0-65535), not "${portText}"`);
  }
  const host = values.host ?? (env.HOST || "127.0.0.1");
  const tlsCert = values["tls-cert"] ?? (env.TLS_CERT || undefined);
  const tlsKey = values["tls-key"] ?? (env.TLS_KEY || undefined);
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error(
      "TLS_CERT and TLS_KEY go together: give both files for HTTPS, or neither for HTTP",
    );
  }
  const carrierHost = values["carrier-host"] ?? (env.CARRIER_HOST || "127.0.0.1");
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
  const trustedProxies = trustedProxiesOf(
    values["trusted-proxies"] ?? (env.TRUSTED_PROXIES || gatewayDefaults.trustedProxies.join(" ")),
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
    photoOrigins,
    maxCalls,
    maxInflightMb,
    maxCallsPerClient,
    maxInflightMbPerClient,
    trustedProxies,
    maxConnections,
    carrierConnections,
  };
}

/** `http://host:7167`; the host is a name or an address, never with a port or a scheme. */
export function carrierUrl(carrierHost: string): string {
  const host = carrierHost.trim();
  if (isIPv6(host)) return `http://[${host}]:${carrierPort}`;
  if (
    host === "" ||
    /[^A-Za-z0-9.\-[\]:]/.test(host) ||
    (host.includes(":") && !/^\[.*\]$/.test(host))
  ) {
    throw new Error(
      `CARRIER_HOST must be a host name or address (the port is always ${carrierPort}), not "${carrierHost}"`,
    );
  }
  return `http://${host}:${carrierPort}`;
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
  const upstream = carrierUrl(settings.carrierHost);
  const gateway = await startGateway({
    host: settings.host,
    port: settings.port,
    carrierUrl: upstream,
    distDir,
    tls,
    // Plain writes: console.log's formatting costs more than the rest of a small call's log line.
    log: (line) => void process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    photoOrigins: settings.photoOrigins.length > 0 ? settings.photoOrigins : undefined,
    maxCalls: settings.maxCalls,
    maxBytesInFlight: settings.maxInflightMb * 1024 * 1024,
    maxCallsPerClient: settings.maxCallsPerClient,
    maxBytesPerClient: settings.maxInflightMbPerClient * 1024 * 1024,
    trustedProxies: settings.trustedProxies,
    maxConnections: settings.maxConnections,
    carrierConnections: settings.carrierConnections,
  });
  console.log(`gateway listening on ${gateway.url}, forwarding to ${upstream}`);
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
