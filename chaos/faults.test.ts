// The fault plan: the same seed, storekeeper and call always get the same fault, and about 55 % of
// calls are faulted, each kind in its share, delays within the bound.
import { describe, expect, it } from "vitest";
import { FAULT_KINDS, faultOf, MAX_DELAY_MS, noFaults } from "./faults";

describe("faultOf", () => {
  it("replays: a call's fault depends on the seed, the storekeeper and the call's number only", () => {
    const plan = (seed: number, sk: number) =>
      Array.from({ length: 200 }, (_, call) => faultOf(seed, sk, call));
    expect(plan(7, 1)).toEqual(plan(7, 1));
    expect(plan(7, 1)).not.toEqual(plan(8, 1));
    expect(plan(7, 1)).not.toEqual(plan(7, 2));
  });

  it("faults about 55 % of calls, every kind among them, delays up to the bound", () => {
    const counts = noFaults();
    const calls = 20_000;
    for (let call = 0; call < calls; call++) {
      const f = faultOf(3, 1 + (call % 8), call);
      counts[f.kind]++;
      expect(f.delay).toBeGreaterThanOrEqual(0);
      expect(f.delay).toBeLessThanOrEqual(MAX_DELAY_MS);
    }
    expect(1 - counts.none / calls).toBeCloseTo(0.55, 1);
    for (const kind of FAULT_KINDS) expect(counts[kind] / calls).toBeGreaterThan(0.05);
  });
});
