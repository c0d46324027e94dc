// Bundles the gateway into one file for plain Node: `node build/gateway.mjs`, no TypeScript loader
// at run time (tsx costs about 50 MB of memory and a slower start).
//   node scripts/build-gateway.mjs           builds when the bundle is missing or older than its sources
//   node scripts/build-gateway.mjs --force   builds in any case
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "./lib.mjs";

export const gatewayBundle = join(root, "build", "gateway.mjs");

/**
 * Node's flags for the gateway wherever it runs (`npm run gateway` in package.json says the same).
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
];

/**
 * The C library's settings for the gateway wherever it runs (package.json's `npm run gateway`, the
 * systemd unit and `npm start` say the same). glibc maps a block of 128 KiB or more on its own and
 * unmaps it when freed, but after the first such free it raises that threshold to the freed size,
 * so the relay's request blocks (up to 1 MiB a call) would come from the heap from then on, freed
 * into holes between live allocations that stay resident: 128 uploads of 1 MiB left the gateway at
 * 220-240 MB instead of 115-135 (73 at start). Giving the threshold (its default value) keeps it fixed.
 */
export const gatewayEnvironment = { MALLOC_MMAP_THRESHOLD_: "131072" };

/** What the bundle is made of; a change to any of them makes it stale. */
const sources = [
  "gateway",
  join("src", "generated"),
  "common",
  "package-lock.json",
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

export function gatewayBundleIsStale() {
  return (
    !existsSync(gatewayBundle) || statSync(gatewayBundle).mtimeMs < Math.max(...sources.map(newest))
  );
}

/** Bundles gateway/main.ts with its packages; Node's own modules stay imports. */
export async function buildGateway() {
  // esbuild comes with tsx and vite; loaded here so that importing this file needs neither.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(root, "gateway", "main.ts")],
    outfile: gatewayBundle,
    bundle: true,
    platform: "node",
    format: "esm",
    // The oldest Node of `engines`; it runs on the pinned Node 24.
    target: "node22",
    // Packages written as CommonJS call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    sourcemap: "linked",
    logLevel: "warning",
  });
}

/** Builds the bundle when it is missing or stale; true when it built. */
export async function ensureGatewayBuilt() {
  if (!gatewayBundleIsStale()) return false;
  console.log("• building the gateway (esbuild → build/gateway.mjs)…");
  await buildGateway();
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    if (process.argv.includes("--force")) await buildGateway();
    else await ensureGatewayBuilt();
  } catch (e) {
    console.error(`✗ building the gateway failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
