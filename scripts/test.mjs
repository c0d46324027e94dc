// `npm test`: everything a fresh machine needs, then every check, stopping at the first failure.
import {
  continueOnRuntime,
  ensureChromium,
  ensureNginx,
  ensureSystemdAnalyze,
  run,
  runBrowserTests,
} from "./lib.mjs";

await continueOnRuntime(
  "the type-check, lint, Vitest (unit, integration and browser tests) and the servers they start",
);
const chromium = ensureChromium();
// The shipped nginx site is tested in front of two gateways.
ensureNginx();
// The shipped systemd units are checked by systemd-analyze (skipped where it cannot be had).
ensureSystemdAnalyze();
const npx = (...args) => run("npx", ["--no-install", ...args]);

console.log("• generated code matches proto/");
run("node", ["scripts/check-generated.mjs"]);
console.log("• type-check");
npx("tsc", "-p", "tsconfig.json");
console.log("• lint and format");
npx("eslint", ".", "--max-warnings", "0");
npx("prettier", "--check", ".", "--log-level", "warn");
console.log("• unit and integration tests");
npx("vitest", "run");
runBrowserTests(chromium);
console.log("• chaos shift (2 storekeepers, 2 minutes)");
// A short shift through the faults: what the screens showed must agree with the carrier's records.
run("npx", ["--no-install", "tsx", "chaos/main.ts", "--storekeepers", "2", "--minutes", "2"], {
  env: { ...process.env, CHROMIUM: chromium },
});
