// Admission: which calls the relay takes, and how many of their bytes it holds. Caps on calls and on
// bytes actually held (never what a frame announces), for the gateway, for each client address's
// share (all of its connections together, behind a trusted balancer too) and a smaller share for each
// of its connections.

import type { GatewayEvents, RefusalCause } from "./events";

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
  /** Each client address's share of both; each of its connections has half of it. */
  maxCallsPerClient: number;
  maxBytesPerClient: number;
  /**
   * A call with no whole message this long after its headers, or whose answer has made no progress
   * toward its browser this long, is the first to give way when the calls are at their cap.
   */
  stallMs: number;
}

/** Whom a call counts against: its client address, and the connection it came on when known. */
export interface ClientKeys {
  client: string;
  connection?: string;
}

export const admissionDefaults = {
  maxCallsPerClient: 64,
  maxBytesPerClient: 64 * 1024 * 1024,
  stallMs: 5_000,
} as const;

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
  /** Since when answer bytes have waited for the browser with no progress; undefined: none wait. */
  answerWaitingSince: number | undefined;
  private held = 0;
  private ended = false;

  constructor(
    private readonly admission: Admission,
    /** The client address's share, then the connection's when there is one. */
    readonly shares: readonly Share[],
    readonly startedAt: number,
    /** Ends the call when it must give way to another. */
    readonly giveWay: () => void,
  ) {}

  /** Counts `n` request bytes held; false when the client's share or the gateway's cap is full. */
  hold(n: number): boolean {
    this.held += n;
    for (const s of this.shares) s.bytes.hold(n);
    this.admission.bytes.hold(n);
    return !this.shares.some((s) => s.bytes.full) && !this.admission.bytes.full;
  }

  release(n: number): void {
    if (this.ended) return;
    this.held -= n;
    for (const s of this.shares) s.bytes.release(n);
    this.admission.bytes.release(n);
  }

  /** Runs `fn` once the shares and the gateway all have room again. */
  whenRoom(fn: () => void): void {
    const budgets = [...this.shares.map((s) => s.bytes), this.admission.bytes];
    const next = (i: number): void => {
      if (i === budgets.length) fn();
      else budgets[i].whenRoom(() => next(i + 1));
    };
    next(0);
  }

  /** Calls of the ticket's most loaded share, for choosing who gives way. */
  get load(): number {
    return Math.max(...this.shares.map((s) => s.calls));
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
   * Admits a call of `keys`, or says why not. At the cap, a stalled call gives way first: of the
   * clients with one, the one with most calls loses its slowest.
   */
  admit(keys: ClientKeys, giveWay: () => void): Ticket | RefusalCause {
    const { maxCallsPerClient, maxBytesPerClient } = this.limits;
    const wanted: [string, number, number][] = [
      [keys.client, maxCallsPerClient, maxBytesPerClient],
    ];
    if (keys.connection !== undefined) {
      wanted.push([
        keys.connection,
        Math.ceil(maxCallsPerClient / 2),
        Math.ceil(maxBytesPerClient / 2),
      ]);
    }
    for (const [key, maxCalls] of wanted) {
      const share = this.shares.get(key);
      if (share && share.calls >= maxCalls) return this.refuse("clientCalls");
    }
    if (this.calls.size >= this.limits.maxCalls) {
      const stalled = this.stalled();
      if (!stalled) return this.refuse("calls");
      this.events.refused?.("stalled");
      stalled.giveWay();
      // Whatever ends a call ends its ticket; a call that did not is dropped from the count here.
      stalled.end();
    }
    const shares = wanted.map(([key, , maxBytes]) => {
      let share = this.shares.get(key);
      if (!share) {
        share = { key, calls: 0, bytes: new Budget(maxBytes) };
        this.shares.set(key, share);
      }
      share.calls++;
      return share;
    });
    const ticket = new Ticket(this, shares, this.now(), giveWay);
    this.calls.add(ticket);
    return ticket;
  }

  /** @internal the ticket's call is over. */
  left(ticket: Ticket): void {
    if (!this.calls.delete(ticket)) return;
    for (const share of ticket.shares) {
      share.calls--;
      if (share.calls === 0) this.shares.delete(share.key);
    }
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
      const bodyStalled = !t.whole && age >= this.limits.stallMs;
      const answerStalled =
        t.answerWaitingSince !== undefined && now - t.answerWaitingSince >= this.limits.stallMs;
      if (!bodyStalled && !answerStalled) continue;
      // An answer nobody reads makes no progress at all.
      const rate = bodyStalled ? t.bodyBytes / age : 0;
      if (!worst || t.load > worst.load || (t.load === worst.load && rate < worstRate)) {
        worst = t;
        worstRate = rate;
      }
    }
    return worst;
  }
}
