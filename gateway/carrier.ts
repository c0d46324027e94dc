// The carrier channel: one shared HTTP/2 connection (plain gRPC, or TLS) for every hand-held's calls.
import * as http2 from "node:http2";

/** The carrier channel: idle connections close after 5 minutes, none takes calls longer than 50. */
export const channelSettings = {
  idleConnectionTimeoutMs: 300_000,
  connectionLifetimeMs: 3_000_000,
} as const;

/** Time as the channel sees it; tests drive it by hand. */
export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  timer(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  timer(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export interface ChannelOptions {
  /** "http://host:port" of the carrier. */
  carrierUrl: string;
  /** Opens a connection (TLS, diagnosis); `http2.connect` to the URL by default. */
  connect?: (url: string, options: http2.ClientSessionOptions) => http2.ClientHttp2Session;
  idleConnectionTimeoutMs?: number;
  connectionLifetimeMs?: number;
  clock?: Clock;
}

interface Connection {
  session: http2.ClientHttp2Session;
  openedAt: number;
  streams: number;
  cancelIdle?: () => void;
}

// Per call, what the carrier may send ahead of a browser that reads slowly; the connection's
// window is shared by every call on it.
const streamWindowBytes = 256 * 1024;
const connectionWindowBytes = 16 * 1024 * 1024;

/**
 * One connection at a time takes new calls. It closes after the idle timeout without a call, and
 * once older than the lifetime it is closed gracefully (its calls finish) and the next call opens a
 * fresh one. No keep-alive pings.
 */
export class CarrierChannel {
  private current: Connection | undefined;
  private readonly all = new Set<http2.ClientHttp2Session>();
  private readonly clock: Clock;
  private readonly idleMs: number;
  private readonly lifetimeMs: number;
  /** How many connections have carried calls so far. */
  connectionsOpened = 0;

  constructor(private readonly opts: ChannelOptions) {
    this.clock = opts.clock ?? realClock;
    this.idleMs = opts.idleConnectionTimeoutMs ?? channelSettings.idleConnectionTimeoutMs;
    this.lifetimeMs = opts.connectionLifetimeMs ?? channelSettings.connectionLifetimeMs;
  }

  /** Starts a call's stream; its errors and end arrive on the stream. */
  request(headers: http2.OutgoingHttpHeaders): http2.ClientHttp2Stream {
    let c = this.current;
    if (c && (c.session.closed || c.session.destroyed)) c = this.current = undefined;
    if (c && this.clock.now() - c.openedAt >= this.lifetimeMs) {
      this.retire(c);
      c = undefined;
    }
    c ??= this.open();
    c.cancelIdle?.();
    c.cancelIdle = undefined;
    c.streams++;
    const conn = c;
    const stream = conn.session.request(headers);
    stream.once("close", () => {
      conn.streams--;
      if (conn.streams === 0 && conn === this.current) {
        conn.cancelIdle = this.clock.timer(this.idleMs, () => this.retire(conn));
      }
    });
    return stream;
  }

  /**
   * Takes no more calls on the connection of `stream`: the carrier refused a stream on it, or holds
   * an answer that was cut off. Its calls in flight finish; the next call connects afresh.
   */
  retireConnectionOf(stream: http2.ClientHttp2Stream): void {
    const c = this.current;
    if (c && c.session === stream.session) this.retire(c);
  }

  /** Connections still open, the retiring ones included. */
  get openConnections(): number {
    return this.all.size;
  }

  close(): void {
    for (const s of this.all) s.destroy();
    this.all.clear();
    this.current?.cancelIdle?.();
    this.current = undefined;
  }

  private open(): Connection {
    const options = { settings: { enablePush: false, initialWindowSize: streamWindowBytes } };
    const session = this.opts.connect
      ? this.opts.connect(this.opts.carrierUrl, options)
      : http2.connect(this.opts.carrierUrl, options);
    const c: Connection = { session, openedAt: this.clock.now(), streams: 0 };
    this.all.add(session);
    this.connectionsOpened++;
    session.once("connect", () => {
      if (!session.destroyed) session.setLocalWindowSize(connectionWindowBytes);
    });
    // A failed connection fails its calls (each stream gets the error); the next call connects anew.
    session.on("error", () => {
      if (this.current === c) this.current = undefined;
    });
    session.once("close", () => {
      this.all.delete(session);
      if (this.current === c) this.current = undefined;
      c.cancelIdle?.();
    });
    session.once("goaway", () => {
      if (this.current === c) this.current = undefined;
    });
    this.current = c;
    return c;
  }

  private retire(c: Connection): void {
    if (this.current === c) this.current = undefined;
    c.cancelIdle?.();
    c.cancelIdle = undefined;
    if (!c.session.closed) c.session.close();
  }
}
