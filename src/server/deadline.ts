// How long the hand-held waits for each kind of call: past its deadline the call ends as
// DEADLINE_EXCEEDED, the deadline going to the gateway and the carrier as `grpc-timeout`.
import type { CallOptions } from "@connectrpc/connect";

/** Milliseconds per kind of call, each well above what a working carrier takes. */
export const DEADLINES = {
  /** A list of orders or trips: the carrier's largest answers. */
  list: 30_000,
  /** One order, one trip's cargo state, the terminal's data. */
  read: 20_000,
  /** A scanned code matched: the storekeeper waits at the package. */
  scan: 10_000,
  /** A comment, a deletion, a label print. */
  change: 20_000,
  /** A completion: the carrier checks and records the whole work. */
  completion: 60_000,
  /** A sign-in: the carrier answers failed ones late on purpose, up to 30 s. */
  login: 45_000,
} as const;

export type CallKind = keyof typeof DEADLINES;

/** The slowest upload the gateway keeps (weak Wi-Fi at the far end of the warehouse). */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 32 * 1024;

/** A photo's deadline: the gateway's grace for a body, plus its bytes at the slowest upload. */
export function photoDeadlineMs(bytes: number): number {
  return 45_000 + Math.ceil((bytes * 1000) / SLOWEST_UPLOAD_BYTES_PER_SECOND);
}

/** The call options of a call of `kind`. */
export const deadline = (kind: CallKind): CallOptions => ({ timeoutMs: DEADLINES[kind] });

/** The call options of a photo of `bytes`. */
export const photoDeadline = (bytes: number): CallOptions => ({
  timeoutMs: photoDeadlineMs(bytes),
});
