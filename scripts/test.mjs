// `npm test`: everything a fresh machine needs, then every check, stopping at the first failure.
import { continueOnRuntime, ensureChromium, ensureNginx, run } from "./lib.mjs";

await continueOnRuntime(
  "the type-check, lint, Vitest (unit, integration and browser tests) and the servers they start",
);
const chromium = ensureChromium();
// The shipped nginx site is tested in front of two gateways.
ensureNginx();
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
console.log("• client build");
npx("vite", "build", "--logLevel", "warn");
console.log("• browser tests (Chromium)");
run("npx", ["--no-install", "vitest", "run", "--config", "vitest.e2e.config.ts"], {
  env: { ...process.env, CHROMIUM: chromium },
});
