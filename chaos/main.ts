// `npm run chaos -- --storekeepers N --minutes M --seed S`: a chaos shift, its report, and exit code 1
// on any mismatch.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { printReport } from "./report";
import { runShift } from "./shift";

const usage = `npm run chaos -- [--storekeepers N] [--minutes M] [--seed S] [--out DIR]
  --storekeepers  storekeepers working at once (default 2)
  --minutes       length of the shift (default 2)
  --seed          seed of every choice and fault (default 1): the same seed replays the shift
  --out           folder of the screenshots (default chaos/out/seed-S)`;

function positive(name: string, text: string, integer: boolean): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    console.error(`--${name} must be a positive ${integer ? "whole " : ""}number, not «${text}»\n\n${usage}`);
    process.exit(2);
  }
  return n;
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        storekeepers: { type: "string", default: "2" },
        minutes: { type: "string", default: "2" },
        seed: { type: "string", default: "1" },
        out: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${usage}`);
    process.exit(2);
  }
})();
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const seed = positive("seed", values.seed, true);
const result = await runShift({
  storekeepers: positive("storekeepers", values.storekeepers, true),
  minutes: positive("minutes", values.minutes, false),
  seed,
  outDir: values.out ?? join(import.meta.dirname, "out", `seed-${seed}`),
});
process.exit(printReport(result) ? 0 : 1);
