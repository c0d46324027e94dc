// The browser connections: which of them gives way at the cap, which never asked for anything, which
// reset streams faster than a hand-held ever would.
import type { Socket } from "node:net";
import { Budget } from "./admission";
import type { AdmissionEvents } from "./admission";
import { plainAddress } from "./client_address";
import type { BrowserConnection } from "./relay";

export interface ConnectionRules {
  /** Connections open at once; at the cap the longest idle one gives way to a new one. */
  maxConnections: number;
  /** The same of one client address: its own longest idle gives way, never another's. */
  maxConnectionsPerClient: number;
  /** Addresses whose connections carry many clients' calls (a trusted balancer): no cap of their own. */
  sharedAddress: (address: string) => boolean;
  /** A connection that has sent no request this long after it opened is closed. */
  firstRequestMs: number;
  /** A connection with no call in flight this long is closed. */
  idleMs: number;
  /** Answer bytes waiting for one connection's browser, across its calls, before the carrier waits. */
  answerBytesPerConnection: number;
  /**
   * Closes a connection once this many of its calls were cancelled within `resetWindowMs` of their
   * start and they are at least half of its calls (as Envoy counts premature resets).
   */
  maxEarlyResets: number;
  resetWindowMs: number;
}

export const connectionDefaults = {
  // A hand-held opens one HTTP/2 connection, or up to six of HTTP/1.1.
  maxConnectionsPerClient: 64,
  sharedAddress: (_address: string) => false,
  firstRequestMs: 10_000,
  idleMs: 120_000,
  answerBytesPerConnection: 8 * 1024 * 1024,
  maxEarlyResets: 100,
  resetWindowMs: 1_000,
} as const;

/** One browser connection; `calls` counts its requests in progress (files and calls alike). */
export class Connection implements BrowserConnection {
  calls = 0;
  requests = 0;
  earlyResets = 0;
  readonly answers: Budget;
  /** Stops the timer that closes the connection: before its first request, or while it is idle. */
  cancelTimer = () => {};
  /** The TLS socket over `socket`, and the HTTP/2 session over that: closed from the top. */
  secure: Socket | undefined;
  session: { destroy(): void } | undefined;

  /** The shares its calls count against: its peer address's, and its own smaller one. */
  readonly client: string;
  readonly connection: string;
  readonly address: string;

  constructor(
    private readonly table: ConnectionTable,
    readonly socket: Socket,
    readonly key: string,
  ) {
    this.address = plainAddress(socket.remoteAddress ?? "");
    this.client = `address ${this.address}`;
    this.connection = `connection ${key}`;
    this.answers = new Budget(table.rules.answerBytesPerConnection);
  }

  close(): void {
    // An HTTP/2 session closes its own socket; destroying that under it leaves the connection open.
    this.session?.destroy();
    setImmediate(() => {
      this.secure?.destroy();
      this.socket.destroy();
    });
  }

  cancelled(ageMs: number): void {
    if (ageMs < this.table.rules.resetWindowMs) this.earlyResets++;
    const { maxEarlyResets } = this.table.rules;
    if (this.earlyResets >= maxEarlyResets && this.earlyResets * 2 >= this.requests) {
      this.table.events.refused?.("rapidReset");
      // Not from inside the session's own stream events, where a destroy is lost.
      setImmediate(() => this.close());
    }
  }
}

/** The open connections, the least recently busy first. */
export class ConnectionTable {
  private readonly open = new Map<string, Connection>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    readonly rules: ConnectionRules,
    readonly events: AdmissionEvents,
    private readonly timer: (ms: number, fn: () => void) => () => void,
    /** Told once for each connection that leaves the table. */
    private readonly closed: () => void = () => {},
  ) {}

  get size(): number {
    return this.open.size;
  }

  /**
   * A new connection: at the cap the longest idle one closes for it, or it is closed itself; at its
   * address's cap, the longest idle of that address.
   */
  add(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    if (
      !this.rules.sharedAddress(address) &&
      (this.perAddress.get(address) ?? 0) >= this.rules.maxConnectionsPerClient &&
      !this.giveWay("clientConnections", (c) => c.address === address)
    ) {
      return void socket.destroy();
    }
    if (this.open.size >= this.rules.maxConnections && !this.giveWay("connections", () => true)) {
      return void socket.destroy();
    }
    const key = keyOf(socket);
    const c = new Connection(this, socket, key);
    this.open.set(key, c);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    c.cancelTimer = this.timer(this.rules.firstRequestMs, () => c.close());
    socket.once("close", () => this.remove(c));
  }

  /** The HTTP/2 session of a connection added before. */
  session(session: { socket: Socket; destroy(): void }): void {
    const c = this.open.get(keyOf(session.socket));
    if (c) c.session = session;
    else session.destroy();
  }

  /** The TLS socket of a connection added before. */
  secured(socket: Socket): void {
    const c = this.open.get(keyOf(socket));
    if (!c) return void socket.destroy();
    c.secure = socket;
    socket.once("close", () => this.remove(c));
  }

  /** A request began on the connection of `socket` (the raw one, or a TLS or HTTP/2 view of it). */
  started(socket: Socket): Connection | undefined {
    const c = this.open.get(keyOf(socket));
    if (!c) return undefined;
    c.cancelTimer();
    c.calls++;
    c.requests++;
    return c;
  }

  ended(c: Connection): void {
    c.calls--;
    if (this.open.get(c.key) !== c) return;
    // Here rather than Node's session timeout: that timer outlives a session destroyed under it,
    // holding the session for its whole length.
    if (c.calls === 0) c.cancelTimer = this.timer(this.rules.idleMs, () => c.close());
    // To the back of the line: the front is the longest idle.
    this.open.delete(c.key);
    this.open.set(c.key, c);
  }

  /** Closes the longest idle connection of those `which` picks; false when none of them is idle. */
  private giveWay(cause: "connections" | "clientConnections", which: (c: Connection) => boolean) {
    this.events.refused?.(cause);
    for (const c of this.open.values()) {
      if (c.calls === 0 && which(c)) {
        c.close();
        this.remove(c);
        return true;
      }
    }
    return false;
  }

  private remove(c: Connection): void {
    c.cancelTimer();
    if (this.open.get(c.key) !== c) return;
    this.open.delete(c.key);
    const left = (this.perAddress.get(c.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(c.address);
    else this.perAddress.set(c.address, left);
    this.closed();
  }
}

/** A connection is known by its peer's address and port, whichever view of its socket is at hand. */
function keyOf(socket: Socket): string {
  return `${socket.remoteAddress}:${socket.remotePort}`;
}
