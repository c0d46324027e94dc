// `npm run e2e`: the browser tests alone on a fresh build of the client (`npm run e2e -- e2e/login.e2e.ts` for one file).
// Looking for flaky tests: `npm run e2e -- --repeat 5 --busy [files]` runs them 5 times beside busy loops
// on all cores but two and prints per test how often it failed; `--unit` does the same for Vitest's
// unit and screen test files (`npm run e2e -- --repeat 5 --busy --unit src/trips/trip_one_screen.test.tsx`).
import {
  buildClient,
  continueOnRuntime,
  ensureChromium,
  keepBusy,
  repeatTests,
  runBrowserTests,
} from "./lib.mjs";

// Bounds the busy loops even if this script hangs: far more than a loaded run of the browser suite.
const busyMinutesPerRun = 15;

function parse(argv) {
  const options = { repeat: undefined, busy: false, unit: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--busy") options.busy = true;
    else if (arg === "--unit") options.unit = true;
    else if (arg === "--repeat" || arg.startsWith("--repeat=")) {
      const value = arg === "--repeat" ? argv[++i] : arg.slice("--repeat=".length);
      if (!/^[1-9]\d*$/.test(value ?? "")) {
        console.error(`✗ --repeat takes a number of runs (1 or more), not ${value ?? "nothing"}`);
        process.exit(2);
      }
      options.repeat = Number(value);
    } else options.rest.push(arg);
  }
  return options;
}

const { repeat, busy, unit, rest } = parse(process.argv.slice(2));
await continueOnRuntime(unit ? "Vitest" : "the client build and the browser tests");
if (repeat === undefined && !busy && !unit) {
  runBrowserTests(ensureChromium(), rest);
} else {
  const runs = repeat ?? 1;
  const env = { ...process.env };
  if (!unit) {
    env.CHROMIUM = ensureChromium();
    buildClient();
  }
  const loops = busy ? keepBusy(busyMinutesPerRun * runs) : undefined;
  const config = unit ? [] : ["--config", "vitest.e2e.config.ts"];
  const passed = await repeatTests(runs, [...config, ...rest], { env }).finally(() =>
    loops?.stop(),
  );
  process.exit(passed ? 0 : 1);
}
