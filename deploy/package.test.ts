// The Debian package on this machine, as an administrator meets it: built, installed with dpkg,
// its gateway and demo server started from the installed files as their units start them, a
// sign-in through them, an upgrade to the next version over it with the settings and the data kept,
// then removal (settings and data kept) and purge (nothing left). Root and dpkg only.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { afterAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { tempDir } from "../gateway/testing";
import { aptInstall } from "../scripts/lib.mjs";
import {
  buildClient,
  buildPackage,
  depends,
  packageName,
  runtimePackages,
} from "../scripts/package.mjs";
import { serviceStart } from "./units";

const sh = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });
const installed = () => sh("dpkg-query", ["-W", "-f=${Status} ${Version}", packageName]);

function skipReason(): string | undefined {
  if (process.getuid?.() !== 0) return "it installs into the machine, so it runs as root only";
  if (sh("dpkg", ["--version"]).status !== 0) return "this machine has no dpkg";
  if (installed().status === 0) {
    return `${packageName} is installed here already (${installed().stdout}); the test would replace it`;
  }
  return undefined;
}
const skip = skipReason();
if (skip) console.warn(`! the package install test is skipped: ${skip}`);

const { version } = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8"),
);
const next = `${version}+1`;
const dataDir = "/var/lib/vantrel-demo";
const tmp = tempDir("package-");
afterAll(() => tmp.remove());

function dpkg(...args: string[]) {
  const r = spawnSync("dpkg", args, {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  expect(r.status, `dpkg ${args.join(" ")}: ${r.stdout}${r.stderr}`).toBe(0);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const idOf = (flag: "-u" | "-g", name: string) => Number(sh("id", [flag, name]).stdout.trim());

interface Running {
  child: ChildProcess;
  firstLine: string;
}

/** The installed unit's ExecStart run as systemd runs it, its first line awaited. */
function startUnit(unit: string): Promise<Running> {
  const start = serviceStart(readFileSync(`/lib/systemd/system/${unit}`, "utf8"));
  const child = spawn(start.command[0], start.command.slice(1), {
    cwd: start.workingDirectory,
    uid: start.user ? idOf("-u", start.user) : undefined,
    gid: start.group ? idOf("-g", start.group) : undefined,
    // systemd's own environment, not the test's.
    env: { PATH: "/usr/local/bin:/usr/bin:/bin", ...start.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${unit} said nothing in 30 s: ${out}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => /listening on|gRPC on/.test(l));
      if (line) {
        clearTimeout(timer);
        resolve({ child, firstLine: line });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${unit} exited (${code}) before listening: ${out}`));
    });
  });
}

function stop(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null || running.child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    running.child.once("exit", () => resolve());
    running.child.kill("SIGTERM");
  });
}

const running: Running[] = [];
const stopAll = () => Promise.all(running.splice(0).map(stop));
const userExisted = sh("getent", ["passwd", "vantrel"]).status === 0;

/** Nothing of the test stays: its processes, the package (purged), the user it made. */
async function cleanUp(): Promise<void> {
  await stopAll();
  if (installed().status === 0) sh("dpkg", ["--purge", packageName]);
  // The package keeps its user on purge, as files elsewhere may be its own; the test made it.
  if (!userExisted) {
    sh("deluser", ["--system", "--quiet", "vantrel"]);
    sh("delgroup", ["--system", "--quiet", "vantrel"]);
  }
}

// Also when the test is cut off by its time-out, which leaves its own finally unrun.
afterAll(async () => {
  if (!skip) await cleanUp();
});

const uidOf = (pid: number) =>
  /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];

describe.skipIf(skip)("the vantrel package", () => {
  it(
    "installs, signs in through its services, upgrades with settings and data kept, removes and purges",
    { timeout: 240_000 },
    async () => {
      for (const dep of depends.map((d) => d.split(" ")[0])) {
        if (!/^install ok installed/.test(sh("dpkg-query", ["-W", "-f=${Status}", dep]).stdout)) {
          expect(aptInstall(dep, `${dep}, which the package depends on`)).toBe(true);
        }
      }
      const clientDir = join(tmp.dir, "client");
      buildClient(clientDir);
      const first = await buildPackage({ clientDir, outDir: tmp.dir });
      const second = await buildPackage({ clientDir, outDir: tmp.dir, version: next });
      expect(first).toMatch(new RegExp(`/vantrel_${version.replaceAll(".", "\\.")}_amd64\\.deb$`));

      const startBoth = async () => {
        running.push(await startUnit("vantrel-demo-server.service"));
        running.push(await startUnit("vantrel-gateway.service"));
        const [demo, gateway] = running.slice(-2);
        return { demo, gateway, url: /listening on (\S+),/.exec(gateway.firstLine)![1] };
      };
      try {
        dpkg("-i", first);
        expect(installed().stdout).toBe(`install ok installed ${version}`);
        // What runs is bundled; only the demo server's two native addons come as packages, with
        // what they load (none of the client's React or MUI, nothing of development).
        expect(readdirSync("/usr/lib/vantrel/node_modules").sort()).toEqual(
          [...new Set(runtimePackages().map((name) => name.split("/")[0]))].sort(),
        );
        expect(runtimePackages()).toEqual(expect.arrayContaining(["better-sqlite3", "sharp"]));
        const vantrel = idOf("-u", "vantrel");
        expect(statSync(dataDir)).toMatchObject({ uid: vantrel, mode: 0o40700 });
        expect(statSync("/etc/vantrel/gateway.env")).toMatchObject({
          gid: idOf("-g", "vantrel"),
          mode: 0o100640,
        });

        // Settings an administrator would write: ports of this test's own.
        const [gatewayPort, grpcPort, photoPort] = await Promise.all([0, 0, 0].map(freePort));
        const gatewaySettings = `PORT=${gatewayPort}\nCARRIER_PORT=${grpcPort}\nPHOTO_ORIGINS=https://127.0.0.1:${photoPort}\n`;
        appendFileSync("/etc/vantrel/gateway.env", gatewaySettings);
        appendFileSync(
          "/etc/vantrel/demo-server.env",
          `GRPC_PORT=${grpcPort}\nPHOTO_PORT=${photoPort}\n`,
        );

        const before = await startBoth();
        expect(before.url).toBe(`http://127.0.0.1:${gatewayPort}`);
        for (const r of [before.demo, before.gateway]) {
          expect(uidOf(r.child.pid!)).toBe(String(vantrel));
          expect(r.firstLine).toContain(`vantrel ${version} (commit `);
          expect(r.firstLine).toContain("Node v24.");
        }
        const transport = createGrpcWebTransport({ baseUrl: before.url, httpVersion: "1.1" });
        let token = "";
        await createClient(AuthorizeGrpc, transport).login(
          { userName: "demo", userPassword: "demo" },
          { onHeader: (h) => (token = h.get("authorization") ?? "") },
        );
        expect(token).not.toBe("");
        const orders = () =>
          createClient(PrimaryReceiveGrpc, transport).getOrdersNeedPrimaryReceive(
            {},
            { headers: { authorization: token } },
          );
        const listed = (await orders()).orders.map((o) => o.id);
        expect(listed.length).toBeGreaterThan(0);
        const metrics = await (await fetch(`${before.url}/metrics`)).text();
        expect(metrics).toMatch(
          new RegExp(`^vantrel_build_info\\{version="${version}",commit="[^"]+"\\} 1$`, "m"),
        );
        await stopAll();
        const key = readFileSync(join(dataDir, "jwt.key"));

        dpkg("-i", "--force-confold", second);
        expect(installed().stdout).toBe(`install ok installed ${next}`);
        expect(readFileSync("/etc/vantrel/gateway.env", "utf8")).toContain(gatewaySettings);
        expect(readFileSync(join(dataDir, "jwt.key"))).toEqual(key);
        const after = await startBoth();
        expect(after.url).toBe(before.url);
        expect(after.gateway.firstLine).toContain(`vantrel ${next} (commit `);
        // The token signed before the upgrade still opens the same orders: key and database kept.
        expect((await orders()).orders.map((o) => o.id)).toEqual(listed);
        await stopAll();

        dpkg("-r", packageName);
        expect(installed().stdout).toBe(`deinstall ok config-files ${next}`);
        expect(existsSync("/usr/lib/vantrel")).toBe(false);
        expect(existsSync("/lib/systemd/system/vantrel-gateway.service")).toBe(false);
        expect(readFileSync("/etc/vantrel/gateway.env", "utf8")).toContain(gatewaySettings);
        expect(existsSync(join(dataDir, "demo.sqlite"))).toBe(true);

        dpkg("--purge", packageName);
        expect(installed().status).not.toBe(0);
        expect(existsSync("/etc/vantrel")).toBe(false);
        expect(existsSync(dataDir)).toBe(false);
      } finally {
        await cleanUp();
      }
      expect(existsSync("/usr/lib/vantrel")).toBe(false);
    },
  );
});
