// `npm start`: builds the client when needed, runs the demo carrier server and the gateway in front of it.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import {
  ensureGatewayBuilt,
  gatewayBundle,
  gatewayEnvironment,
  gatewayNodeFlags,
} from "./build-gateway.mjs";
import { continueOnRuntime, root, run, runtimeNode } from "./lib.mjs";

const CARRIER_PORT = 7167;
const env = process.env;
const host = env.HOST || "127.0.0.1";
const gatewayPort = Number(env.PORT || 8080);
if (!Number.isInteger(gatewayPort) || gatewayPort < 1 || gatewayPort > 65535) {
  console.error(`✗ PORT must be a port number (1-65535), not "${env.PORT}"`);
  process.exit(1);
}
const wildcard = host === "0.0.0.0" || host === "::";
// The gateway reaches the demo server where it listens; a wildcard listener also answers on loopback.
const carrierHost = wildcard ? "127.0.0.1" : host;
const tls = Boolean(env.TLS_CERT && env.TLS_KEY);
// Where the demo server's photo addresses point (its own choice when listening on all addresses: the
// first LAN address), made explicit so that the gateway's policy allows exactly that origin.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
const photoHost = env.PHOTO_HOST || (wildcard ? (lanAddress ?? "127.0.0.1") : host);
const photoOrigin = `https://${photoHost.includes(":") ? `[${photoHost}]` : photoHost}:${env.PHOTO_PORT || 7443}`;

await continueOnRuntime("the demo server and the gateway");

/** The newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const builtPage = join(root, "dist", "index.html");
const sources = ["src", "common", "public", "index.html", "vite.config.ts"].map((p) =>
  join(root, p),
);
if (!existsSync(builtPage) || statSync(builtPage).mtimeMs < Math.max(...sources.map(newest))) {
  console.log("• building the client (vite build)…");
  run("npx", ["--no-install", "vite", "build", "--logLevel", "warn"]);
}
// The gateway runs bundled on plain Node, as `npm run gateway` runs it.
await ensureGatewayBuilt();
// Looked for (and installed) before anything starts, so its messages come first.
const gatewayEnv = gatewayEnvironment();

/** True when something accepts TCP connections on host:port. */
function listening(probeHost, port) {
  return new Promise((resolve) => {
    const socket = connect({ host: probeHost, port });
    socket.setTimeout(1000);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

const probeGatewayHost = wildcard ? "127.0.0.1" : host;
for (const [what, probeHost, port] of [
  ["demo server", carrierHost, CARRIER_PORT],
  ["gateway", probeGatewayHost, gatewayPort],
]) {
  if (await listening(probeHost, port)) {
    console.error(
      `✗ port ${port} on ${probeHost} is already in use (another \`npm start\`?); the ${what} needs it`,
    );
    process.exit(1);
  }
}

const children = [];
let stopping = false;

function start(name, command, args, ownEnv = {}) {
  // Its own process group, so that stopping it also stops the processes npx and tsx start under it.
  const child = spawn(command, args, {
    cwd: root,
    stdio: "inherit",
    detached: true,
    env: {
      ...env,
      ...ownEnv,
      PHOTO_HOST: photoHost,
      PHOTO_ORIGINS: env.PHOTO_ORIGINS || photoOrigin,
    },
  });
  child.name = name;
  child.once("exit", (code, signal) => {
    child.exited = true;
    if (!stopping) {
      console.error(`✗ the ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      stop(code || 1);
    } else if (children.every((c) => c.exited)) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = exitCode;
  for (const child of children) {
    if (child.exited) continue;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  if (children.every((c) => c.exited)) process.exit(exitCode);
  // Whatever has not stopped by then is ended for good.
  setTimeout(() => {
    for (const child of children) {
      if (child.exited) continue;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    process.exit(exitCode);
  }, 5000).unref();
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

start("demo server", "npx", [
  "--no-install",
  "tsx",
  "demo-server/main.ts",
  "--port",
  String(CARRIER_PORT),
]);
start(
  "gateway",
  runtimeNode,
  [...gatewayNodeFlags, gatewayBundle, "--carrier-host", carrierHost],
  gatewayEnv,
);

async function waitFor(probeHost, port) {
  const deadline = Date.now() + 120_000;
  while (!stopping && Date.now() < deadline) {
    if (await listening(probeHost, port)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

if (
  !(await waitFor(carrierHost, CARRIER_PORT)) ||
  !(await waitFor(probeGatewayHost, gatewayPort))
) {
  if (!stopping) {
    console.error("✗ the demo server or the gateway did not start listening within 2 minutes");
    stop(1);
  }
} else {
  const scheme = tls ? "https" : "http";
  const addresses = wildcard
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === "IPv4" && !a.internal)
        .map((a) => `${scheme}://${a.address}:${gatewayPort}`)
    : [];
  const local = `${scheme}://${wildcard ? "localhost" : host.includes(":") ? `[${host}]` : host}:${gatewayPort}`;
  console.log(`
  Open ${local}${addresses.length > 0 ? `\n  On the LAN: ${addresses.join(", ")}` : ""}
  Demo accounts: demo / demo (storekeeper), guest / guest (no terminal)
  Photos: open ${photoOrigin}/ once in the browser and accept its certificate, else the pictures stay empty
  ${tls || !wildcard ? "" : "Hand-helds need HTTPS for the camera: set TLS_CERT and TLS_KEY.\n  "}Ctrl-C stops both.
`);
}
