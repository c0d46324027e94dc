// How a carrier connection is made (plain HTTP/2, or TLS with ALPN h2) and, when connections fail,
// the one log line that names the cause and the setting to change.
import * as http2 from "node:http2";
import { isIP } from "node:net";
import * as tls from "node:tls";

export interface CarrierTarget {
  /** A name or an address (IPv6 without brackets). */
  host: string;
  port: number;
  tls: boolean;
  /** PEM of the authorities trusted instead of the system's (`CARRIER_CA`). */
  ca?: string | Buffer;
  /** The name the certificate must carry when it is not the host (`CARRIER_SERVERNAME`). */
  servername?: string;
}

/** `http://host:port` or `https://host:port`. */
export function carrierAuthority(t: CarrierTarget): string {
  const host = isIP(t.host) === 6 ? `[${t.host}]` : t.host;
  return `${t.tls ? "https" : "http"}://${host}:${t.port}`;
}

/** The carrier of `carrierUrl` ("http://…" plain, "https://…" TLS). */
export function targetOfUrl(
  carrierUrl: string,
  tlsOptions: { ca?: string | Buffer; servername?: string } = {},
): CarrierTarget {
  const url = new URL(carrierUrl);
  const secure = url.protocol === "https:";
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: Number(url.port || (secure ? 443 : 80)),
    tls: secure,
    ...(secure ? tlsOptions : {}),
  };
}

export type FailureCause =
  | "unreachable"
  | "carrier-speaks-tls"
  | "carrier-speaks-plain"
  | "not-http2"
  | "no-h2-alpn"
  | "untrusted-certificate"
  | "wrong-name"
  | "expired-certificate"
  | "other";

export interface ConnectionFailure {
  cause: FailureCause;
  /** One line for the log: where, what, and which setting to change. */
  line: string;
}

/**
 * The system's authorities where this Node can read them (22.15, 23.10 and later); elsewhere
 * undefined, so Node's own store is used (and NODE_EXTRA_CA_CERTS).
 */
function systemAuthorities(): string[] | undefined {
  const found = typeof tls.getCACertificates === "function" ? tls.getCACertificates("system") : [];
  return found.length > 0 ? found : undefined;
}

const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
]);
const notTlsCodes = new Set([
  "ERR_SSL_WRONG_VERSION_NUMBER",
  "ERR_SSL_PACKET_LENGTH_TOO_LONG",
  "ERR_SSL_HTTP_REQUEST",
  "ERR_SSL_RECORD_LAYER_FAILURE",
]);
const untrustedCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_REJECTED",
]);
const expiredCodes = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);

function errorCode(e: unknown): string {
  return (e as { code?: unknown } | null)?.code?.toString() ?? "";
}

/** The names a certificate carries, as its subjectAltName says them ("DNS:carrier.lan, IP Address:10.0.0.5"). */
function namesOf(e: unknown): string {
  const cert = (e as { cert?: { subjectaltname?: string; subject?: { CN?: string } } }).cert;
  return cert?.subjectaltname ?? (cert?.subject?.CN ? `CN=${cert.subject.CN}` : "no name");
}

/**
 * What a failed connection says about the settings. `speaksTls`: a plain connection closed before
 * HTTP/2 began, and a TLS handshake at the same port then succeeded.
 */
export function explainFailure(
  t: CarrierTarget,
  error: unknown,
  speaksTls?: boolean,
): ConnectionFailure {
  const where = `carrier ${t.host}:${t.port} (${t.tls ? "TLS" : "plain HTTP/2"})`;
  const code = errorCode(error);
  const detail =
    error instanceof Error ? `${code || error.name}: ${error.message.split("\n")[0]}` : "";
  const said = (cause: FailureCause, what: string) => ({ cause, line: `✗ ${where}: ${what}` });
  if (unreachableCodes.has(code)) {
    return said(
      "unreachable",
      `nothing answers (${detail}): check CARRIER_HOST and CARRIER_PORT, and that the carrier's server runs`,
    );
  }
  if (!t.tls) {
    if (speaksTls) {
      return said(
        "carrier-speaks-tls",
        "the carrier speaks TLS on this port: set CARRIER_TLS=1 (--carrier-tls)",
      );
    }
    return said(
      "not-http2",
      `the connection closed before HTTP/2 began${detail ? ` (${detail})` : ""}: check CARRIER_HOST and CARRIER_PORT name the carrier's gRPC server`,
    );
  }
  if (notTlsCodes.has(code)) {
    return said(
      "carrier-speaks-plain",
      `the carrier does not speak TLS on this port (${detail}): unset CARRIER_TLS for plain HTTP/2, or set CARRIER_PORT to its TLS port`,
    );
  }
  if (untrustedCodes.has(code)) {
    return said(
      "untrusted-certificate",
      `its certificate is not trusted (${detail}): ${
        t.ca === undefined
          ? "set CARRIER_CA to the PEM file of the authority that signed it"
          : "CARRIER_CA does not hold the authority that signed it; set it to that authority's PEM file"
      }`,
    );
  }
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") {
    return said(
      "wrong-name",
      `its certificate is for ${namesOf(error)}, not "${t.servername ?? t.host}": set CARRIER_SERVERNAME to the name it carries`,
    );
  }
  if (expiredCodes.has(code)) {
    return said(
      "expired-certificate",
      `its certificate is out of date (${detail}): the carrier must renew it (or this machine's clock is wrong)`,
    );
  }
  if (code === "ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL" || code === "ERR_HTTP2_NO_H2_ALPN") {
    return said(
      "no-h2-alpn",
      `its TLS offers no HTTP/2 (ALPN h2) (${detail}): set CARRIER_PORT to its gRPC port`,
    );
  }
  return said("other", `the connection failed${detail ? ` (${detail})` : ""}`);
}

/** Whether a TLS handshake (any certificate) completes at the carrier's address within `ms`. */
function speaksTls(t: CarrierTarget, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: t.host,
      port: t.port,
      servername: isIP(t.host) ? undefined : t.host,
      // Only asking whether it speaks TLS at all; nothing is sent over this connection.
      rejectUnauthorized: false,
      ALPNProtocols: ["h2"],
    });
    const done = (yes: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once("secureConnect", () => done(true));
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}

/**
 * Opens the carrier's connections and watches them: a connection counts as up once the carrier's
 * HTTP/2 SETTINGS arrived; one that fails before that is explained in one log line, said once
 * until the cause changes or a connection comes up.
 */
export class CarrierConnector {
  /** Connections opened for calls so far (probes not counted). */
  opened = 0;
  /** Connections that failed before HTTP/2 began, by cause. */
  readonly failures = new Map<FailureCause, number>();
  /** The last failure, until a connection comes up. */
  lastFailure: ConnectionFailure | undefined;
  private readonly up = new Set<http2.ClientHttp2Session>();
  private readonly authority: string;
  private readonly tlsOptions: tls.ConnectionOptions;
  private said: string | undefined;

  constructor(
    readonly target: CarrierTarget,
    private readonly log: (line: string) => void,
  ) {
    this.authority = carrierAuthority(target);
    this.tlsOptions = target.tls
      ? {
          ALPNProtocols: ["h2"],
          ca: target.ca ?? systemAuthorities(),
          ...(target.servername ? { servername: target.servername } : {}),
        }
      : {};
  }

  /** Connections up now. */
  get connected(): number {
    return this.up.size;
  }

  /** A connection for calls: the carrier channel's factory (the address is the target's). */
  readonly connect = (
    _url: string,
    options: http2.ClientSessionOptions,
  ): http2.ClientHttp2Session => {
    this.opened++;
    return this.open(options);
  };

  /**
   * Whether the carrier answers: an HTTP/2 PING on a connection that is up is answered within `ms`,
   * or, with none up, one opens within `ms`. Undefined when so, else the reason. Concurrent asks
   * share one attempt; losing the carrier and its coming back are logged once each.
   */
  ready(ms: number): Promise<string | undefined> {
    this.asking ??= (this.pingable() ? this.ping(ms) : this.probe(ms)).then((reason) => {
      this.asking = undefined;
      this.noteAnswering(reason);
      return reason;
    });
    return this.asking;
  }

  private asking: Promise<string | undefined> | undefined;
  /** The last readiness check found the carrier not answering. */
  private lost = false;

  private noteAnswering(reason: string | undefined): void {
    if (reason === undefined) return this.answersAgain();
    // A connection that failed has had its line already.
    if (!this.lost && this.said?.replace(/^✗ /, "") !== reason) this.log(`✗ ${reason}`);
    this.lost = true;
  }

  /** One line when the carrier answers after a failure that had its own line. */
  private answersAgain(): void {
    if (this.lost || this.said !== undefined) {
      this.log(`✓ carrier ${this.target.host}:${this.target.port} answers again`);
    }
    this.lost = false;
    this.said = undefined;
  }

  /** The newest connection up that still takes calls. */
  private pingable(): http2.ClientHttp2Session | undefined {
    let newest: http2.ClientHttp2Session | undefined;
    for (const s of this.up) if (!s.closed && !s.destroyed) newest = s;
    return newest;
  }

  /**
   * A connection stays open while the carrier's process stalls (its kernel still holds the
   * socket), so only an answer proves the carrier is there.
   */
  private ping(ms: number): Promise<string | undefined> {
    const session = this.pingable()!;
    const silent = `carrier ${this.target.host}:${this.target.port} does not answer: no answer to an HTTP/2 PING within ${ms} ms`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(silent), ms);
      const answered = (e: Error | null) => {
        clearTimeout(timer);
        resolve(e ? silent : undefined);
      };
      let sent = false;
      try {
        sent = session.ping(answered);
      } catch {
        // Destroyed in between.
      }
      // Too many PINGs already unanswered.
      if (!sent) answered(new Error("not sent"));
    });
  }

  private probe(ms: number): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      const session = this.open({});
      const done = (reason: string | undefined) => {
        clearTimeout(timer);
        session.off("remoteSettings", onUp);
        if (!session.destroyed) session.close();
        resolve(reason);
      };
      const onUp = () => done(undefined);
      const timer = setTimeout(
        () =>
          done(
            `no HTTP/2 answer from carrier ${this.target.host}:${this.target.port} within ${ms} ms`,
          ),
        ms,
      );
      session.once("remoteSettings", onUp);
      // Its failure is explained by the watcher (a TLS probe may come first).
      session.once("close", () =>
        this.explained.then(() =>
          done(this.lastFailure?.line.replace(/^✗ /, "") ?? "the connection closed"),
        ),
      );
    });
  }

  /** Settles once the latest failed connection has been explained. */
  private explained: Promise<void> = Promise.resolve();

  private open(options: http2.ClientSessionOptions): http2.ClientHttp2Session {
    const session = http2.connect(this.authority, { ...options, ...this.tlsOptions });
    let began = false;
    let error: unknown;
    session.once("remoteSettings", () => {
      began = true;
      this.up.add(session);
      this.lastFailure = undefined;
      this.answersAgain();
    });
    session.on("error", (e: unknown) => (error ??= e));
    session.once("close", () => {
      this.up.delete(session);
      if (began) return;
      // A plain connection to a TLS port just closes: ask the port whether it speaks TLS.
      const askTls = !this.target.tls && !unreachableCodes.has(errorCode(error));
      this.explained = (askTls ? speaksTls(this.target, 1000) : Promise.resolve(false)).then(
        (tlsThere) => this.failed(explainFailure(this.target, error, tlsThere)),
      );
    });
    return session;
  }

  private failed(f: ConnectionFailure): void {
    this.failures.set(f.cause, (this.failures.get(f.cause) ?? 0) + 1);
    this.lastFailure = f;
    if (this.said === f.line) return;
    this.said = f.line;
    this.log(f.line);
  }
}
