// Admission: which calls the relay takes, and how many of their bytes it holds. Caps on calls and on
// bytes actually held (never what a frame announces), for the gateway and for each client's share:
// one browser connection, or one client address behind a trusted balancer.

import type { GatewayEvents } from "./events";

/** Bytes held against a cap; whoever waits for room is called once there is some. */
export class Budget {
  used = 0;
  private waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  get full(): boolean {
    return this.used >= this.max;
  }

  hold(n: number): void {
    this.used += n;
  }

  release(n: number): void {
    this.used -= n;
    if (this.full || this.waiting.length === 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) fn();
  }

  /** Runs `fn` now if there is room, else once there is. */
  whenRoom(fn: () => void): void {
    if (this.full) this.waiting.push(fn);
    else fn();
  }
}

export interface AdmissionLimits {
  /** Calls relayed at once. */
  maxCalls: number;
  /** Request bytes the gateway holds at once, on their way to the carrier. */
  maxBytesHeld: number;
  /** Each client's share of both. */
  maxCallsPerClient: number;
  maxBytesPerClient: number;
  /**
   * A call with no whole message this long after its headers is the first to give way when the
   * calls are at their cap.
   */
  stallMs: number;
}

export const admissionDefaults = {
  maxCallsPerClient: 64,
  maxBytesPerClient: 64 * 1024 * 1024,
  stallMs: 5_000,
} as const;

/** Why a call was refused or cut, for counters. */
export type RefusalCause =
  "calls" | "clientCalls" | "stalled" | "connections" | "rapidReset" | "size" | "slowBody";

export type AdmissionEvents = Pick<GatewayEvents, "refused">;

/** One client's share. */
interface Share {
  key: string;
  calls: number;
  bytes: Budget;
}

/** A call admitted: what it holds, and how to make it give way. */
export class Ticket {
  /** Set once its request holds a whole message: from then on it never counts as stalled. */
  whole = false;
  bodyBytes = 0;
  private held = 0;
  private ended = false;

  constructor(
    private readonly admission: Admission,
    readonly share: Share,
    readonly startedAt: number,
    /** Ends the call when it must give way to another. */
    readonly giveWay: () => void,
  ) {}

  /** Counts `n` request bytes held; false when the client's share or the gateway's cap is full. */
  hold(n: number): boolean {
    this.held += n;
    this.share.bytes.hold(n);
    this.admission.bytes.hold(n);
    return !this.share.bytes.full && !this.admission.bytes.full;
  }

  release(n: number): void {
    if (this.ended) return;
    this.held -= n;
    this.share.bytes.release(n);
    this.admission.bytes.release(n);
  }

  /** Runs `fn` once both the share and the gateway have room again. */
  whenRoom(fn: () => void): void {
    this.share.bytes.whenRoom(() => this.admission.bytes.whenRoom(fn));
  }

  /** The call is over: everything it held is released. */
  end(): void {
    if (this.ended) return;
    this.release(this.held);
    this.ended = true;
    this.admission.left(this);
  }
}

export class Admission {
  readonly bytes: Budget;
  private calls = new Set<Ticket>();
  private readonly shares = new Map<string, Share>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly events: AdmissionEvents = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.bytes = new Budget(limits.maxBytesHeld);
  }

  get callsInFlight(): number {
    return this.calls.size;
  }

  /**
   * Admits a call of client `client`, or says why not. At the cap, a stalled call gives way first:
   * of the clients with one, the one with most calls loses its slowest.
   */
  admit(client: string, giveWay: () => void): Ticket | RefusalCause {
    let share = this.shares.get(client);
    if (share && share.calls >= this.limits.maxCallsPerClient) return this.refuse("clientCalls");
    if (this.calls.size >= this.limits.maxCalls) {
      const stalled = this.stalled();
      if (!stalled) return this.refuse("calls");
      this.events.refused?.("stalled");
      stalled.giveWay();
      // Whatever ends a call ends its ticket; a call that did not is dropped from the count here.
      stalled.end();
    }
    if (!share) {
      share = { key: client, calls: 0, bytes: new Budget(this.limits.maxBytesPerClient) };
      this.shares.set(client, share);
    }
    share.calls++;
    const ticket = new Ticket(this, share, this.now(), giveWay);
    this.calls.add(ticket);
    return ticket;
  }

  /** @internal the ticket's call is over. */
  left(ticket: Ticket): void {
    if (!this.calls.delete(ticket)) return;
    ticket.share.calls--;
    if (ticket.share.calls === 0) this.shares.delete(ticket.share.key);
  }

  private refuse(cause: RefusalCause): RefusalCause {
    this.events.refused?.(cause);
    return cause;
  }

  private stalled(): Ticket | undefined {
    const now = this.now();
    let worst: Ticket | undefined;
    let worstRate = 0;
    for (const t of this.calls) {
      const age = now - t.startedAt;
      if (t.whole || age < this.limits.stallMs) continue;
      const rate = t.bodyBytes / age;
      if (
        !worst ||
        t.share.calls > worst.share.calls ||
        (t.share.calls === worst.share.calls && rate < worstRate)
      ) {
        worst = t;
        worstRate = rate;
      }
    }
    return worst;
  }
}
