// The processes of the benchmarks: the demo server and the gateway bundle, each in a process of its own
// on loopback, and what /proc says of their memory and CPU.
import { fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { closeSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { carrierPort } from "../gateway/main";
import {
  ensureGatewayBuilt,
  gatewayBundle,
  gatewayEnvironment,
  gatewayNodeFlags,
} from "../scripts/build-gateway.mjs";

const root = join(import.meta.dirname, "..");

export interface Served {
  url: string;
  child: ChildProcess;
}

/**
 * The gateway reaches its carrier on the fixed port 7167 only, so the demo server listens there on
 * an address of the loopback range of its own (127.x.y.z), out of the way of a running `npm start`.
 */
export async function startDemo(dataDir: string): Promise<Served> {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  for (let attempt = 1; ; attempt++) {
    const host = `127.${byte()}.${byte()}.${byte()}`;
    const child = fork(
      join(import.meta.dirname, "serve.ts"),
      [dataDir, host, String(carrierPort)],
      {
        cwd: root,
        execArgv: ["--import", "tsx"],
        // The demo server logs one line per call, as in use; the lines go nowhere here.
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      },
    );
    const reply = await new Promise<{ url?: string; error?: string; code?: string }>((resolve) => {
      child.once("message", resolve);
      child.once("exit", (code) => resolve({ error: `the demo server exited (${code})` }));
    });
    if (reply.url) return { url: reply.url, child };
    const taken = reply.code === "EADDRINUSE" || reply.code === "EADDRNOTAVAIL";
    if (!taken || attempt === 5) {
      throw new Error(`the demo server cannot listen on ${host}:${carrierPort}: ${reply.error}`);
    }
  }
}

/**
 * `node build/gateway.mjs` in front of the demo server on a random port. Its call log, one line
 * per call as in use, goes to a file, where the address it listens on is read too.
 */
export async function startGatewayProcess(
  carrierHost: string,
  logFile: string,
  tls?: { certFile: string; keyFile: string },
): Promise<Served> {
  await ensureGatewayBuilt();
  const out = openSync(logFile, "w");
  const child = spawn(process.execPath, [...gatewayNodeFlags, gatewayBundle], {
    cwd: root,
    env: {
      ...process.env,
      ...gatewayEnvironment(),
      PORT: "0",
      HOST: "127.0.0.1",
      CARRIER_HOST: carrierHost,
      TLS_CERT: tls?.certFile ?? "",
      TLS_KEY: tls?.keyFile ?? "",
    },
    stdio: ["ignore", out, "inherit"],
  });
  closeSync(out);
  const deadline = Date.now() + 30_000;
  while (child.exitCode === null && Date.now() < deadline) {
    const listening = /^gateway listening on (\S+),/m.exec(readFileSync(logFile, "utf8"));
    if (listening) return { url: listening[1], child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGKILL");
  throw new Error(
    child.exitCode === null
      ? "the gateway did not start listening within 30 s"
      : `the gateway exited (${child.exitCode}) before listening`,
  );
}

export function stopServed(s: Served): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once("exit", () => resolve());
    s.child.kill("SIGTERM");
  });
}

/** VmHWM (peak resident set) and VmRSS of a process, in bytes. */
export function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb("VmHWM"), now: kb("VmRSS") };
}

/** CPU time (user + system) a process has used so far, in milliseconds. */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of stat, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** VmRSS of a process and all its children (nginx's master and workers), in bytes. */
export function treeRssOf(pid: number): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter((x) => x !== "")
      .map(Number);
  } catch {
    // a process that has just gone has no children to count
  }
  return memoryOf(pid).now + children.reduce((sum, child) => sum + treeRssOf(child), 0);
}
