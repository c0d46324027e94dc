// The gateway's settings as one table: each row's name, environment variable, flag, default, parser
// and help line. Reading them, `--help` and the table in docs/gateway.md all come from it.
import { parseArgs } from "node:util";
import type { LogFormat } from "./calllog";
import { parseVersion } from "../common/client_build";
import { defaultTrustedProxies, parseTrustedProxies } from "./client_address";
import { gatewayDefaults } from "./gateway";

/** The carrier's gRPC port unless CARRIER_PORT says otherwise. */
export const carrierPort = 7167;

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
  minClientVersion?: string;
}

/** One setting. */
export interface Setting<K extends keyof GatewaySettings = keyof GatewaySettings> {
  key: K;
  env: string;
  /** The flag without its dashes. */
  flag: string;
  /** The flag's value as `--help` names it; none for a switch (the flag alone sets it). */
  arg?: string;
  /** The text read when neither the flag nor the variable is set; none: the setting stays unset. */
  fallback?: string;
  /** The default as `--help` and the docs say it; the fallback itself when not given. */
  shown?: string;
  /** Reads the text of the flag, the variable or the fallback (undefined when none is set). */
  parse: (name: string, text: string | undefined) => GatewaySettings[K];
  /** What it does, as `--help` says it (plain text). */
  help: string;
  /** More for the docs' table (Markdown), after the help line. */
  more?: string;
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
function photoOriginsOf(name: string, text: string): string[] {
  const origins = text.split(/[\s,]+/).filter((o) => o !== "");
  for (const o of origins) {
    if (!/^https:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(?:\d{1,5}|\*))?$/.test(o)) {
      throw new Error(`${name} must list https origins (https://host[:port]), not "${o}"`);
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

/** The text as it is (a value always comes: the setting has a fallback). */
const text = (_name: string, t: string | undefined): string => t ?? "";
const optional = (_name: string, t: string | undefined): string | undefined => t;
const port = (name: string, t: string | undefined): number => portOf(name, t ?? "");
const count = (name: string, t: string | undefined): number => positive(name, t ?? "");
const mb = (bytes: number): string => String(bytes / 1024 / 1024);

/** A typed row: its parser answers the type of its field. */
const row = <K extends keyof GatewaySettings>(setting: Setting<K>): Setting => setting as Setting;

export const settings: readonly Setting[] = [
  row({
    key: "port",
    env: "PORT",
    flag: "port",
    arg: "PORT",
    fallback: "8080",
    parse: port,
    help: "port to listen on",
  }),
  row({
    key: "host",
    env: "HOST",
    flag: "host",
    arg: "HOST",
    fallback: "127.0.0.1",
    parse: text,
    help: "address to listen on (0.0.0.0 for the LAN)",
  }),
  row({
    key: "tlsCert",
    env: "TLS_CERT",
    flag: "tls-cert",
    arg: "FILE",
    shown: "none: plain HTTP/1.1",
    parse: optional,
    help: "PEM certificate: with TLS_KEY, serve HTTPS (HTTP/2, and HTTP/1.1 for older clients)",
    more: "Hand-helds on a LAN need it: the camera and WebCrypto work only in a secure context",
  }),
  row({
    key: "tlsKey",
    env: "TLS_KEY",
    flag: "tls-key",
    arg: "FILE",
    shown: "none",
    parse: optional,
    help: "PEM private key of the certificate",
  }),
  row({
    key: "carrierHost",
    env: "CARRIER_HOST",
    flag: "carrier-host",
    arg: "HOST",
    fallback: "127.0.0.1",
    parse: text,
    help: "the carrier's server, a host name or address",
  }),
  row({
    key: "carrierPort",
    env: "CARRIER_PORT",
    flag: "carrier-port",
    arg: "PORT",
    fallback: String(carrierPort),
    parse: (name, t) => {
      const p = portOf(name, t ?? "");
      if (p === 0) throw new Error(`${name} must be a port number (1-65535), not 0`);
      return p;
    },
    help: "its gRPC port",
  }),
  row({
    key: "carrierTls",
    env: "CARRIER_TLS",
    flag: "carrier-tls",
    fallback: "",
    shown: "off: plain HTTP/2",
    parse: (name, t) => switchOf(name, t ?? ""),
    help: "1: TLS with ALPN h2 to the carrier, its certificate checked against the system's authorities",
    more: "(Node 22.15 and later read them; older Node its own store)",
  }),
  row({
    key: "carrierCa",
    env: "CARRIER_CA",
    flag: "carrier-ca",
    arg: "FILE",
    shown: "the system's authorities",
    parse: optional,
    help: "PEM of the authority that signed the carrier's certificate, trusted instead (TLS only)",
  }),
  row({
    key: "carrierServername",
    env: "CARRIER_SERVERNAME",
    flag: "carrier-servername",
    arg: "NAME",
    shown: "CARRIER_HOST",
    parse: optional,
    help: "the name the carrier's certificate must carry, when it is not the host (TLS only)",
  }),
  row({
    key: "photoOrigins",
    env: "PHOTO_ORIGINS",
    flag: "photo-origins",
    arg: "LIST",
    fallback: "",
    shown: "https://CARRIER_HOST:*",
    parse: (name, t) => photoOriginsOf(name, t ?? ""),
    help: "the https origins of the photo addresses the carrier hands out, space-separated",
    more: "(`npm start` passes the demo server's)",
  }),
  row({
    key: "maxCalls",
    env: "MAX_CALLS",
    flag: "max-calls",
    arg: "N",
    fallback: String(gatewayDefaults.maxCalls),
    parse: count,
    help: "calls relayed at once",
    more: "; at the cap a stalled call gives way, else the new one is refused with `RESOURCE_EXHAUSTED`",
  }),
  row({
    key: "maxInflightMb",
    env: "MAX_INFLIGHT_MB",
    flag: "max-inflight-mb",
    arg: "N",
    fallback: mb(gatewayDefaults.maxBytesInFlight),
    parse: count,
    help: "MB of request bytes the gateway holds on their way to the carrier",
    more: "(actually held, never what a frame announces); at the cap the browsers' bodies wait",
  }),
  row({
    key: "maxCallsPerClient",
    env: "MAX_CALLS_PER_CLIENT",
    flag: "max-calls-per-client",
    arg: "N",
    fallback: String(gatewayDefaults.maxCallsPerClient),
    parse: count,
    help: "each client address's share of the calls, all its connections together, and half of it for each connection; behind a trusted balancer, the address it names",
    more: "(so opening more connections buys nothing); beyond it that client's calls are refused with `RESOURCE_EXHAUSTED` while others' pass. A call counts until its answer has reached the browser",
  }),
  row({
    key: "maxInflightMbPerClient",
    env: "MAX_INFLIGHT_MB_PER_CLIENT",
    flag: "max-inflight-mb-per-client",
    arg: "N",
    fallback: mb(gatewayDefaults.maxBytesPerClient),
    parse: count,
    help: "each client address's share of those MB (half of it for each connection)",
    more: "; beyond it that client's bodies wait",
  }),
  row({
    key: "callDeadlineS",
    env: "CALL_DEADLINE_S",
    flag: "call-deadline-s",
    arg: "N",
    fallback: String(gatewayDefaults.callDeadlineMs / 1000),
    parse: count,
    help: "deadline of a call whose browser sent no grpc-timeout",
    more: "(the client sends one fit for each kind of call). Either way the carrier gets what is left of it as `grpc-timeout`, and at the deadline the gateway cancels the carrier's stream and answers `DEADLINE_EXCEEDED`; 120 s is longer than any answer of a carrier that works",
  }),
  row({
    key: "stalledAnswerS",
    env: "STALLED_ANSWER_S",
    flag: "stalled-answer-s",
    arg: "N",
    fallback: String(gatewayDefaults.stalledAnswerMs / 1000),
    parse: count,
    help: "an answer that makes no progress toward its browser this long is reset",
    more: "(its HTTP/2 window shut, or not read) and everything it held let go; while it waits it counts against its client, and at `MAX_CALLS` it gives way first. A hand-held on weak Wi-Fi still takes some bytes every few seconds",
  }),
  row({
    key: "trustedProxies",
    env: "TRUSTED_PROXIES",
    flag: "trusted-proxies",
    arg: "LIST",
    fallback: defaultTrustedProxies.join(" "),
    parse: (_name, t) => trustedProxiesOf(t ?? ""),
    help: 'balancers whose X-Forwarded-For (the client) and X-Request-ID are believed, addresses or networks (10.0.0.0/8); the default is a balancer on the same machine, "none" for none',
    more: "(the client's address is the nearest one that is not a trusted proxy: its share of calls, its log field, whether it is a loopback caller)",
  }),
  row({
    key: "maxConnections",
    env: "MAX_CONNECTIONS",
    flag: "max-connections",
    arg: "N",
    fallback: String(gatewayDefaults.maxConnections),
    parse: count,
    help: "browser connections open at once; at the cap the longest idle one (no call in progress) gives way",
    more: "to the new one, and when none is idle the new one is closed",
  }),
  row({
    key: "maxConnectionsPerClient",
    env: "MAX_CONNECTIONS_PER_CLIENT",
    flag: "max-connections-per-client",
    arg: "N",
    fallback: String(gatewayDefaults.maxConnectionsPerClient),
    parse: count,
    help: "the same of one client address: its own longest idle gives way; trusted balancers have no such cap",
    more: "(a hand-held opens one HTTP/2 connection, or up to six of HTTP/1.1; a balancer's connections carry many clients); when none is idle the new one is closed",
  }),
  row({
    key: "carrierConnections",
    env: "CARRIER_CONNECTIONS",
    flag: "carrier-connections",
    arg: "N",
    fallback: String(gatewayDefaults.carrierConnections),
    parse: count,
    help: "HTTP/2 connections to the carrier taking calls at once (one more takes small calls while each carries a large one)",
  }),
  row({
    key: "adminPort",
    env: "ADMIN_PORT",
    flag: "admin-port",
    arg: "PORT",
    shown: "none: the main listener answers /readyz and /metrics to loopback callers only",
    parse: (name, t) => (t === undefined ? undefined : portOf(name, t)),
    help: "a plain HTTP listener of its own for /livez, /readyz and /metrics",
    more: "; the main listener then answers 404 to the last two",
  }),
  row({
    key: "adminHost",
    env: "ADMIN_HOST",
    flag: "admin-host",
    arg: "HOST",
    fallback: "127.0.0.1",
    parse: text,
    help: "its address",
  }),
  row({
    key: "logFormat",
    env: "LOG_FORMAT",
    flag: "log-format",
    arg: "FORMAT",
    fallback: "plain",
    parse: (name, t): LogFormat => {
      if (t !== "plain" && t !== "json")
        throw new Error(`${name} must be plain or json, not "${t}"`);
      return t;
    },
    help: "plain, or json: one JSON object per line, a call's with its request id, client address and bytes",
  }),
  row({
    key: "minClientVersion",
    env: "MIN_CLIENT_VERSION",
    flag: "min-client-version",
    arg: "VERSION",
    shown: "none: every client build is answered",
    parse: (name, t) => {
      if (t === undefined) return undefined;
      if (!parseVersion(t)) throw new Error(`${name} must be a version (1.2.3), not "${t}"`);
      return t;
    },
    help: "the oldest client version answered (1.2.3); an older hand-held, or one naming no build, is answered FAILED_PRECONDITION and updates itself",
    more: "(set it when the protocol changes under hand-helds still running the old build; each call's log line names the build it came from)",
  }),
];

/** The flags that are no setting. */
const commands = [
  { flag: "version", help: "print the version and commit" },
  { flag: "help", help: "show this text" },
] as const;

/** The default as `--help` and the docs say it. */
export const shownDefault = (s: Setting): string => s.shown ?? s.fallback ?? "none";

/** Flags win over the environment, an empty variable is unset; every value is checked before anything starts. */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
): GatewaySettings | "help" | "version" {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries([
      ...settings.map(
        (s) => [s.flag, { type: s.arg === undefined ? "boolean" : "string" }] as const,
      ),
      ...commands.map((c) => [c.flag, { type: "boolean" }] as const),
    ]),
    strict: true,
    allowPositionals: false,
  });
  if (values.help === true) return "help";
  if (values.version === true) return "version";
  const read: Partial<Record<keyof GatewaySettings, unknown>> = {};
  for (const s of settings) {
    const flag = values[s.flag];
    const given = typeof flag === "boolean" ? (flag ? "1" : "0") : flag;
    read[s.key] = s.parse(s.env, given ?? (env[s.env] || s.fallback));
  }
  // Every row has read its field: the table has one row per field (the defaults' test holds it).
  const result = read as unknown as GatewaySettings;
  if ((result.tlsCert === undefined) !== (result.tlsKey === undefined)) {
    throw new Error(
      "TLS_CERT and TLS_KEY go together: give both files for HTTPS, or neither for HTTP",
    );
  }
  if (
    !result.carrierTls &&
    (result.carrierCa !== undefined || result.carrierServername !== undefined)
  ) {
    throw new Error(
      "CARRIER_CA and CARRIER_SERVERNAME apply to a carrier over TLS: set CARRIER_TLS=1 too",
    );
  }
  if (
    result.carrierServername !== undefined &&
    !/^[A-Za-z0-9.-]+$/.test(result.carrierServername)
  ) {
    throw new Error(`CARRIER_SERVERNAME must be a host name, not "${result.carrierServername}"`);
  }
  return result;
}

/** Words of `text` in lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
}

const flagColumn = 31;
const lineWidth = 100;

/** One option of `--help`: the flag, then its help wrapped under the help column. */
function option(flag: string, help: string): string {
  const head = `  ${flag}`;
  const lines = wrap(help, lineWidth - flagColumn);
  const first =
    head.length < flagColumn ? head.padEnd(flagColumn) : `${head}\n${" ".repeat(flagColumn)}`;
  return first + lines.join(`\n${" ".repeat(flagColumn)}`);
}

/** The text of `--help`. */
export function usage(): string {
  const options = [
    ...settings.map((s) =>
      option(
        `--${s.flag}${s.arg === undefined ? "" : ` ${s.arg}`}`,
        `${s.help} (${s.env}${s.arg === undefined ? "=1" : ""}, default ${shownDefault(s)})`,
      ),
    ),
    ...commands.map((c) => option(`--${c.flag}`, c.help)),
  ];
  return `Usage: npm run gateway -- [options]

Serves the built client (dist/) and relays its gRPC-web calls to the carrier's server
as gRPC: plain HTTP/2 on port ${carrierPort} by default, or TLS with --carrier-tls.

Options (each also a setting in the environment):
${options.join("\n")}

Hand-helds on a LAN need HTTPS: the camera and WebCrypto work only in a secure context.`;
}

/** The settings' table of docs/gateway.md (Markdown). */
export function settingsTable(): string {
  const code = (t: string) => `\`${t}\``;
  const rows = settings.map((s) => {
    const shown = shownDefault(s);
    const value = s.fallback !== undefined && s.shown === undefined ? code(shown) : shown;
    const more =
      s.more === undefined
        ? ""
        : /^[;,.]/.test(s.more)
          ? s.more
          : /^[A-Z]/.test(s.more)
            ? `. ${s.more}`
            : ` ${s.more}`;
    return `| ${code(s.env)} | ${code(`--${s.flag}`)} | ${value} | ${s.help}${more} |`;
  });
  return [
    "| setting (environment) | flag | default | meaning |",
    "|---|---|---|---|",
    ...rows,
  ].join("\n");
}
