// Bundles the gateway into one file for plain Node: `node build/gateway.mjs`, no TypeScript loader
// at run time (tsx costs about 50 MB of memory and a slower start).
//   node scripts/build-gateway.mjs           builds when the bundle is missing or older than its sources
//   node scripts/build-gateway.mjs --force   builds in any case
//   node scripts/build-gateway.mjs --run ... builds when stale, then runs it (`npm run gateway`)
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { sourceBuildInfo } from "./build-info.mjs";
import { aptInstall, root } from "./lib.mjs";

export const gatewayBundle = join(root, "build", "gateway.mjs");

/**
 * Node's flags for the gateway wherever it runs (`npm run gateway`, `npm start`, the systemd unit).
 * The relay holds almost nothing per call, so the garbage of finished calls is what fills the heap:
 * a young generation of 2 MB (Node's default is 16) is collected often and cheaply, about 70 MB
 * resident at 128 calls at once instead of 100. The old generation's limit only caps a fault.
 * Node 24's mid-tier compiler (Maglev) costs about 16 MB of code and feedback under load (peak 104
 * MB against 88 without it, at the same CPU per call): the relay's few hot functions reach the
 * optimising compiler anyway.
 */
export const gatewayNodeFlags = [
  "--max-old-space-size=512",
  "--max-semi-space-size=2",
  "--no-maglev",
  // The gateway collects once after a burst of closed connections (gateway/reclaim.ts).
  "--expose-gc",
];

/**
 * The allocator's settings for the gateway wherever it runs (`npm run gateway`, `npm start`, the
 * systemd unit and the benchmarks say the same). glibc's malloc never returns the freed pages among
 * live blocks to the system: after 2,100 idle connections the gateway stayed at 266 MB (73 at start),
 * though it held 59 MB. jemalloc (Debian's libjemalloc2), with a background thread returning pages
 * unused for a second, comes back to 87 MB. Without jemalloc, glibc gets a fixed threshold for
 * mapping large blocks on their own: glibc raises it to the size of the first such block freed, so
 * the relay's request blocks (up to 1 MiB a call) would come from the heap from then on, freed into
 * holes that stay resident (128 uploads of 1 MiB left it at 220-240 MB, not 115-135).
 */
export const jemallocConf = "background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0";
export const jemallocPaths = [
  "/usr/lib/x86_64-linux-gnu/libjemalloc.so.2",
  "/usr/lib/aarch64-linux-gnu/libjemalloc.so.2",
];
export const mmapThreshold = "131072";

/** jemalloc's path, looked for once (and installed when missing and root), or null. */
let jemalloc;

function jemallocPath() {
  if (jemalloc !== undefined) return jemalloc;
  const find = () => jemallocPaths.find((p) => existsSync(p)) ?? null;
  jemalloc = find();
  if (
    !jemalloc &&
    aptInstall("libjemalloc2", "jemalloc for the gateway (apt-get install libjemalloc2)")
  ) {
    jemalloc = find();
  }
  if (!jemalloc) {
    console.log(
      "! jemalloc not found (Debian: `sudo apt-get install libjemalloc2`): the gateway runs on glibc's malloc, which keeps memory freed after a burst of connections",
    );
  }
  return jemalloc;
}

/** The gateway's environment: jemalloc where it is to be had, glibc's fixed threshold in any case. */
export function gatewayEnvironment() {
  const path = jemallocPath();
  return {
    MALLOC_MMAP_THRESHOLD_: mmapThreshold,
    ...(path ? { LD_PRELOAD: path, MALLOC_CONF: jemallocConf } : {}),
  };
}

/** What the bundle is made of; a change to any of them makes it stale. */
const sources = [
  "gateway",
  join("src", "generated"),
  "common",
  "package-lock.json",
  "package.json",
  join("scripts", "build-gateway.mjs"),
].map((p) => join(root, p));

/** The newest modification time of a file or of any file below a folder (tests excluded). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function firstLineOf(file) {
  const head = Buffer.alloc(200);
  const fd = openSync(file, "r");
  try {
    return head.subarray(0, readSync(fd, head)).toString("utf8").split("\n")[0];
  } finally {
    closeSync(fd);
  }
}

/** The bundle is missing, older than a source, or of another commit than the tree's. */
export function gatewayBundleIsStale() {
  if (!existsSync(gatewayBundle)) return true;
  if (statSync(gatewayBundle).mtimeMs < Math.max(...sources.map(newest))) return true;
  return firstLineOf(gatewayBundle) !== `// ${buildMark(sourceBuildInfo())}`;
}

/**
 * Bundles `entry` with its packages into `outfile` for plain Node, the build's version and commit
 * (`info`, the sources' own by default) baked in (common/build_info.ts); Node's own modules and the
 * `external` packages stay imports.
 */
export async function bundle(
  entry,
  outfile,
  { external = [], sourcemap = "linked", info = sourceBuildInfo() } = {},
) {
  // esbuild comes with tsx and vite; loaded here so that importing this file needs neither.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    // The oldest Node of `engines`; it runs on the pinned Node 24.
    target: "node22",
    external,
    define: { VANTREL_BUILD: JSON.stringify(info) },
    // Packages written as CommonJS call require(); an ES module has none of its own.
    banner: {
      js: `// ${buildMark(info)}\nimport { createRequire } from 'node:module'; const require = createRequire(import.meta.url);`,
    },
    sourcemap,
    logLevel: "warning",
  });
}

/** The bundle's first line: which sources it was built from. */
const buildMark = (info) => `vantrel ${info.version} commit ${info.commit}`;

/** Bundles gateway/main.ts with its packages; Node's own modules stay imports. */
export async function buildGateway() {
  await bundle(join(root, "gateway", "main.ts"), gatewayBundle);
}

/** Builds the bundle when it is missing or stale; true when it built. */
export async function ensureGatewayBuilt() {
  if (!gatewayBundleIsStale()) return false;
  console.log("• building the gateway (esbuild → build/gateway.mjs)…");
  await buildGateway();
  return true;
}

/**
 * `--run ARGS`: builds when stale, then runs the bundle with the gateway's flags and environment,
 * passing ARGS on (`npm run gateway -- --carrier-host 10.0.0.5`).
 */
function runGateway(args) {
  const child = spawn(process.execPath, [...gatewayNodeFlags, gatewayBundle, ...args], {
    env: { ...process.env, ...gatewayEnvironment() },
    stdio: "inherit",
  });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const run = process.argv.indexOf("--run");
  try {
    if (run < 0 && process.argv.includes("--force")) await buildGateway();
    else await ensureGatewayBuilt();
  } catch (e) {
    console.error(`✗ building the gateway failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  if (run >= 0) runGateway(process.argv.slice(run + 1));
}
