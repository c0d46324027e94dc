// What the gateway says it is: its start line, `--version` of the bundle, and vantrel_build_info.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bundle } from "../scripts/build-gateway.mjs";
import { createMetrics } from "./metrics";
import { startLine } from "./start_line";
import { tempDir } from "./testing";

const root = join(import.meta.dirname, "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const git = spawnSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: root, encoding: "utf8" });
const commit = git.status === 0 ? git.stdout.trim() : "unknown";

const limits = {
  carrierTls: false,
  maxCalls: 512,
  maxInflightMb: 256,
  maxCallsPerClient: 64,
  maxInflightMbPerClient: 32,
  callDeadlineS: 120,
  stalledAnswerS: 20,
  maxConnections: 2048,
  maxConnectionsPerClient: 64,
  carrierConnections: 4,
};

describe("what the gateway says it is", () => {
  it.each([
    ["plain", {}, "plain HTTP, carrier over plain HTTP/2"],
    ["HTTPS", { tlsCert: "c.pem" }, "HTTPS, carrier over plain HTTP/2"],
    ["carrier TLS", { carrierTls: true }, "plain HTTP, carrier over TLS"],
  ])("a start line names build, Node, TLS and limits (%s)", (_, settings, tls) => {
    const line = startLine({ ...limits, ...settings }, "http://127.0.0.1:8080", "http://c:7167");
    expect(line).toBe(
      `gateway listening on http://127.0.0.1:8080, forwarding to http://c:7167; ` +
        `vantrel ${version} (commit ${commit}), Node ${process.version}, ${tls}; limits 512 calls, ` +
        "256 MB in flight, 64 calls and 32 MB a client, 2048 connections (64 a client), " +
        "calls 120 s without a deadline of their own, answers stalled 20 s reset, 4 carrier connections",
    );
  });

  it("the bundle's --version names the version and commit it was built from", async () => {
    // Built apart from build/gateway.mjs, which other tests may be starting meanwhile.
    const tmp = tempDir("bundle-");
    afterAll(() => tmp.remove());
    const file = join(tmp.dir, "gateway.mjs");
    await bundle(join(root, "gateway", "main.ts"), file, { sourcemap: false });
    const r = spawnSync(process.execPath, [file, "--version"], { encoding: "utf8" });
    expect(r.stdout).toBe(`vantrel ${version} (commit ${commit})\n`);
  });

  it("/metrics has vantrel_build_info at 1", async () => {
    const metrics = createMetrics({
      relay: { calls: 0, bytesInFlight: 0 },
      carrier: { connected: 0, opened: 0, failures: new Map() },
    });
    expect((await metrics.scrape()).split("\n")).toContain(
      `vantrel_build_info{version="${version}",commit="${commit}"} 1`,
    );
  });
});
