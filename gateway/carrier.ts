// The carrier channel: a small pool of HTTP/2 connections (plain gRPC) that every hand-held's calls share.
import * as http2 from "node:http2";
import type { GatewayEvents } from "./events";

/** The carrier channel: idle connections close after 5 minutes, none takes calls longer than 50. */
export const channelSettings = {
  idleConnectionTimeoutMs: 300_000,
  connectionLifetimeMs: 3_000_000,
  /** Connections that take calls at once: one carrier refusing or closing a connection fails none. */
  connections: 4,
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
  idleConnectionTimeoutMs?: number;
  connectionLifetimeMs?: number;
  /** Connections taking new calls at once; `channelSettings.connections` by default. */
  connections?: number;
  /** Opens one connection; TLS or other transport options plug in here. */
  connect?: ConnectCarrier;
  events?: ChannelEvents;
  clock?: Clock;
}

export type ConnectCarrier = (
  url: string,
  options: http2.ClientSessionOptions,
) => http2.ClientHttp2Session;

/** What happens to the channel's connections, for counters. */
export type ChannelEvents = Pick<GatewayEvents, "carrierConnection">;

export const connectPlain: ConnectCarrier = (url, options) => http2.connect(url, options);

interface Connection {
  session: http2.ClientHttp2Session;
  openedAt: number;
  /** "small": opened beside the pool for small calls, while every connection of it carries a large one. */
  lane: "any" | "small";
  streams: number;
  /** Calls with a large request on it. */
  large: number;
  open: Set<http2.ClientHttp2Stream>;
  cancelIdle?: () => void;
}

// Per call, what the carrier may send ahead of a browser that reads slowly; the connection's
// window is shared by every call on it.
const streamWindowBytes = 256 * 1024;
const connectionWindowBytes = 16 * 1024 * 1024;

/**
 * Up to `connections` connections take new calls, each call going to the one with the fewest calls
 * on it; a new one opens while every open one is busy. A small call keeps off connections carrying a
 * large request, whose flow-control window the carrier may keep spent for seconds (a sign-in stuck
 * behind 32 photos): while every connection carries one, one more connection takes small calls only.
 * A connection closes after the idle timeout without a call; one older than the lifetime, or sent
 * GOAWAY, or refusing streams is retired: its calls finish and a fresh one takes its place. No
 * keep-alive pings.
 */
export class CarrierChannel {
  /** The connections that take new calls. */
  private readonly live: Connection[] = [];
  private readonly all = new Set<http2.ClientHttp2Session>();
  private readonly lastStreamIds = new WeakMap<http2.ClientHttp2Session, number>();
  /** A stream's connection: once the stream has closed, it no longer knows its session. */
  private readonly connectionOf = new WeakMap<http2.ClientHttp2Stream, Connection>();
  private readonly clock: Clock;
  private readonly idleMs: number;
  private readonly lifetimeMs: number;
  private readonly size: number;
  private readonly connectCarrier: ConnectCarrier;
  /** How many connections have carried calls so far. */
  connectionsOpened = 0;

  constructor(private readonly opts: ChannelOptions) {
    this.clock = opts.clock ?? realClock;
    this.idleMs = opts.idleConnectionTimeoutMs ?? channelSettings.idleConnectionTimeoutMs;
    this.lifetimeMs = opts.connectionLifetimeMs ?? channelSettings.connectionLifetimeMs;
    this.size = Math.max(1, opts.connections ?? channelSettings.connections);
    this.connectCarrier = opts.connect ?? connectPlain;
  }

  /**
   * Starts a call's stream, on another connection than `avoid`'s when there is one; its errors and
   * end arrive on the stream. `large`: its request is large (a photo), not a sign-in or a scan.
   */
  request(
    headers: http2.OutgoingHttpHeaders,
    avoid?: http2.ClientHttp2Stream,
    large = false,
  ): http2.ClientHttp2Stream {
    const c = this.pick(avoid && this.connectionOf.get(avoid), large);
    c.cancelIdle?.();
    c.cancelIdle = undefined;
    c.streams++;
    if (large) c.large++;
    const stream = c.session.request(headers);
    this.connectionOf.set(stream, c);
    c.open.add(stream);
    stream.once("close", () => {
      c.open.delete(stream);
      c.streams--;
      if (large) c.large--;
      if (c.streams === 0 && this.live.includes(c)) {
        c.cancelIdle = this.clock.timer(this.idleMs, () => this.retire(c));
      }
    });
    return stream;
  }

  /**
   * Takes no more calls on the connection of `stream`: the carrier refused a stream on it, or holds
   * an answer that was cut off. Its calls in flight finish; a fresh connection takes its place.
   */
  retireConnectionOf(stream: http2.ClientHttp2Stream): void {
    const c = this.connectionOf.get(stream);
    if (c && this.live.includes(c)) this.retire(c);
  }

  /** Whether the carrier provably never processed `stream`: refused, or above its GOAWAY's last stream. */
  unprocessed(stream: http2.ClientHttp2Stream): boolean {
    if (stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM) return true;
    if (stream.id === undefined) return true;
    const c = this.connectionOf.get(stream);
    const last = c && this.lastStreamIds.get(c.session);
    return last !== undefined && stream.id > last;
  }

  /** Connections still open, the retiring ones included. */
  get openConnections(): number {
    return this.all.size;
  }

  close(): void {
    for (const s of this.all) s.destroy();
    this.all.clear();
    for (const c of this.live) c.cancelIdle?.();
    this.live.length = 0;
  }

  /**
   * The least loaded live connection that may take the call (for a small call, one with no large
   * request if there is one), a new one while all are busy and there is room.
   */
  private pick(avoid: Connection | undefined, large: boolean): Connection {
    const now = this.clock.now();
    for (const c of [...this.live]) {
      if (c.session.closed || c.session.destroyed) this.drop(c);
      else if (now - c.openedAt >= this.lifetimeMs) this.retire(c);
    }
    const usable = this.live.filter((c) => c !== avoid && (c.lane === "any" || !large));
    const clear = large ? usable : usable.filter((c) => c.large === 0);
    let best: Connection | undefined;
    for (const c of clear.length > 0 ? clear : usable) {
      if (!best || c.streams < best.streams) best = c;
    }
    const room = this.pool().length < this.size;
    if (!best || (best.streams > 0 && room)) return this.open("any");
    if (clear.length === 0 && !room && !this.live.some((c) => c.lane === "small")) {
      return this.open("small");
    }
    return best;
  }

  /** The live connections of the pool proper. */
  private pool(): Connection[] {
    return this.live.filter((c) => c.lane === "any");
  }

  private open(lane: Connection["lane"]): Connection {
    const session = this.connectCarrier(this.opts.carrierUrl, {
      settings: { enablePush: false, initialWindowSize: streamWindowBytes },
    });
    const c: Connection = {
      session,
      openedAt: this.clock.now(),
      lane,
      streams: 0,
      large: 0,
      open: new Set(),
    };
    const events = this.opts.events;
    this.all.add(session);
    this.connectionsOpened++;
    events?.carrierConnection?.("opened");
    session.once("connect", () => {
      events?.carrierConnection?.("connected");
      if (!session.destroyed) session.setLocalWindowSize(connectionWindowBytes);
    });
    // A failed connection fails its calls (each stream gets the error); the next call connects anew.
    session.on("error", () => this.drop(c));
    session.once("close", () => {
      this.all.delete(session);
      this.drop(c);
      c.cancelIdle?.();
      events?.carrierConnection?.("closed");
    });
    // Its calls up to the last stream the carrier took finish on it; the others come back refused.
    session.once("goaway", (_code: number, lastStreamId: number) => {
      this.lastStreamIds.set(session, lastStreamId);
      events?.carrierConnection?.("goaway");
      this.drop(c);
      // The carrier will never answer a stream above its last: it comes back refused at once.
      for (const s of c.open) {
        if (s.id === undefined || s.id > lastStreamId)
          s.close(http2.constants.NGHTTP2_REFUSED_STREAM);
      }
    });
    this.live.push(c);
    // Beyond the pool's size (a retry avoiding the only one): the least loaded of the others goes.
    const pool = this.pool();
    if (pool.length > this.size) {
      const others = pool.filter((x) => x !== c).sort((a, b) => a.streams - b.streams);
      this.retire(others[0]);
    }
    return c;
  }

  /** No more calls on `c`. */
  private drop(c: Connection): void {
    const i = this.live.indexOf(c);
    if (i >= 0) this.live.splice(i, 1);
  }

  private retire(c: Connection): void {
    const wasLive = this.live.includes(c);
    this.drop(c);
    c.cancelIdle?.();
    c.cancelIdle = undefined;
    if (wasLive) this.opts.events?.carrierConnection?.("retired");
    if (!c.session.closed) c.session.close();
  }
}
