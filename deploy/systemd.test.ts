// The shipped systemd units: `systemd-analyze verify` finds nothing to say, their sandboxing rates
// "OK" in `systemd-analyze security`, and each keeps what a service at a terminal needs.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../gateway/testing";
import {
  gatewayNodeFlags,
  jemallocConf,
  jemallocPaths,
  mmapThreshold,
} from "../scripts/build-gateway.mjs";
import { ensureSystemdAnalyze } from "../scripts/lib.mjs";

const units = ["vantrel-gateway.service", "vantrel-demo-server.service"];
const analyze = ensureSystemdAnalyze();
if (!analyze) {
  console.warn(
    "! systemd-analyze not found and not installable here (Debian: `apt-get install systemd` as root): the units' verify checks are skipped",
  );
}

const tmp = tempDir("units-");
afterAll(() => tmp.remove());

/** The unit as shipped, pointed at this run's node (the package's may come and go as its test runs) so that verify can check the rest. */
function unitFile(name: string): string {
  const path = join(tmp.dir, name);
  const text = readFileSync(join(import.meta.dirname, name), "utf8");
  writeFileSync(path, text.replaceAll("/usr/lib/vantrel/node ", `${process.execPath} `));
  return path;
}

function run(args: string[]) {
  const r = spawnSync(analyze!, args, { encoding: "utf8" });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe.skipIf(!analyze).each(units)("%s", (name) => {
  it("passes systemd-analyze verify without a word", () => {
    const r = run(["verify", "--man=no", unitFile(name)]);
    expect(r.out.trim()).toBe("");
    expect(r.status).toBe(0);
  });

  it("rates its sandboxing OK (exposure 2 or lower)", () => {
    const r = run(["security", "--offline=yes", "--threshold=20", unitFile(name)]);
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(r.out)?.[1];
    expect(r.status, r.out).toBe(0);
    expect(Number(level)).toBeLessThanOrEqual(2);
  });
});

describe.each(units)("%s keeps", (name) => {
  const text = readFileSync(join(import.meta.dirname, name), "utf8");
  const values = (key: string) =>
    [...text.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((m) => m[1]);

  it.each([
    ["Restart", "on-failure"],
    ["WantedBy", "multi-user.target"],
    ["User", "vantrel"],
    ["NoNewPrivileges", "yes"],
    ["ProtectSystem", "strict"],
    ["PrivateTmp", "yes"],
  ])("%s=%s", (key, value) => {
    expect(values(key)).toEqual([value]);
  });

  it("a memory limit, and the package's Node 24 running a bundle of the package", () => {
    expect(values("MemoryMax")).toEqual([expect.stringMatching(/^\d+[MG]$/)]);
    expect(values("ExecStart")).toEqual([
      expect.stringMatching(
        /^\/usr\/lib\/vantrel\/node .*\/usr\/lib\/vantrel\/build\/[a-z-]+\.mjs$/,
      ),
    ]);
    // The gateway's Node flags are those it runs with everywhere else.
    if (name === "vantrel-gateway.service") {
      expect(values("ExecStart")[0].split(" ").slice(1, -1)).toEqual(gatewayNodeFlags);
      const environment = values("Environment");
      // The allocator of every other run, whether or not this machine has jemalloc.
      expect(environment).toContain(`MALLOC_MMAP_THRESHOLD_=${mmapThreshold}`);
      expect(environment).toContain(`MALLOC_CONF=${jemallocConf}`);
      expect(jemallocPaths.map((p) => `LD_PRELOAD=${p}`)).toContain(
        environment.find((e) => e.startsWith("LD_PRELOAD=")),
      );
    }
  });

  it("writes only where its data is", () => {
    expect(values("ReadWritePaths")).toEqual(
      name === "vantrel-demo-server.service" ? ["/var/lib/vantrel-demo"] : [],
    );
  });
});
