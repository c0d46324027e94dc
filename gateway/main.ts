// The gateway alone: `npm run gateway -- --carrier-host 10.0.0.5` (settings from the environment or flags).
import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIPv6 } from "node:net";
import { join } from "node:path";
import { versionLine } from "../common/build_info";
import { parseTrustedProxies } from "./client_address";
import { startGateway } from "./gateway";
import { carrierPort, readSettings, usage } from "./settings";
import { startLine } from "./start_line";

export { carrierPort, readSettings, type GatewaySettings } from "./settings";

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
    throw new Error(`cannot read ${what} ${file}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

async function main() {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (settings === "help") {
    console.log(usage());
    return;
  }
  if (settings === "version") {
    console.log(versionLine);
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
    minClientVersion: settings.minClientVersion,
    maxConnections: settings.maxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    carrierConnections: settings.carrierConnections,
  });
  // Plain: the first line as scripts wait for it; JSON: every line of stdout an object.
  const say = settings.logFormat === "json" ? log : (line: string) => console.log(line);
  say(startLine(settings, gateway.url, upstream));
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
