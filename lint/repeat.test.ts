// The repeat command's tally (`npm run e2e -- --repeat N`): per test, how many of the runs it failed.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { root, tallyReport } from "../scripts/lib.mjs";

/** One run's Vitest JSON report, cut to what the tally reads. */
const report = (files: { name: string; status: string; tests: [string, string][] }[]): unknown => ({
  testResults: files.map((f) => ({
    name: join(root, f.name),
    status: f.status,
    assertionResults: f.tests.map(([fullName, status]) => ({ fullName, status })),
  })),
});

describe("the repeat command's tally", () => {
  it("counts each test's failures over the runs, a file's own failure apart, and never a skipped test", () => {
    const runs = [
      report([
        {
          name: "e2e/a.e2e.ts",
          status: "failed",
          tests: [
            ["a one", "failed"],
            ["a two", "passed"],
          ],
        },
        { name: "e2e/b.e2e.ts", status: "failed", tests: [["b one", "skipped"]] },
      ]),
      report([
        {
          name: "e2e/a.e2e.ts",
          status: "passed",
          tests: [
            ["a one", "passed"],
            ["a two", "passed"],
          ],
        },
        { name: "e2e/b.e2e.ts", status: "passed", tests: [["b one", "passed"]] },
      ]),
    ];
    const tally = new Map();
    for (const run of runs) tallyReport(run, tally);
    expect(Object.fromEntries(tally)).toEqual({
      "e2e/a.e2e.ts › a one": { runs: 2, failures: 1 },
      "e2e/a.e2e.ts › a two": { runs: 2, failures: 0 },
      // Its hook failed in the first run, so its test never ran there.
      "e2e/b.e2e.ts › (file)": { runs: 1, failures: 1 },
      "e2e/b.e2e.ts › b one": { runs: 1, failures: 0 },
    });
  });
});
