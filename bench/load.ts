// 200 simulated hand-helds working against the demo server through one gateway over HTTPS for 60 s:
// each in a loop lists the orders, opens one, splits it, now and then sends a ~1 MB photo, scans a
// package and completes the receive. Calls per second, p50 and p99, errors, and the servers' RSS.
import { createClient, ConnectError, type Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import type { SecureClientSessionOptions } from "node:http2";
import sharp from "sharp";
import { randomBytes } from "node:crypto";
import { setMaxListeners } from "node:events";
import { join } from "node:path";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { OrdersAfterReceive } from "../src/generated/OrdersAfterReceive_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { TripReceiveGrpc } from "../src/generated/TripReceive_pb";
import { loopbackCertificate } from "../deploy/nginx";
import { tempDir } from "../gateway/testing";
import { type Served, startDemo, startGatewayProcess, stopServed, treeRssOf } from "./processes";

/** Settings of a run; LOAD_DEVICES and LOAD_SECONDS shorten it by hand. */
export const loadSettings = {
  devices: Number(process.env.LOAD_DEVICES ?? 200),
  seconds: Number(process.env.LOAD_SECONDS ?? 60),
  /** Under full load before the measured window, so the start figures are not those of a cold process. */
  warmUpSeconds: 10,
  /** Every this many rounds a hand-held sends a photo (and deletes it again, so the disk stays bounded). */
  photoEvery: 10,
  /** A call still running this long after the end is cut off and counted as an error. */
  graceSeconds: 30,
};

/** A JPEG of noise of about 1 MB: what a hand-held's camera sends, and as hard to decode. */
async function photo(): Promise<Uint8Array> {
  const [width, height] = [1920, 1440];
  const noise = randomBytes(width * height * 3);
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 82 })
    .toBuffer();
}

/**
 * One hand-held's own connection (HTTP/2 over TLS, as Chrome on the device opens it), from an
 * address of its own as on the terminal's Wi-Fi: 127.0.10.x for hand-held x, where asked.
 */
function deviceTransport(baseUrl: string, ca: string, device?: number): Transport {
  const localAddress =
    device === undefined
      ? undefined
      : `127.0.${10 + Math.floor(device / 250)}.${1 + (device % 250)}`;
  // Passed on to the socket's connect, which Node's HTTP/2 options do not list.
  const nodeOptions: SecureClientSessionOptions & { localAddress?: string } = { ca, localAddress };
  return createGrpcWebTransport({ baseUrl, httpVersion: "2", nodeOptions });
}

interface Work {
  token: string;
  orders: number[];
  trip: { id: number; barcodes: string[] };
  photo: Uint8Array;
}

/** What every hand-held works on: the orders that can be received, a trip's packages, a photo. */
async function prepare(baseUrl: string, ca: string): Promise<Work> {
  const transport = deviceTransport(baseUrl, ca);
  let token = "";
  await createClient(AuthorizeGrpc, transport).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  if (token === "") throw new Error("no token for demo/demo");
  const headers = { authorization: token };
  // A completed receive moves its order to the received list, where it can be received again.
  const { orders } = await createClient(PrimaryReceiveGrpc, transport).getOrdersNeedPrimaryReceive(
    {},
    { headers },
  );
  const { ordersPage } = await createClient(
    OrdersAfterReceive,
    transport,
  ).getOrdersListAfterReceice({}, { headers });
  const trips = createClient(TripReceiveGrpc, transport);
  const [trip] = (await trips.getTripsNeedReceive({}, { headers })).trips;
  const ids = [...new Set([...orders, ...ordersPage].map((o) => o.id))];
  if (ids.length === 0 || !trip) throw new Error("the demo server has no order or trip to work");
  const state = await trips.getTripCargoStateReceive({ tripId: trip.tripId }, { headers });
  return {
    token,
    orders: ids,
    trip: { id: trip.tripId, barcodes: state.cargos.map((c) => c.barcodeValue) },
    photo: await photo(),
  };
}

/** The calls of one round, in the order they are made. */
const order = [
  "GetOrdersNeedPrimaryReceive",
  "GetOrderById",
  "GetAverage",
  "AddOrderPhoto",
  "DeletePhoto",
  "TripScanBarcode",
  "PrimaryReceiveCompleteWork",
];

interface Tally {
  latencies: Map<string, number[]>;
  errors: Map<string, number>;
  measuring: boolean;
}

/** One round of one hand-held; every call is timed under its method's name. */
async function round(
  transport: Transport,
  work: Work,
  device: number,
  n: number,
  tally: Tally,
  signal: AbortSignal,
): Promise<void> {
  const options = { headers: { authorization: work.token }, signal };
  async function call<T>(name: string, send: () => Promise<T>, refusal?: (r: T) => string) {
    const started = performance.now();
    let failure: string | undefined;
    let answer: T | undefined;
    try {
      answer = await send();
      const why = refusal?.(answer);
      if (why) failure = `${name}: ${why}`;
    } catch (e) {
      failure = `${name}: ${e instanceof ConnectError ? e.code : String(e)} ${ConnectError.from(e).rawMessage}`;
    }
    if (tally.measuring) {
      const list = tally.latencies.get(name) ?? [];
      list.push(performance.now() - started);
      tally.latencies.set(name, list);
      if (failure) tally.errors.set(failure, (tally.errors.get(failure) ?? 0) + 1);
    }
    return failure ? undefined : answer;
  }

  const receive = createClient(PrimaryReceiveGrpc, transport);
  await call("GetOrdersNeedPrimaryReceive", () => receive.getOrdersNeedPrimaryReceive({}, options));
  const orderId = work.orders[(device + n) % work.orders.length];
  const order = await call("GetOrderById", () => receive.getOrderById({ orderId }, options));
  if (!order) return;
  const count = Math.max(order.countCargoPackages, order.cargosDetailized.length + 1);
  const weight = Math.max(order.summaryCargoWeight, 1);
  const volume = Math.max(order.summaryCargoVolume, 0.01);
  const detailized = order.cargosDetailized;
  const split = await call("GetAverage", () =>
    receive.getAverage(
      {
        inputWeight: weight,
        inputVolume: volume,
        inputCount: count,
        decludePackagePositions: detailized.map((c) => c.placeNumber),
        summaryWeightDetailized: detailized.reduce((s, c) => s + c.weight, 0),
        summaryVolumeDetailized: detailized.reduce((s, c) => s + c.volume, 0),
      },
      options,
    ),
  );
  if ((device + n) % loadSettings.photoEvery === 0) {
    const photos = createClient(PhotoGrpc, transport);
    const added = await call("AddOrderPhoto", () =>
      photos.addOrderPhoto(
        { orderId, orderImage: { image: work.photo, fileType: "jpg" } },
        options,
      ),
    );
    if (added) {
      await call("DeletePhoto", () => photos.deletePhoto({ filename: added.filename }, options));
    }
  }
  const barcodeValue = work.trip.barcodes[(device * 7 + n) % work.trip.barcodes.length];
  await call(
    "TripScanBarcode",
    () =>
      createClient(ScanGrpc, transport).tripScanBarcode(
        { barcodeValue, tripId: work.trip.id },
        options,
      ),
    (r) => r.errorMessage,
  );
  if (!split) return;
  await call(
    "PrimaryReceiveCompleteWork",
    () =>
      receive.primaryReceiveCompleteWork(
        {
          orderId,
          countOfCargos: detailized.length + split.packages.length,
          cargosDetailized: detailized,
          cargosAverage: split.packages.map((p) => ({
            placeNumber: p.position,
            weight: p.weight,
            volume: p.volume,
            barcodeValue: p.barcodeValue,
          })),
          totalWeight: weight,
          totalVolume: volume,
        },
        options,
      ),
    (r) => r.errorMessage,
  );
}

export interface ServerProcess {
  name: string;
  served: Served;
}

/** Drives the load against `baseUrl` and prints the figures, the RSS of `servers` among them. */
export interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

export async function driveLoad(
  baseUrl: string,
  ca: string,
  servers: ServerProcess[],
): Promise<LoadFigures> {
  const { devices, seconds, warmUpSeconds, graceSeconds } = loadSettings;
  const work = await prepare(baseUrl, ca);
  const rss = () => servers.map((s) => treeRssOf(s.served.child.pid!));
  const idle = rss();
  console.log(
    `${devices} hand-helds, each on its own HTTP/2 connection over TLS to ${baseUrl}, no pause between calls; ` +
      `${warmUpSeconds} s warm-up, then ${seconds} s measured; photo ${(work.photo.length / 1024 / 1024).toFixed(2)} MB every ${loadSettings.photoEvery} rounds`,
  );

  const tally: Tally = { latencies: new Map(), errors: new Map(), measuring: false };
  const abort = new AbortController();
  // Every call of every hand-held listens on it.
  setMaxListeners(0, abort.signal);
  let stopping = false;
  const transports = Array.from({ length: devices }, (_, d) => deviceTransport(baseUrl, ca, d));
  const running = transports.map(async (transport, device) => {
    for (let n = 0; !stopping; n++) await round(transport, work, device, n, tally, abort.signal);
  });

  await new Promise((r) => setTimeout(r, warmUpSeconds * 1000));
  const start = rss();
  tally.measuring = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  stopping = true;
  tally.measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  const end = rss();
  const cutOff = setTimeout(() => abort.abort(), graceSeconds * 1000);
  await Promise.all(running);
  clearTimeout(cutOff);

  const pct = (sorted: number[], p: number) =>
    sorted.length === 0
      ? NaN
      : sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)];
  const row = (name: string, list: number[], errors: number): LoadFigures => {
    const all = Array.from(Float64Array.from(list).sort());
    const figures = {
      perSecond: list.length / elapsed,
      p50: pct(all, 0.5),
      p99: pct(all, 0.99),
      errors,
    };
    console.log(
      `${name.padEnd(28)} ${String(list.length).padStart(7)} ${(list.length / elapsed).toFixed(1).padStart(8)} ` +
        `${pct(all, 0.5).toFixed(1).padStart(8)} ${pct(all, 0.99).toFixed(1).padStart(8)} ${String(errors).padStart(7)}`,
    );
    return figures;
  };
  const errorsOf = (method: string) =>
    [...tally.errors].filter(([k]) => k.startsWith(`${method}:`)).reduce((s, [, v]) => s + v, 0);
  console.log(`\nmethod                         calls  calls/s   p50 ms   p99 ms  errors`);
  const methods = [...tally.latencies.keys()].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  for (const method of methods) row(method, tally.latencies.get(method)!, errorsOf(method));
  const allErrors = [...tally.errors.values()].reduce((s, v) => s + v, 0);
  const total = row("all", [...tally.latencies.values()].flat(), allErrors);
  for (const [what, n] of tally.errors) console.log(`  error ×${n}: ${what}`);

  const mb = (b: number) => (b / 1024 / 1024).toFixed(1).padStart(8);
  console.log(`\nRSS MB                 idle   start     end  growth start→end`);
  let worstGrowth = 0;
  servers.forEach((s, i) => {
    const growth = end[i] / start[i] - 1;
    worstGrowth = Math.max(worstGrowth, growth);
    console.log(
      `${s.name.padEnd(18)} ${mb(idle[i])}${mb(start[i])}${mb(end[i])}  ${(growth * 100).toFixed(1).padStart(6)} %`,
    );
  });
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(
    `goals: no errors: ${verdict(allErrors === 0)}; RSS growth under 20 %: ${verdict(worstGrowth < 0.2)}`,
  );
  return total;
}

export async function run(): Promise<void> {
  const data = tempDir("bench-load-");
  const served: Served[] = [];
  try {
    const tls = await loopbackCertificate(data.dir);
    const demo = await startDemo(join(data.dir, "demo"));
    served.push(demo);
    const gateway = await startGatewayProcess(
      new URL(demo.url).hostname,
      join(data.dir, "gateway.log"),
      tls,
    );
    served.push(gateway);
    await driveLoad(gateway.url, tls.cert, [
      { name: "gateway", served: gateway },
      { name: "demo server", served: demo },
    ]);
  } finally {
    await Promise.all(served.map(stopServed));
    data.remove();
  }
}
