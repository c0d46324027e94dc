// Shared by the set-up scripts; Node built-ins only, since they run before `npm install`.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("• installing npm packages (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Chromium from the CHROMIUM setting or PATH; installed from Debian's packages when root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("• installing Chromium (apt-get install chromium)…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "✗ Chromium not found. Install it (Debian: `sudo apt-get install chromium`) " +
      "or set CHROMIUM=/path/to/chromium, then run `npm test` again.",
  );
  process.exit(1);
}

export function findChromium() {
  const set = process.env.CHROMIUM;
  if (set && existsSync(set)) return set;
  return onPath("chromium") ?? onPath("chromium-browser");
}

/** Debian's nginx from PATH or /usr/sbin; installed from Debian's packages when root. */
export function ensureNginx() {
  const find = () =>
    onPath("nginx") ?? (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : undefined);
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("• installing nginx (apt-get install nginx)…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "nginx"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = find();
    if (installed) return installed;
  }
  console.error(
    "✗ nginx not found. Install it (Debian: `sudo apt-get install nginx`) and run again.",
  );
  process.exit(1);
}

/**
 * Debian's systemd-analyze from PATH; installed from Debian's packages (`systemd`) when root.
 * Undefined where it is neither there nor installable: the caller skips what needs it.
 */
export function ensureSystemdAnalyze() {
  const found = onPath("systemd-analyze");
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("• installing systemd (apt-get install systemd) for systemd-analyze…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "systemd"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return onPath("systemd-analyze");
  }
  return undefined;
}

/** Builds the client, then runs the browser tests (all, or the files in `args`) in Chromium. */
export function runBrowserTests(chromium, args = []) {
  console.log("• client build");
  run("npx", ["--no-install", "vite", "build", "--logLevel", "warn"]);
  console.log("• browser tests (Chromium)");
  run("npx", ["--no-install", "vitest", "run", "--config", "vitest.e2e.config.ts", ...args], {
    env: { ...process.env, CHROMIUM: chromium },
  });
}
