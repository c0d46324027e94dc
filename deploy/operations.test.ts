// The operations bundle: the Prometheus configuration and alert rules pass promtool's checks and
// its rule tests, the dashboard's queries are PromQL, and every metric they read is one the
// gateway exports under that name.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createMetrics } from "../gateway/metrics";
import { tempDir } from "../gateway/testing";
import { ensurePromtool } from "../scripts/lib.mjs";

const promtool = ensurePromtool();
if (!promtool) {
  console.warn(
    "! promtool not found and not installable here (Debian: `apt-get install prometheus` as root): the rule checks and tests are skipped",
  );
}
const prometheusDir = join(import.meta.dirname, "prometheus");
const rules = readFileSync(join(prometheusDir, "vantrel-alerts.yml"), "utf8");
const scrapeConfig = readFileSync(join(prometheusDir, "prometheus.yml"), "utf8");
const dashboard = JSON.parse(
  readFileSync(join(import.meta.dirname, "grafana", "vantrel-gateway.json"), "utf8"),
) as { panels: { title: string; targets: { expr: string }[] }[] };

/** Every query of the dashboard, its Grafana variables given values Prometheus takes. */
const dashboardQueries = dashboard.panels.flatMap((p) =>
  p.targets.map((t) => ({
    panel: p.title,
    expr: t.expr.replaceAll("$__rate_interval", "5m").replaceAll("$instance", ".*"),
  })),
);

const tmp = tempDir("operations-");
afterAll(() => tmp.remove());

function promtoolRun(...args: string[]) {
  const r = spawnSync(promtool!, args, { cwd: prometheusDir, encoding: "utf8" });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe.skipIf(!promtool)("promtool", () => {
  it("checks the scrape configuration and the rules it loads", () => {
    const r = promtoolRun("check", "config", "prometheus.yml");
    expect(r.out).toContain("SUCCESS: 1 rule files found");
    expect(r.status, r.out).toBe(0);
  });

  it("passes the alert rules' unit tests", () => {
    const r = promtoolRun("test", "rules", "vantrel-alerts.test.yml");
    expect(r.status, r.out).toBe(0);
  });

  it("parses every query of the dashboard", () => {
    const file = join(tmp.dir, "dashboard-rules.yml");
    const recorded = dashboardQueries.map(
      (q, i) => `      - record: dashboard:query_${i}\n        expr: ${JSON.stringify(q.expr)}`,
    );
    writeFileSync(file, `groups:\n  - name: dashboard\n    rules:\n${recorded.join("\n")}\n`);
    const r = promtoolRun("check", "rules", file);
    expect(r.status, r.out).toBe(0);
    expect(r.out).toContain(`SUCCESS: ${dashboardQueries.length} rules found`);
  });
});

describe("the metrics the bundle reads", () => {
  it("are all exported by the gateway", async () => {
    const scraped = await createMetrics({
      relay: { calls: 0, bytesInFlight: 0 },
      carrier: { connected: 0, opened: 0, failures: new Map() },
    }).scrape();
    const exported = new Set(["up"]);
    for (const [, name, type] of scraped.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
      exported.add(name);
      if (type === "histogram")
        for (const s of ["_bucket", "_sum", "_count"]) exported.add(name + s);
    }
    const used = (text: string) => [
      ...new Set(text.match(/\b(?:vantrel|process|nodejs)_[a-z0-9_]+\b|\bup\b(?=\{)/g) ?? []),
    ];
    const rulesExprs = [...rules.matchAll(/^\s+expr: (\|\n(?:\s{10,}.*\n)+|.*)$/gm)].map(
      (m) => m[1],
    );
    expect(rulesExprs.length).toBe([...rules.matchAll(/- alert:/g)].length);
    for (const [what, text] of [
      ["the alert rules", rulesExprs.join("\n")],
      ["the dashboard", dashboardQueries.map((q) => q.expr).join("\n")],
    ]) {
      expect(used(text).length, what).toBeGreaterThan(3);
      expect(
        used(text).filter((name) => !exported.has(name)),
        what,
      ).toEqual([]);
    }
  });

  it("come from the job the rules name", () => {
    expect(scrapeConfig).toMatch(/job_name: vantrel-gateway$/m);
    const jobs = new Set([...rules.matchAll(/job="([^"]+)"/g)].map((m) => m[1]));
    expect([...jobs]).toEqual(["vantrel-gateway"]);
  });
});
