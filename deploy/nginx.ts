// Runs deploy/nginx-vantrel.conf on loopback, for the benchmark and the tests: the shipped site with
// this run's ports, gateways and certificate, under a main configuration that keeps everything in one folder.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { ensureNginx } from "../scripts/lib.mjs";

export interface Tls {
  certFile: string;
  keyFile: string;
  /** The certificate itself, which the simulated hand-helds trust. */
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, written into `dir`. */
export async function loopbackCertificate(dir: string): Promise<Tls> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { certFile, keyFile, cert: pems.cert };
}

export const shippedConfig = join(import.meta.dirname, "nginx-vantrel.conf");
export const shippedMainConfig = join(import.meta.dirname, "nginx.conf");

function replaceAll(text: string, pattern: RegExp, by: string, what: string): string {
  if (!pattern.test(text))
    throw new Error(`the shipped nginx configuration has no ${what} any more`);
  return text.replace(pattern, by);
}

/**
 * The shipped site with this run's ports, gateways and certificate; nothing else changed, but for
 * a shorter wait for a gateway's answer where a test asks for one.
 */
export function siteFor(
  config: string,
  site: { port: number; redirectPort: number; gateways: string[]; tls: Tls; readTimeout?: string },
): string {
  let c = config;
  if (site.readTimeout) {
    c = replaceAll(
      c,
      /proxy_read_timeout \S+;/,
      `proxy_read_timeout ${site.readTimeout};`,
      "proxy_read_timeout",
    );
  }
  c = replaceAll(
    c,
    /^(\s*)server 127\.0\.0\.1:8081 (.*)\n\s*server 127\.0\.0\.1:8082 .*\n/m,
    site.gateways.map((g) => `$1server ${g} $2\n`).join(""),
    "upstream servers",
  );
  c = replaceAll(c, /^\s*listen \[::\]:.*\n/gm, "", "IPv6 listen lines");
  c = replaceAll(c, /listen 443 /, `listen 127.0.0.1:${site.port} `, "TLS listen line");
  c = replaceAll(c, /listen 80;/, `listen 127.0.0.1:${site.redirectPort};`, "redirect listen line");
  c = replaceAll(c, /ssl_certificate \S+;/, `ssl_certificate ${site.tls.certFile};`, "certificate");
  c = replaceAll(
    c,
    /ssl_certificate_key \S+;/,
    `ssl_certificate_key ${site.tls.keyFile};`,
    "certificate key",
  );
  return c;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

export interface Nginx {
  child: ChildProcess;
  /** Stops it and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * The shipped main configuration in the foreground with everything it writes under `dir` and the
 * site `site` as its only one; `workers` in place of one per core where asked.
 */
export function mainFor(config: string, dir: string, site: string, workers?: number): string {
  let c = config;
  c = replaceAll(c, /^user .*\n/m, "", "user line");
  c = replaceAll(c, /^pid .*;/m, `daemon off;\npid ${dir}/nginx.pid;`, "pid line");
  c = replaceAll(c, /^error_log .*;/m, `error_log ${dir}/error.log warn;`, "error_log line");
  c = replaceAll(c, /^include \/etc\/nginx\/modules-enabled\/.*\n/m, "", "modules include");
  if (workers !== undefined) {
    c = replaceAll(c, /^worker_processes .*;/m, `worker_processes ${workers};`, "worker_processes");
  }
  c = replaceAll(
    c,
    /^(\s*)access_log .*;/m,
    [
      "access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (t) => `${t}_temp_path ${dir}/temp/${t.replace("client_", "")};`,
      ),
    ]
      .map((line) => `$1${line}`)
      .join("\n"),
    "access_log line",
  );
  // Debian's own main configuration also takes the sites of sites-enabled (its default site on port 80).
  c = c.replace(/^\s*include \/etc\/nginx\/sites-enabled\/.*\n/m, "");
  return replaceAll(
    c,
    /include \/etc\/nginx\/conf\.d\/\*\.conf;/,
    `include ${site};`,
    "site include",
  );
}

/**
 * nginx in the foreground with everything it writes under `dir`, under the shipped main
 * configuration (or `main` given); resolves once `port` (plain http) answers.
 */
export async function startNginx(
  dir: string,
  site: string,
  port: number,
  opts: { workers?: number; main?: string } = {},
): Promise<Nginx> {
  const nginx = ensureNginx();
  mkdirSync(join(dir, "temp"), { recursive: true });
  // As root its workers run as nobody, who must reach the temp paths.
  if (process.getuid?.() === 0) {
    for (const d of [join(dir, ".."), dir]) chmodSync(d, 0o755);
    chmodSync(join(dir, "temp"), 0o777);
  }
  const sitePath = join(dir, "vantrel.conf");
  writeFileSync(sitePath, site);
  writeFileSync(
    join(dir, "nginx.conf"),
    mainFor(opts.main ?? readFileSync(shippedMainConfig, "utf8"), dir, sitePath, opts.workers),
  );
  const child: ChildProcess = spawn(nginx, ["-p", dir, "-c", join(dir, "nginx.conf")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 10_000;
  while (child.exitCode === null && Date.now() < deadline) {
    const up = await fetch(`http://127.0.0.1:${port}/`, { redirect: "manual" }).then(
      (r) => r.status === 301,
      () => false,
    );
    if (up) {
      return {
        child,
        stop: () =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            // SIGQUIT: the master finishes its workers and goes.
            child.kill("SIGQUIT");
          }),
      };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGKILL");
  const log = readFileSync(join(dir, "error.log"), "utf8");
  throw new Error(`nginx did not start: ${log}`);
}
