// Where a start-up's main-thread time goes at 4× CPU: a trace of the load (parse and compile, scripts,
// style, layout, paint, GC: each event's own time, without the events inside it) and a CPU profile of its
// scripts, whose functions are placed in their packages through the source maps of a build made for it
// (the served client carries none). Used by the start-up benchmark.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { BareBrowser } from "./bare_browser";
import { markName, waitUntil, watchMilestones, type Milestone } from "./startup_marks";

export type Shares = Map<string, number>;

/** Kinds of the trace's main-thread events, by name; the first match wins. */
const kinds: [string, RegExp][] = [
  // What the profiling itself costs (source positions for the CPU profile), apart from the load's own.
  ["profiler", /CollectSourcePositions|CpuProfiler/],
  [
    "parse/compile",
    /^V8\.(Parse|PreParse|Compile|FlushInstructionCache|StreamingFinalization)|^v8\.(compile|produce|parse)|FlushInstructionCache/,
  ],
  ["GC", /GC|Scavenge|Sweep|Mark/],
  ["style", /Style|UpdateLayoutTree|StyleSheet|Invalidat/],
  ["layout", /Layout|ShapeText/],
  ["paint", /Paint|Composit|Raster|Layer|Commit$|^Commit|Decode Image/],
  ["HTML", /ParseHTML|HTMLDocumentParser|HTMLParser/],
  // The navigation's own set-up: the new document, its window and script context.
  [
    "navigation",
    /DocumentLoader|^Frame::|LocalWindowProxy|DeserializeContext|ContextCreated|InstallConditionalFeatures|Document::/,
  ],
  // Requests of scripts and images (each dynamic import, each modulepreload) and their answers.
  ["loading", /ResourceFetcher|ModuleScript|ScriptFetcher|ResponseBody|URLLoader|ResourceLoader/],
  [
    "script",
    /^v8\.|^V8\.|FunctionCall|EvaluateScript|RunMicrotasks|TimerFire|EventDispatch|AnimationFrame|Microtask|AsyncTask|IdleCallback/,
  ],
  // A task's own time outside the events above (IPC, scheduling, the throttling's pauses within it).
  ["tasks", /RunTask/],
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; beginData?: { url?: string } };
}

/** The page's main thread (where it parsed `url`) and the time (trace clock, µs) `milestone` was drawn. */
function mainThread(events: TraceEvent[], url: string, milestone: Milestone) {
  const parse = events.find(
    (e) => e.name === "ParseHTML" && e.args?.beginData?.url?.startsWith(url) === true,
  );
  if (!parse) throw new Error(`no HTML parse of ${url} in the trace`);
  const mark = events.find(
    (e) => e.pid === parse.pid && e.name === markName(milestone) && e.cat.includes("user_timing"),
  );
  if (!mark) throw new Error(`no mark ${markName(milestone)} in the trace`);
  return { pid: parse.pid, tid: parse.tid, until: mark.ts };
}

/** Own time (ms) of the page's main-thread events by kind, until the milestone. */
function traceShares(events: TraceEvent[], thread: ReturnType<typeof mainThread>): Shares {
  const shares: Shares = new Map();
  const main = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === "X" &&
        e.dur &&
        e.ts < thread.until,
    )
    // An event running at the milestone counts up to it.
    .map((e) => ({ ...e, dur: Math.min(e.dur!, thread.until - e.ts) }))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Own time: an event's duration less that of the events directly inside it.
  const stack: { end: number; kind: string; own: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack.at(-1)!.end <= until) {
      const done = stack.pop()!;
      shares.set(done.kind, (shares.get(done.kind) ?? 0) + done.own / 1000);
    }
  };
  for (const e of main) {
    close(e.ts);
    const parent = stack.at(-1);
    if (parent) parent.own -= e.dur!;
    // What the measurement makes V8 do (parsing scripts again for their source positions, which the
    // compile events' category asks for) is the profiler's, whatever it is made of.
    const kind =
      parent?.kind === "profiler"
        ? "profiler"
        : (kinds.find(([, re]) => re.test(e.name))?.[0] ?? "other");
    stack.push({ end: e.ts + e.dur!, kind, own: e.dur! });
  }
  close(Infinity);
  return shares;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** A chunk's source map, as one sorted list of (line, column, source) per generated line. */
class SourceMap {
  private readonly lines: [number, number][][] = [];
  readonly sources: string[];

  constructor(text: string) {
    const map = JSON.parse(text) as { sources: string[]; mappings: string };
    this.sources = map.sources;
    const digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    let source = 0;
    for (const line of map.mappings.split(";")) {
      const segments: [number, number][] = [];
      let column = 0;
      for (const segment of line.split(",")) {
        if (segment === "") continue;
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of segment) {
          const d = digits.indexOf(c);
          value += (d & 31) << shift;
          if (d & 32) shift += 5;
          else {
            values.push(value & 1 ? -(value >> 1) : value >> 1);
            value = 0;
            shift = 0;
          }
        }
        column += values[0];
        if (values.length > 1) {
          source += values[1];
          segments.push([column, source]);
        }
      }
      this.lines.push(segments);
    }
  }

  /** The source file of a generated position (0-based). */
  sourceAt(line: number, column: number): string | undefined {
    const segments = this.lines[line] ?? [];
    let found: number | undefined;
    for (const [c, s] of segments) {
      if (c > column) break;
      found = s;
    }
    return found === undefined ? undefined : this.sources[found];
  }
}

/** The package a source file belongs to, in the groups the profile is read by. */
function group(source: string | undefined): string {
  if (source === undefined) return "app";
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (!m) return "app";
  const pkg = m[1];
  if (pkg === "react-dom" || pkg === "react" || pkg === "scheduler") return "React";
  if (/^@(mui|emotion)\//.test(pkg) || pkg === "stylis") return "MUI and Emotion";
  if (/^@(bufbuild|connectrpc)\//.test(pkg)) return "protobuf and Connect";
  return "other packages";
}

/**
 * Self time (ms) of the CPU profile's samples by package group, and the profiler's own nodes, until
 * `until` (the trace's clock, which the profile's shares).
 */
function profileShares(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number },
  distDir: string,
  until: number,
): Shares {
  const maps = new Map<string, SourceMap | undefined>();
  const mapOf = (url: string) => {
    if (!maps.has(url)) {
      const file = join(distDir, new URL(url).pathname + ".map");
      maps.set(url, existsSync(file) ? new SourceMap(readFileSync(file, "utf8")) : undefined);
    }
    return maps.get(url);
  };
  const groupOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let name: string;
    if (url === "") {
      // The profiler's own nodes are in brackets; the rest are the browser's functions (DOM calls).
      if (functionName === "(garbage collector)") name = "GC";
      else if (functionName.startsWith("(")) name = functionName;
      else name = "browser functions";
    } else if (!url.endsWith(".js")) name = "other";
    else name = group(mapOf(url)?.sourceAt(lineNumber, columnNumber));
    groupOf.set(node.id, name);
  }
  const shares: Shares = new Map();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at > until) return;
    const name = groupOf.get(id) ?? "other";
    if (name === "(idle)" || name === "(root)") return;
    shares.set(name, (shares.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return shares;
}

const traceCategories = [
  "devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.compile",
  "blink",
  "loading",
  "blink.user_timing",
];

/**
 * One load of `url` in `browser` at `rate`× CPU until `milestone` is drawn: the trace's shares (a load
 * without the CPU profiler, which changes how V8 compiles) and, in a second load, the scripts' shares
 * by package, both up to the milestone's frame. `distDir` is the served build, with its source maps
 * beside its files.
 */
export async function profileLoad(
  browser: BareBrowser,
  url: string,
  rate: number,
  distDir: string,
  milestone: Milestone,
): Promise<{ trace: Shares; scripts: Shares }> {
  const traced = await tracedLoad(browser, url, rate, milestone, false);
  const profiled = await tracedLoad(browser, url, rate, milestone, true);
  return {
    trace: traceShares(traced.events, traced.thread),
    scripts: profileShares(profiled.profile!, distDir, profiled.thread.until),
  };
}

type CpuProfile = Parameters<typeof profileShares>[0];

async function tracedLoad(
  browser: BareBrowser,
  url: string,
  rate: number,
  milestone: Milestone,
  cpuProfile: boolean,
): Promise<{ events: TraceEvent[]; thread: ReturnType<typeof mainThread>; profile?: CpuProfile }> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(watchMilestones);
    await page.send("Emulation.setCPUThrottlingRate", { rate });
    if (cpuProfile) {
      await page.send("Profiler.enable");
      await page.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    let profile: CpuProfile | undefined;
    const events = (await browser.trace(traceCategories, async () => {
      if (cpuProfile) await page.send("Profiler.start");
      await page.goto(url);
      await waitUntil(page, milestone);
      if (cpuProfile) profile = (await page.send("Profiler.stop")).profile as CpuProfile;
    })) as TraceEvent[];
    return { events, thread: mainThread(events, url, milestone), profile };
  } finally {
    await page.close();
  }
}

/** The median of each key over several loads' shares. */
export function medianShares(list: Shares[]): Shares {
  const keys = new Set(list.flatMap((s) => [...s.keys()]));
  const out: Shares = new Map();
  for (const key of keys) {
    const values = list.map((s) => s.get(key) ?? 0).sort((a, b) => a - b);
    out.set(key, values[(values.length - 1) >> 1]);
  }
  return out;
}

/** "parse/compile 120 ms (25 %), script 250 ms (52 %), …", largest first. */
export function formatShares(shares: Shares): string {
  const total = [...shares.values()].reduce((a, b) => a + b, 0);
  return [...shares]
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (${((100 * ms) / total).toFixed(0)} %)`)
    .join(", ");
}
