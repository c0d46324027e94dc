// The load of `load` through nginx (deploy/nginx-vantrel.conf) terminating TLS in front of two gateways,
// then through one gateway serving TLS itself, side by side in one run; everything on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { tempDir } from "../gateway/testing";
import { ensureNginx } from "../scripts/lib.mjs";
import { driveLoad, loopbackCertificate, type ServerProcess, type Tls } from "./load";
import { type Served, startDemo, startGatewayProcess, stopServed } from "./processes";

const shippedConfig = join(import.meta.dirname, "..", "deploy", "nginx-vantrel.conf");

function replaceAll(text: string, pattern: RegExp, by: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`deploy/nginx-vantrel.conf has no ${what} any more`);
  return text.replace(pattern, by);
}

/** The shipped site with this run's ports, gateways and certificate; nothing else changed. */
export function siteFor(
  config: string,
  site: { port: number; redirectPort: number; gateways: string[]; tls: Tls },
): string {
  let c = config;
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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** nginx in the foreground with everything it writes under `dir`; resolves once it listens. */
async function startNginx(dir: string, site: string, port: number): Promise<Served> {
  const nginx = ensureNginx();
  mkdirSync(join(dir, "temp"), { recursive: true });
  // As root its workers run as nobody, who must reach the temp paths.
  if (process.getuid?.() === 0) {
    for (const d of [join(dir, ".."), dir]) chmodSync(d, 0o755);
    chmodSync(join(dir, "temp"), 0o777);
  }
  writeFileSync(join(dir, "vantrel.conf"), site);
  writeFileSync(
    join(dir, "nginx.conf"),
    `daemon off;
worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  include ${dir}/vantrel.conf;
}
`,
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
    if (up) return { url: "", child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGKILL");
  const log = readFileSync(join(dir, "error.log"), "utf8");
  throw new Error(`nginx did not start: ${log}`);
}

export async function run(): Promise<void> {
  const data = tempDir("bench-nginx-");
  const served: Served[] = [];
  try {
    const tls = await loopbackCertificate(data.dir);
    const demo = await startDemo(join(data.dir, "demo"));
    served.push(demo);
    const carrierHost = new URL(demo.url).hostname;
    const gateways: Served[] = [];
    for (const n of [1, 2]) {
      const g = await startGatewayProcess(carrierHost, join(data.dir, `gateway${n}.log`));
      gateways.push(g);
      served.push(g);
    }
    const [port, redirectPort] = [await freePort(), await freePort()];
    const site = siteFor(readFileSync(shippedConfig, "utf8"), {
      port,
      redirectPort,
      gateways: gateways.map((g) => new URL(g.url).host),
      tls,
    });
    const nginx = await startNginx(join(data.dir, "nginx"), site, redirectPort);
    served.push(nginx);

    console.log("-- through nginx and two gateways");
    const processes: ServerProcess[] = [
      { name: "nginx (all)", served: nginx },
      ...gateways.map((g, i) => ({ name: `gateway ${i + 1}`, served: g })),
      { name: "demo server", served: demo },
    ];
    const balanced = await driveLoad(`https://127.0.0.1:${port}`, tls.cert, processes);
    const perGateway = gateways.map(
      (_, i) =>
        readFileSync(join(data.dir, `gateway${i + 1}.log`), "utf8").match(/ \d+ms$/gm)?.length ?? 0,
    );
    console.log(`calls per gateway: ${perGateway.join(" / ")}`);

    await Promise.all([nginx, ...gateways].map(stopServed));
    console.log("\n-- through one gateway serving TLS itself");
    const single = await startGatewayProcess(carrierHost, join(data.dir, "single.log"), tls);
    served.push(single);
    const one = await driveLoad(single.url, tls.cert, [
      { name: "gateway", served: single },
      { name: "demo server", served: demo },
    ]);
    console.log("\nratios nginx + two gateways / one gateway");
    console.log(
      `calls/s ${(balanced.perSecond / one.perSecond).toFixed(2)}, p50 ${(balanced.p50 / one.p50).toFixed(2)}, ` +
        `p99 ${(balanced.p99 / one.p99).toFixed(2)}; errors ${balanced.errors} and ${one.errors}`,
    );
  } finally {
    await Promise.all(served.map(stopServed));
    data.remove();
  }
}
