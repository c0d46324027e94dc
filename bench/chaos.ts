// The chaos shift of the bench: 8 storekeepers for 15 minutes through the faults, reconciled with the
// carrier's records. `npm run chaos` runs other sizes.
import { join } from "node:path";
import { printReport } from "../chaos/report";
import { runShift } from "../chaos/shift";

export async function run(): Promise<void> {
  const seed = 1;
  const result = await runShift({
    storekeepers: 8,
    minutes: 15,
    seed,
    outDir: join(import.meta.dirname, "..", "chaos", "out", `bench-seed-${seed}`),
  });
  if (!printReport(result)) process.exitCode = 1;
}
