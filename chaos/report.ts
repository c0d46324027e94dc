// The chaos shift's report: figures, then the mismatches by kind, each with the seed, the storekeeper's
// timeline around it and the screenshot nearest after it. Screenshots no mismatch needs are removed.
import { rmSync } from "node:fs";
import { FAULT_KINDS } from "./faults";
import { MISMATCH_KINDS, type Mismatch } from "./reconcile";
import type { ShiftResult } from "./shift";

const clock = (t: number) => new Date(t).toISOString().slice(11, 23);

/** The storekeeper's acts and shown texts from 20 s before `m` to 3 s after it. */
function timeline(result: ShiftResult, m: Mismatch): string[] {
  const from = m.t - 20_000;
  const to = m.t + 3_000;
  const lines: [number, string][] = [];
  const here = (w: { trip?: number; order?: number }) =>
    m.where === undefined ||
    (m.where.trip !== undefined && w.trip === m.where.trip) ||
    (m.where.order !== undefined && w.order === m.where.order);
  for (const a of result.record.acts) {
    const w = { trip: "trip" in a ? a.trip : undefined, order: "order" in a ? a.order : undefined };
    if ((m.sk === undefined || a.sk === m.sk) && here(w) && a.t >= from && a.t <= to) {
      const { t, sk, kind, ...rest } = a;
      lines.push([t, `sk${sk} did  ${kind} ${JSON.stringify(rest)}`]);
    }
  }
  for (const s of result.record.shown) {
    if ((m.sk === undefined || s.sk === m.sk) && here(s.where) && s.t >= from && s.t <= to)
      lines.push([
        s.t,
        `sk${s.sk} saw  ${s.key} ${JSON.stringify(s.where)} ${s.text.slice(0, 160)}`,
      ]);
  }
  return lines
    .sort((a, b) => a[0] - b[0])
    .slice(-30)
    .map(([t, line]) => `      ${clock(t)} ${line}`);
}

/** Prints the report; returns whether the shift ended without a mismatch. */
export function printReport(result: ShiftResult): boolean {
  const { options, reconciled, faults, figures } = result;
  const calls = Object.values(faults).reduce((s, n) => s + n, 0);
  const faulted = calls - faults.none;
  const pct = (n: number) => (calls > 0 ? `${((n / calls) * 100).toFixed(0)} %` : "-");
  console.log(
    `chaos shift: ${options.storekeepers} storekeepers, ${options.minutes} min, seed ${options.seed}`,
  );
  console.log(`  storekeeper-minutes ${result.storekeeperMinutes.toFixed(1)}`);
  console.log(
    `  scans ${figures.reduce((s, f) => s + f.scans, 0)}, steps ${figures.reduce((s, f) => s + f.steps, 0)}, steps begun again ${figures.reduce((s, f) => s + f.restarts, 0)}`,
  );
  console.log(`  calls ${calls}, faulted ${faulted} (${pct(faulted)})`);
  for (const k of FAULT_KINDS) console.log(`    ${k.padEnd(20)} ${faults[k]} (${pct(faults[k])})`);
  console.log("  checks by kind");
  const byKind = new Map<string, Mismatch[]>();
  for (const m of reconciled.mismatches) byKind.set(m.kind, [...(byKind.get(m.kind) ?? []), m]);
  for (const k of MISMATCH_KINDS)
    console.log(
      `    ${k.padEnd(22)} ${String(reconciled.checks[k]).padStart(5)} checked, ${byKind.get(k)?.length ?? 0} mismatched`,
    );

  const keep = new Set<string>();
  for (const [kind, list] of byKind) {
    console.log(`\n✗ ${kind}: ${list.length} (seed ${options.seed})`);
    for (const m of list) {
      console.log(`  ${clock(m.t)}${m.sk !== undefined ? ` storekeeper ${m.sk}` : ""}: ${m.what}`);
      const snaps = m.sk !== undefined ? result.snaps[m.sk - 1] : result.snaps.flat();
      const shot = snaps.find((s) => s.t >= m.t) ?? snaps[snaps.length - 1];
      if (shot) {
        keep.add(shot.file);
        console.log(`    screenshot ${shot.file}`);
      }
      for (const line of timeline(result, m)) console.log(line);
    }
  }
  if (result.givenUp.length > 0) {
    console.log(`\nsteps begun again from the main menu: ${result.givenUp.length}`);
    for (const g of result.givenUp) {
      console.log(`  ${clock(g.t)} storekeeper ${g.sk}, ${g.step}: ${g.why}`);
      if (g.file) {
        keep.add(g.file);
        console.log(`    screenshot ${g.file}`);
      }
    }
  }
  for (const s of result.snaps.flat()) if (!keep.has(s.file)) rmSync(s.file, { force: true });
  const ok = reconciled.mismatches.length === 0;
  console.log(ok ? "\n✓ no mismatch" : `\n✗ ${reconciled.mismatches.length} mismatches`);
  return ok;
}
