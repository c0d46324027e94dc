// The same unary call, GetOrderById of the primary receive service, made directly against the demo
// carrier server with connect-node's gRPC client and through the gateway with the browser's
// gRPC-web client (connect-web); both servers run in processes of their own, on loopback. The
// gateway is the bundle users run (`node build/gateway.mjs`), with its settings in the environment
// and Node's flags of `npm run gateway`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import type { Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import {
  OrderBusinessByIdResponseSchema,
  PrimaryReceiveGrpc,
} from "../src/generated/PrimaryReceive_pb";
import { tempDir } from "../gateway/testing";
import { printAttacks, runAttacks } from "./attacks";
import { probeGateway } from "./probe";
import {
  cpuMsOf,
  memoryOf,
  type Served,
  startDemo,
  startGatewayProcess,
  stopServed,
} from "./processes";

/** Calls measured per path at each concurrency; bounded so the run takes well under a minute. */
const levels = [
  { concurrency: 1, calls: 1500 },
  { concurrency: 16, calls: 4000 },
  { concurrency: 128, calls: 8000 },
];
// Enough for V8 to have compiled the hot paths of both servers before anything is measured.
const warmUpCalls = 4000;

type Orders = Client<typeof PrimaryReceiveGrpc>;

interface Result {
  median: number;
  p99: number;
  perSecond: number;
}

async function measure(
  client: Orders,
  orderId: number,
  token: string,
  concurrency: number,
  calls: number,
): Promise<Result> {
  const latencies = new Float64Array(calls);
  let next = 0;
  const options = { headers: { authorization: token } };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < calls; i = next++) {
        const t = performance.now();
        const order = await client.getOrderById({ orderId }, options);
        latencies[i] = performance.now() - t;
        if (order.id !== orderId) throw new Error(`asked for order ${orderId}, got ${order.id}`);
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort();
  return {
    median: latencies[Math.floor(calls / 2)],
    p99: latencies[Math.ceil(calls * 0.99) - 1],
    perSecond: (calls / elapsed) * 1000,
  };
}

const fixed = (n: number, digits: number) => n.toFixed(digits).padStart(9);

/** A scraper far keener than Prometheus' usual 15 s: one /metrics every 100 ms. */
const scrapeEveryMs = 100;

/** Fetches `url` every `scrapeEveryMs` until stopped; the scrapes' count, time and size. */
function startScraper(url: string) {
  let running = true;
  const times: number[] = [];
  let bytes = 0;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`/metrics answered ${res.status}`);
      bytes = (await res.arrayBuffer()).byteLength;
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, scrapeEveryMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      times.sort((a, b) => a - b);
      return { scrapes: times.length, medianMs: times[Math.floor(times.length / 2)] ?? 0, bytes };
    },
  };
}

export async function run(): Promise<void> {
  const data = tempDir("bench-gateway-");
  const gatewayLog = join(data.dir, "gateway.log");
  const served: Served[] = [];
  try {
    const demo = await startDemo(join(data.dir, "demo"));
    served.push(demo);
    const gateway = await startGatewayProcess(new URL(demo.url).hostname, gatewayLog);
    served.push(gateway);
    const startedRss = memoryOf(gateway.child.pid!).now;

    const directTransport = createGrpcTransport({ baseUrl: demo.url });
    // Over Node's fetch here, which sends each request in one piece with its length, as browsers do.
    const gatewayTransport = createGrpcWebTransport({
      baseUrl: gateway.url,
      useBinaryFormat: true,
    });
    let token = "";
    await createClient(AuthorizeGrpc, directTransport).login(
      { userName: "demo", userPassword: "demo" },
      { onHeader: (h) => (token = h.get("authorization") ?? "") },
    );
    if (token === "") throw new Error("the demo server gave no token for demo/demo");

    const direct = createClient(PrimaryReceiveGrpc, directTransport);
    const viaGateway = createClient(PrimaryReceiveGrpc, gatewayTransport);
    const { orders } = await direct.getOrdersNeedPrimaryReceive(
      {},
      { headers: { authorization: token } },
    );
    if (orders.length === 0)
      throw new Error("the demo server lists no order awaiting primary receive");
    // The order with the most packages: the largest answer of the list.
    const orderId = orders.reduce((a, b) =>
      b.countCargoPackages > a.countCargoPackages ? b : a,
    ).id;
    const sample = await direct.getOrderById({ orderId }, { headers: { authorization: token } });
    const bytes = toBinary(OrderBusinessByIdResponseSchema, sample).length;
    let gatewayCalls = 0;

    let sampledPeak = 0;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, memoryOf(gateway.child.pid!).now);
    }, 50);

    await measure(direct, orderId, token, 16, warmUpCalls);
    await measure(viaGateway, orderId, token, 16, warmUpCalls);
    gatewayCalls += warmUpCalls;

    console.log(
      `GetOrderById of order ${orderId} (${bytes} bytes answer), loopback, Node ${process.version}`,
    );
    console.log(
      "concurrency  path       calls   median ms    p99 ms     calls/s  server CPU ms/call",
    );
    const ratios: {
      concurrency: number;
      median: number;
      p99: number;
      throughput: number;
      cpu: number;
    }[] = [];
    for (const { concurrency, calls } of levels) {
      const cpu = () => ({ demo: cpuMsOf(demo.child.pid!), gateway: cpuMsOf(gateway.child.pid!) });
      const before = cpu();
      const d = await measure(direct, orderId, token, concurrency, calls);
      const between = cpu();
      const g = await measure(viaGateway, orderId, token, concurrency, calls);
      gatewayCalls += calls;
      const after = cpu();
      const perCall = (ms: number) => (ms / calls).toFixed(3);
      for (const [path, r, cpuText] of [
        ["direct", d, `demo ${perCall(between.demo - before.demo)}`],
        [
          "gateway",
          g,
          `demo ${perCall(after.demo - between.demo)} + gateway ${perCall(after.gateway - between.gateway)}`,
        ],
      ] as const) {
        console.log(
          `${String(concurrency).padStart(11)}  ${path.padEnd(8)} ${String(calls).padStart(6)} ${fixed(r.median, 3)}  ${fixed(r.p99, 3)}  ${fixed(r.perSecond, 0)}  ${cpuText}`,
        );
      }
      ratios.push({
        concurrency,
        median: g.median / d.median,
        p99: g.p99 / d.p99,
        throughput: g.perSecond / d.perSecond,
        // The gateway's own CPU per call against the demo server's for the same calls.
        cpu: (after.gateway - between.gateway) / Math.max(1, after.demo - between.demo),
      });
    }
    // The same calls with and without a scraper of /metrics, alternated three times so that
    // neither side gets the machine's quieter moments; each figure the median of its three rounds.
    console.log(
      `\nwith and without a scraper of /metrics every ${scrapeEveryMs} ms (median of 3 rounds each)`,
    );
    console.log("concurrency  scraper    median ms    p99 ms     calls/s  gateway CPU ms/call");
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    let scraped = { scrapes: 0, medianMs: 0, bytes: 0 };
    const scrapeRatios: { concurrency: number; median: number; p99: number; throughput: number }[] =
      [];
    for (const { concurrency, calls } of levels) {
      const rounds: Record<"off" | "on", { r: Result; cpu: number }[]> = { off: [], on: [] };
      for (const side of ["off", "on", "off", "on", "off", "on"] as const) {
        const scraper = side === "on" ? startScraper(`${gateway.url}/metrics`) : undefined;
        const before = cpuMsOf(gateway.child.pid!);
        const r = await measure(viaGateway, orderId, token, concurrency, calls);
        const cpu = (cpuMsOf(gateway.child.pid!) - before) / calls;
        gatewayCalls += calls;
        if (scraper) {
          const s = await scraper.stop();
          scraped = { ...s, scrapes: scraped.scrapes + s.scrapes };
        }
        rounds[side].push({ r, cpu });
      }
      const figures = (side: "off" | "on") => ({
        median: mid(rounds[side].map((b) => b.r.median)),
        p99: mid(rounds[side].map((b) => b.r.p99)),
        perSecond: mid(rounds[side].map((b) => b.r.perSecond)),
        cpu: mid(rounds[side].map((b) => b.cpu)),
      });
      const off = figures("off");
      const on = figures("on");
      for (const [side, f] of [
        ["off", off],
        ["on", on],
      ] as const) {
        console.log(
          `${String(concurrency).padStart(11)}  ${side.padEnd(7)} ${fixed(f.median, 3)}  ${fixed(f.p99, 3)}  ${fixed(f.perSecond, 0)}  ${f.cpu.toFixed(3)}`,
        );
      }
      scrapeRatios.push({
        concurrency,
        median: on.median / off.median,
        p99: on.p99 / off.p99,
        throughput: on.perSecond / off.perSecond,
      });
    }
    console.log("ratios with/without the scraper\nconcurrency   median     p99   calls/s");
    for (const r of scrapeRatios) {
      console.log(
        `${String(r.concurrency).padStart(11)} ${fixed(r.median, 2)} ${fixed(r.p99, 2)} ${fixed(r.throughput, 2)}`,
      );
    }
    // What one scrape costs the gateway, alone: its CPU over 200 scrapes with no call running.
    const idleBefore = cpuMsOf(gateway.child.pid!);
    for (let i = 0; i < 200; i++) await (await fetch(`${gateway.url}/metrics`)).arrayBuffer();
    const perScrape = (cpuMsOf(gateway.child.pid!) - idleBefore) / 200;
    console.log(
      `${scraped.scrapes} scrapes under load, median ${scraped.medianMs.toFixed(1)} ms each (fetch included), ${(scraped.bytes / 1024).toFixed(1)} KB; ` +
        `one scrape alone costs the gateway ${perScrape.toFixed(2)} ms of CPU (${((perScrape / 15_000) * 100).toFixed(3)} % of its time at Prometheus' usual 15 s)`,
    );

    clearInterval(sampler);
    const memory = memoryOf(gateway.child.pid!);

    console.log("\nratios gateway/direct (cpu: the gateway's CPU per call / the demo server's)");
    console.log("concurrency   median     p99   calls/s       cpu");
    for (const r of ratios) {
      console.log(
        `${String(r.concurrency).padStart(11)} ${fixed(r.median, 2)} ${fixed(r.p99, 2)} ${fixed(r.throughput, 2)} ${fixed(r.cpu, 2)}`,
      );
    }
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(
      `\ngateway RSS: peak ${mb(memory.peak)} MB (VmHWM), highest sampled under load ${mb(sampledPeak)} MB, ` +
        `${mb(startedRss)} MB after start`,
    );

    console.log(
      "\nunder the probe's worst inputs (RSS sampled every 20 ms; a sign-in sent with them)",
    );
    console.log(
      "input                                                 gateway RSS MB  sign-in ms  answers",
    );
    const rows = await probeGateway(
      gateway.url,
      gateway.child.pid!,
      () => gateway.child.exitCode === null && gateway.child.signalCode === null,
      token,
    );
    for (const r of rows) {
      console.log(
        `${r.input.padEnd(53)} ${fixed(r.peakRssMb, 1).padStart(14)} ${(r.signInMs === undefined ? "none" : r.signInMs.toFixed(0)).padStart(11)}  ${r.answers}`,
      );
    }
    const probed = rows.every((r) => r.signInMs !== undefined);

    const first = ratios[0];
    const last = ratios[ratios.length - 1];
    const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(
      [
        `goals: concurrency 1 median at most +25 %: ${verdict(first.median <= 1.25)}`,
        `gateway CPU per call at most half the demo server's at 1, 16 and 128: ${verdict(ratios.every((r) => r.cpu <= 0.5))}`,
        `concurrency 128 throughput at least 85 %: ${verdict(last.throughput >= 0.85)}`,
        `peak RSS under 100 MB: ${verdict(memory.peak < 100 * 1024 * 1024)}`,
        `under the probe's inputs RSS under 300 MB: ${verdict(probed && rows.every((r) => r.peakRssMb < 300))}`,
        `and a sign-in meanwhile within 1 s: ${verdict(probed && rows.every((r) => r.signInMs! < 1000))}`,
      ].join(";\n       "),
    );
    await stopServed(gateway);
    // The gateway's own log, as users get it: one line per call.
    const logged =
      readFileSync(gatewayLog, "utf8").match(/\/GetOrderById 0 OK \d+ms$/gm)?.length ?? 0;
    console.log(`gateway call log: ${logged} lines for ${gatewayCalls} calls`);
    if (logged !== gatewayCalls) throw new Error("the gateway's call log misses calls");

    printAttacks(await runAttacks(demo.url, data.dir, token, startGatewayProcess));
  } finally {
    await Promise.all(served.map(stopServed));
    data.remove();
  }
}
