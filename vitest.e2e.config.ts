import { defineConfig } from "vitest/config";

// Browser tests: Chromium driven by playwright-core against the demo server and the gateway.
export default defineConfig({
  test: {
    name: "browser",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    // A poll waits for a state as Playwright's own waits do (30 s), not Vitest's 1 s: a loaded
    // machine draws late, and a poll that gives up early is a timed test.
    expect: { poll: { timeout: 30_000 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each file drives its own Chromium; more at once starve the keystroke timing of wedge scans.
    maxWorkers: 4,
  },
});
