// The gateway and load parts on the project's Node (24, pinned) and on this machine's own Node, one
// after the other, each as a child process (`node --import tsx bench/main.ts <part>`, so the demo
// server and the gateway it starts run on that Node too), then their outputs side by side: a line
// the same on both once, lines that differ one under the other. RUNTIME_PARTS (e.g. "gateway") picks the
// parts, OTHER_NODE the other Node.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import {
  envFor,
  envForOtherNode,
  machineNode,
  runtimeNode,
  runtimeVersion,
} from "../scripts/lib.mjs";

const root = join(import.meta.dirname, "..");

interface Runtime {
  label: string;
  node: string;
  env: NodeJS.ProcessEnv;
}

/** Runs one bench part on `runtime`, its output shown as it comes and kept. */
function runPart(runtime: Runtime, part: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(runtime.node, ["--import", "tsx", join("bench", "main.ts"), part], {
      cwd: root,
      env: runtime.env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
      process.stdout.write(text);
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve(out.split("\n").filter((l) => l.trim() !== ""));
      else reject(new Error(`${part} on ${runtime.label} ended with ${signal ?? `exit ${code}`}`));
    });
  });
}

/**
 * Both outputs merged: lines matched by their shape (numbers aside, longest common subsequence), a
 * line the same in both shown once, otherwise each under its label; a line of one alone with its label.
 */
function sideBySide(labels: [string, string], [a, b]: [string[], string[]]): string[] {
  const shape = (line: string) => line.replace(/-?\d+(\.\d+)?/g, "#").replace(/\s+/g, " ");
  const [sa, sb] = [a.map(shape), b.map(shape)];
  // common[i][j]: length of the longest common subsequence of a[i..] and b[j..] by shape.
  const common = Array.from({ length: a.length + 1 }, () =>
    new Array<number>(b.length + 1).fill(0),
  );
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      common[i][j] =
        sa[i] === sb[j] ? common[i + 1][j + 1] + 1 : Math.max(common[i + 1][j], common[i][j + 1]);
  const width = Math.max(...labels.map((l) => l.length));
  const tag = (label: string, line: string) => `${label.padEnd(width)} │ ${line}`;
  const lines: string[] = [];
  let [i, j] = [0, 0];
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && sa[i] === sb[j]) {
      if (a[i] === b[j]) lines.push(tag("", a[i]));
      else lines.push(tag(labels[0], a[i]), tag(labels[1], b[j]));
      i++;
      j++;
    } else if (j >= b.length || (i < a.length && common[i + 1][j] >= common[i][j + 1])) {
      lines.push(tag(labels[0], a[i++]));
    } else {
      lines.push(tag(labels[1], b[j++]));
    }
  }
  return lines;
}

interface GatewayRow {
  concurrency: number;
  direct: number;
  gateway: number;
  relayCpu: number;
}

/** The gateway part's rows: median ms direct and through the gateway, the gateway's CPU ms per call. */
function gatewayRows(lines: string[]): GatewayRow[] {
  const rows = new Map<number, Partial<GatewayRow>>();
  for (const line of lines) {
    const m = /^\s*(\d+)\s+(direct|gateway)\s+\d+\s+([\d.]+)\s+[\d.]+\s+\d+\s+(.*)$/.exec(line);
    if (!m) continue;
    const concurrency = Number(m[1]);
    const row = rows.get(concurrency) ?? { concurrency };
    if (m[2] === "direct") row.direct = Number(m[3]);
    else {
      row.gateway = Number(m[3]);
      row.relayCpu = Number(/gateway ([\d.]+)/.exec(m[4])?.[1] ?? NaN);
    }
    rows.set(concurrency, row);
  }
  return [...rows.values()].filter(
    (r): r is GatewayRow => r.direct !== undefined && r.gateway !== undefined,
  );
}

function printGatewaySummary(runtimes: Runtime[], outputs: string[][]): void {
  const tables = outputs.map(gatewayRows);
  if (tables.some((t) => t.length === 0)) {
    console.log("(no rows of concurrency, path and median found in the gateway part's output)");
    return;
  }
  const peaks = outputs.map((o) =>
    o.map((l) => /gateway RSS: peak ([\d.]+) MB/.exec(l)?.[1]).find(Boolean),
  );
  console.log(
    "\nGetOrderById, median ms direct and through the gateway, what the gateway adds, its CPU per call",
  );
  const cell = (n: number, width: number) => n.toFixed(3).padStart(width);
  console.log(
    `            ${runtimes.map((r) => r.label.padEnd(39)).join("  ")}\n` +
      `concurrency ${runtimes.map(() => "  direct  gateway    added  CPU ms/call  ").join("")}`,
  );
  for (const [i, row] of tables[0].entries()) {
    const cells = tables.map((t) => {
      const r = t[i];
      return `${cell(r.direct, 8)} ${cell(r.gateway, 8)} ${cell(r.gateway - r.direct, 8)} ${cell(r.relayCpu, 12)}  `;
    });
    console.log(`${String(row.concurrency).padStart(11)} ${cells.join("")}`);
  }
  console.log(
    `gateway peak RSS MB: ${runtimes.map((r, i) => `${r.label} ${peaks[i] ?? "?"}`).join(", ")}`,
  );
}

function printLoadSummary(runtimes: Runtime[], outputs: string[][]): void {
  console.log(
    `\nload, all calls:        calls/s   p50 ms   p99 ms  errors   gateway RSS MB at end`,
  );
  for (const [i, lines] of outputs.entries()) {
    const all = lines
      .map((l) => /^all\s+\d+\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+(\d+)/.exec(l))
      .find(Boolean);
    const rss = lines
      .map((l) => /^gateway\s+[\d.]+\s+[\d.]+\s+([\d.]+)/.exec(l)?.[1])
      .find(Boolean);
    console.log(
      all
        ? `${runtimes[i].label.padEnd(22)} ${all[1].padStart(8)} ${all[2].padStart(8)} ${all[3].padStart(8)} ${all[4].padStart(7)}   ${(rss ?? "?").padStart(8)}`
        : `${runtimes[i].label.padEnd(22)} (no "all" row found in the load part's output)`,
    );
  }
}

export async function run(): Promise<void> {
  const other = process.env.OTHER_NODE || machineNode();
  if (!other) throw new Error("no other Node on PATH to compare with; set OTHER_NODE");
  const otherEnv = envForOtherNode(other);
  const otherVersion = spawnSync(other, ["--version"], { encoding: "utf8" }).stdout.trim();
  const runtimes: Runtime[] = [
    { label: `Node ${runtimeVersion}`, node: runtimeNode, env: envFor(runtimeNode) },
    { label: `Node ${otherVersion.replace(/^v/, "")}`, node: other, env: otherEnv },
  ];
  const parts = (process.env.RUNTIME_PARTS ?? "gateway load").split(/[\s,]+/).filter(Boolean);
  for (const part of parts) {
    const outputs: string[][] = [];
    for (const runtime of runtimes) {
      console.log(`\n-- ${part} on ${runtime.label} (${runtime.node}) --`);
      outputs.push(await runPart(runtime, part));
    }
    console.log(`\n-- ${part}: ${runtimes.map((r) => r.label).join(" beside ")} --`);
    for (const line of sideBySide([runtimes[0].label, runtimes[1].label], [outputs[0], outputs[1]]))
      console.log(line);
    if (part === "gateway") printGatewaySummary(runtimes, outputs);
    if (part === "load") printLoadSummary(runtimes, outputs);
  }
}
