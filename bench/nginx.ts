// The load of `load` through nginx (deploy/nginx-vantrel.conf) terminating TLS in front of two gateways,
// then through one gateway serving TLS itself, side by side in one run; everything on loopback.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { freePort, loopbackCertificate, shippedConfig, siteFor, startNginx } from "../deploy/nginx";
import { tempDir } from "../gateway/testing";
import { driveLoad, type ServerProcess } from "./load";
import { type Served, startDemo, startGatewayProcess, stopServed } from "./processes";

/**
 * Both halves share one demo server and one certificate, and run one after the other, so the
 * ratios at the end compare like with like.
 */
export async function run(): Promise<void> {
  const data = tempDir("bench-nginx-");
  // Each process is added as soon as it has started, so a failure halfway still stops those
  // already running.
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
    // Must stay the last entry until the stop below: nginx is looked up as `served[served.length -
    // 1]`.
    served.push({ url: "", child: nginx.child });

    console.log("-- through nginx and two gateways");
    const processes: ServerProcess[] = [
      { name: "nginx (all)", served: served[served.length - 1] },
      ...gateways.map((g, i) => ({ name: `gateway ${i + 1}`, served: g })),
      { name: "demo server", served: demo },
    ];
    const balanced = await driveLoad(`https://127.0.0.1:${port}`, tls.cert, processes);
    // Counts log lines ending in a duration such as ` 12ms`; a log with none gives 0, as `match`
    // then returns null.
    const perGateway = gateways.map(
      (_, i) =>
        readFileSync(join(data.dir, `gateway${i + 1}.log`), "utf8").match(/ \d+ms$/gm)?.length ?? 0,
    );
    console.log(`calls per gateway: ${perGateway.join(" / ")}`);

    // Frees the machine for the second half; the demo server stays up for it. The `finally` block
    // passes these processes to `stopServed` again.
    await Promise.all([served[served.length - 1], ...gateways].map(stopServed));
    console.log("\n-- through one gateway serving TLS itself");
    const single = await startGatewayProcess(carrierHost, join(data.dir, "single.log"), tls);
    served.push(single);
    const one = await driveLoad(single.url, tls.cert, [
      { name: "gateway", served: single },
      { name: "demo server", served: demo },
    ]);
    // With 3000 calls/s against 2000 this prints 1.50: above 1 favours nginx for calls/s, but the
    // single gateway for p50 and p99.
    console.log("\nratios nginx + two gateways / one gateway");
    console.log(
      `calls/s ${(balanced.perSecond / one.perSecond).toFixed(2)}, p50 ${(balanced.p50 / one.p50).toFixed(2)}, ` +
        `p99 ${(balanced.p99 / one.p99).toFixed(2)}; errors ${balanced.errors} and ${one.errors}`,
    );
  } finally {
    // Processes stop before the directory holding their logs is removed.
    await Promise.all(served.map(stopServed));
    data.remove();
  }
}
