// `npm run chaos -- --storekeepers N --minutes M --seed S`: a chaos shift, its report, and exit code 1
// on any mismatch.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { printReport } from "./report";
import { runShift } from "./shift";
import { type Workflow, WORKFLOWS } from "./storekeeper";

const usage = `npm run chaos -- [--storekeepers N] [--minutes M] [--seed S] [--out DIR]
  --storekeepers  storekeepers working at once (default 2)
  --minutes       length of the shift (default 2)
  --seed          seed of every choice and fault (default 1): the same seed replays the shift
  --out           folder of the screenshots (default chaos/out/seed-S)
  --workflows     only these, comma-separated: ${WORKFLOWS.join(", ")} (default all)`;

function positive(name: string, text: string, integer: boolean): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    console.error(
      `--${name} must be a positive ${integer ? "whole " : ""}number, not «${text}»\n\n${usage}`,
    );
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
        workflows: { type: "string" },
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
let workflows: Record<Workflow, number> | undefined;
if (values.workflows !== undefined) {
  const asked = values.workflows.split(",").map((w) => w.trim());
  const unknown = asked.filter((w) => !(WORKFLOWS as readonly string[]).includes(w));
  if (unknown.length > 0) {
    console.error(`unknown workflow ${unknown.join(", ")}\n\n${usage}`);
    process.exit(2);
  }
  workflows = Object.fromEntries(WORKFLOWS.map((w) => [w, asked.includes(w) ? 1 : 0])) as Record<
    Workflow,
    number
  >;
}
const result = await runShift({
  storekeepers: positive("storekeepers", values.storekeepers, true),
  minutes: positive("minutes", values.minutes, false),
  seed,
  workflows,
  outDir: values.out ?? join(import.meta.dirname, "out", `seed-${seed}`),
});
process.exit(printReport(result) ? 0 : 1);
