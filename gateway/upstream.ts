import type * as http2 from "node:http2";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { GrpcTransportOptions } from "@connectrpc/connect-node";
import type { Transport } from "@connectrpc/connect";

type SessionManager = NonNullable<GrpcTransportOptions["sessionManager"]>;

/** The carrier channel: idle connections close after 5 minutes, none lives longer than 50. */
export const channelSettings = {
  idleConnectionTimeoutMs: 300_000,
  connectionLifetimeMs: 3_000_000,
  pingTimeoutMs: 20_000,
} as const;

export interface UpstreamOptions {
  carrierUrl: string;
  maxMessageBytes: number;
  idleConnectionTimeoutMs?: number;
  connectionLifetimeMs?: number;
}

export interface Upstream {
  transport: Transport;
  sessions: LifetimeSessionManager;
  close(): void;
}

/**
 * An HTTP/2 session manager whose connection takes new calls only for a limited time.
 * connect-node has no maximum connection age, so once the current connection is older than
 * the lifetime, it is closed gracefully (its calls in flight finish) and the next call opens
 * a fresh one.
 */
export class LifetimeSessionManager implements SessionManager {
  readonly authority: string;
  private readonly inner: Http2SessionManager;
  private session: http2.Http2Session | undefined;
  private openedAt = 0;
  /** How many connections have carried calls so far. */
  connectionsOpened = 0;

  constructor(
    url: string,
    private readonly lifetimeMs: number,
    idleConnectionTimeoutMs: number,
    maxMessageBytes: number,
  ) {
    this.inner = new Http2SessionManager(
      url,
      {
        // No keep-alive pings: no interval (never), none on idle connections.
        pingIntervalMs: Number.POSITIVE_INFINITY,
        pingIdleConnection: false,
        pingTimeoutMs: channelSettings.pingTimeoutMs,
        idleConnectionTimeoutMs,
      },
      { maxSessionMemory: sessionMemoryMb(maxMessageBytes) },
    );
    this.authority = this.inner.authority;
  }

  async request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    options: Omit<http2.ClientSessionRequestOptions, "signal">,
  ): Promise<http2.ClientHttp2Stream> {
    const current = this.session;
    if (current && !current.closed && Date.now() - this.openedAt >= this.lifetimeMs) {
      // The inner manager sees the closed session and connects anew for this call.
      current.close();
    }
    const stream = await this.inner.request(method, path, headers, options);
    if (stream.session !== this.session) {
      this.session = stream.session;
      this.openedAt = Date.now();
      this.connectionsOpened++;
    }
    return stream;
  }

  notifyResponseByteRead(stream: http2.ClientHttp2Stream): void {
    this.inner.notifyResponseByteRead(stream);
  }

  close(): void {
    this.inner.abort();
    this.session = undefined;
  }
}

/**
 * nghttp2 counts the data a connection has queued to send against this limit (in MB) and, once over
 * it, refuses new streams and resets the connection (ENHANCE_YOUR_CALM). Photos of many hand-helds
 * share the one connection, each up to the message limit and already held in memory by then, so the
 * limit must not be what stops them: room for 64 full messages.
 */
export function sessionMemoryMb(maxMessageBytes: number): number {
  return Math.max(10, Math.ceil((64 * maxMessageBytes) / (1024 * 1024)));
}

/** One shared HTTP/2 connection (plain gRPC, no TLS) to the carrier for every hand-held's calls. */
export function createUpstream(opts: UpstreamOptions): Upstream {
  const sessions = new LifetimeSessionManager(
    opts.carrierUrl,
    opts.connectionLifetimeMs ?? channelSettings.connectionLifetimeMs,
    opts.idleConnectionTimeoutMs ?? channelSettings.idleConnectionTimeoutMs,
    opts.maxMessageBytes,
  );
  // gRPC over HTTP/2; the session manager carries the channel settings.
  const transport = createGrpcTransport({
    baseUrl: opts.carrierUrl,
    sessionManager: sessions,
    readMaxBytes: opts.maxMessageBytes,
    writeMaxBytes: opts.maxMessageBytes,
  });
  return { transport, sessions, close: () => sessions.close() };
}
