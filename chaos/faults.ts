// The faults a chaos shift puts between a storekeeper's browser and the gateway: each gRPC-web call is
// delayed, reordered, answered and then cut, cut before it is sent, or passed on untouched, chosen by
// the seed, the storekeeper and the call's place in that storekeeper's order of calls.
import type { BrowserContext, Route } from "playwright-core";
import { unit } from "./rng";

export const FAULT_KINDS = [
  "delayed",
  "reordered",
  "answered-then-cut",
  "cut-before-sending",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Shares of the calls faulted, by kind: 55 % in all. */
const SHARES: Record<FaultKind, number> = {
  delayed: 0.25,
  reordered: 0.1,
  "answered-then-cut": 0.1,
  "cut-before-sending": 0.1,
};

/** The longest a delayed call waits, and a reordered answer is held. */
export const MAX_DELAY_MS = 3_000;

export interface Fault {
  kind: FaultKind | "none";
  /** How long a delayed call waits before it is sent, in ms. */
  delay: number;
}

/** The fault of storekeeper `sk`'s call number `call` in the shift of `seed`. */
export function faultOf(seed: number, sk: number, call: number): Fault {
  let x = unit(seed, sk, call, 1);
  for (const kind of FAULT_KINDS) {
    if (x < SHARES[kind])
      return { kind, delay: Math.round(unit(seed, sk, call, 2) * MAX_DELAY_MS) };
    x -= SHARES[kind];
  }
  return { kind: "none", delay: 0 };
}

/** Counts of the calls seen, by fault. */
export type FaultCounts = Record<FaultKind | "none", number>;

export function noFaults(): FaultCounts {
  return { none: 0, delayed: 0, reordered: 0, "answered-then-cut": 0, "cut-before-sending": 0 };
}

/** The calls that pass through the faults: the client's gRPC-web calls to the gateway, sign-in excepted. */
const faulted = (url: URL) =>
  url.pathname.startsWith("/Grpc.") && !url.pathname.startsWith("/Grpc.Authorization.");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Routes every call of `context` through the faults while `on()` is true. A reordered answer is held
 * until a later call of the same storekeeper has been answered, or for MAX_DELAY_MS.
 */
export async function injectFaults(
  context: BrowserContext,
  seed: number,
  sk: number,
  counts: FaultCounts,
  on: () => boolean,
): Promise<void> {
  let calls = 0;
  const held = new Set<() => void>();
  const answered = () => {
    for (const release of held) release();
    held.clear();
  };
  const handle = async (route: Route) => {
    if (!on()) return route.continue();
    const fault = faultOf(seed, sk, calls++);
    counts[fault.kind]++;
    try {
      if (fault.kind === "cut-before-sending") return await route.abort("connectionreset");
      if (fault.kind === "delayed") await sleep(fault.delay);
      // Fetched here and then handed over, so that an answer can be held back or dropped.
      const response = await route.fetch();
      if (fault.kind === "answered-then-cut") return await route.abort("connectionreset");
      if (fault.kind === "reordered") {
        await new Promise<void>((resolve) => {
          held.add(resolve);
          setTimeout(() => {
            held.delete(resolve);
            resolve();
          }, MAX_DELAY_MS);
        });
      }
      await route.fulfill({ response });
      if (fault.kind !== "reordered") answered();
    } catch (e) {
      // The page went away with the call (a reload, the end of the shift): nothing is left to answer.
      if (/closed|disposed|Target/i.test(String(e))) return;
      // The gateway's own failure reaches the page as a cut connection.
      await route.abort("connectionfailed").catch(() => {});
    }
  };
  await context.route((url) => faulted(url), handle);
}
