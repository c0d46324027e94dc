// The whole stack under attack, as a terminal runs it: the demo server, the gateways and nginx
// (deploy/), each in a process of its own on loopback, with a storekeeper signing in every 0.5 s
// from an address of its own (a hand-held that has just joined the Wi-Fi) while the carrier stalls
// or another address attacks. Each row runs on two trees side by side: the code of BEFORE_REF
// (unpacked with `git archive`) and this one. Run as
// `stack_attacks.ts --attack <name> <url> <token> <ms>` it is the attacking device.
import { execFileSync, fork } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import type { ClientRequest } from "node:http";
import * as http2 from "node:http2";
import { request as httpsRequest } from "node:https";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { create } from "@bufbuild/protobuf";
import { ConnectError, createClient, type Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import sharp from "sharp";
import { codeName } from "../common/grpc_codes";
import {
  freePort,
  loopbackCertificate,
  shippedConfig,
  shippedMainConfig,
  siteFor,
  startNginx,
  type Nginx,
  type Tls,
} from "../deploy/nginx";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { AddOrderPhotoRequestSchema, PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import * as here from "./processes";
import { memoryOf, type Served, stopServed } from "./processes";

const MiB = 1024 * 1024;
const root = join(import.meta.dirname, "..");
const attackerAddress = "127.0.0.2";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** "OK ×3, RESOURCE_EXHAUSTED ×27". */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${o} ×${n}`).join(", ") || "none";
}

const failureOf = (e: unknown) =>
  e instanceof ConnectError ? `${codeName(e.code)} "${e.rawMessage}"` : String(e);

// ---- the attacking device --------------------------------------------------------------------

function h2(base: string, settings?: http2.Settings): http2.ClientHttp2Session {
  const { hostname, port } = new URL(base);
  const s = http2.connect(base, {
    settings,
    maxSessionMemory: 256,
    createConnection: () =>
      tlsConnect({
        socket: netConnect({ host: hostname, port: Number(port), localAddress: attackerAddress }),
        ALPNProtocols: ["h2"],
        rejectUnauthorized: false,
      }),
  });
  s.on("error", () => {});
  return s;
}

function frame(payload: Uint8Array, length = payload.length): Buffer {
  const f = Buffer.alloc(5 + payload.length);
  f.writeUInt32BE(length, 1);
  f.set(payload, 5);
  return f;
}

/** The gRPC-web status of a call read whole, or how it failed. */
function statusOf(
  s: http2.ClientHttp2Session,
  path: string,
  body: Buffer,
  authorization?: string,
): Promise<string> {
  return new Promise((resolve) => {
    let stream: http2.ClientHttp2Stream;
    try {
      stream = s.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc-web+proto",
        ...(authorization ? { authorization } : {}),
      });
    } catch {
      return resolve("no connection");
    }
    let status: string | undefined;
    const chunks: Buffer[] = [];
    stream.on("response", (h) => (status = h["grpc-status"] as string | undefined));
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("error", () => {});
    stream.once("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      status ??= /grpc-status:\s*(\d+)/.exec(text)?.[1];
      resolve(status === undefined ? `reset (${stream.rstCode})` : codeName(Number(status)));
    });
    stream.end(body);
  });
}

const loginPath = `/${AuthorizeGrpc.typeName}/Login`;
const listPath = `/${PrimaryReceiveGrpc.typeName}/GetOrdersNeedPrimaryReceive`;
const completionPath = `/${PrimaryReceiveGrpc.typeName}/PrimaryReceiveCompleteWork`;

/** A LoginRequest (field 1 the name, 2 the password) as a gRPC-web frame. */
function signIn(name: string): Buffer {
  const n = Buffer.from(name);
  const p = Buffer.from("wrong");
  return frame(Buffer.concat([Buffer.from([0x0a, n.length]), n, Buffer.from([0x12, p.length]), p]));
}

export const stackAttackNames = {
  completions: "4 completions of 30 MB (15 million empty packages) at once, again as answered",
  signInFlood: "40 failed sign-ins at once under fresh names, kept up",
  slowSignIns: "failed sign-ins of 4 names, each answered 16–30 s late once warmed",
  slowloris: "1,600 connections sending a header line every 5 s",
  unreadPhotos: "3,000 downloads of a 4 MB photo never read",
  windowZero: "700 connections with window 0, 64 calls each",
} as const;
export type StackAttack = keyof typeof stackAttackNames;

/** The attack `name` for `ms`, calling `ready` once it is under way (after a warm-up where it has one). */
async function attack(
  name: StackAttack,
  url: string,
  token: string,
  ms: number,
  ready: () => void,
): Promise<string | undefined> {
  if (name !== "slowSignIns") ready();
  const until = performance.now() + ms;
  const left = () => until - performance.now();
  const sessions: http2.ClientHttp2Session[] = [];
  const session = (settings?: http2.Settings) => {
    const s = h2(url, settings);
    sessions.push(s);
    return s;
  };
  try {
    switch (name) {
      case "slowSignIns": {
        const run = Math.random().toString(36).slice(2, 8);
        const names = Array.from({ length: 8 }, (_, k) => `intruder-${run}-${k}`);
        const fail = async (name: string) => {
          const s = session();
          const o = await statusOf(s, loginPath, signIn(name));
          s.destroy();
          // A refusal comes at once: the next try waits a little, as a script would.
          if (o !== "OK") await sleep(200);
          return o;
        };
        // Warmed first, within 25 s: ten failures each, after which every answer waits 16-30 s.
        const warmUntil = performance.now() + 25_000;
        const warm: string[] = [];
        await Promise.all(
          names.map(async (name) => {
            for (let i = 0; i < 10 && performance.now() < warmUntil; i++)
              warm.push(await fail(name));
          }),
        );
        ready();
        const until2 = performance.now() + ms;
        const outcomes: string[] = [];
        await Promise.all(
          names.map(async (name) => {
            while (performance.now() < until2) outcomes.push(await fail(name));
          }),
        );
        return `warming: ${tally(warm)}; then: ${tally(outcomes)}`;
      }
      case "signInFlood": {
        const outcomes: string[] = [];
        // nginx takes 1,000 requests on a connection, then closes it: a new one every 500.
        let s = session();
        let used = 0;
        const current = () => {
          if (s.closed || s.destroyed || used++ >= 500) {
            s.close();
            s = session();
            used = 1;
          }
          return s;
        };
        await Promise.all(
          Array.from({ length: 40 }, async () => {
            while (left() > 0) {
              const o = await statusOf(current(), loginPath, signIn(`flood-${Math.random()}`));
              outcomes.push(o);
              if (o !== "OK") await sleep(50);
            }
          }),
        );
        return tally(outcomes);
      }
      case "slowloris": {
        const { hostname, port } = new URL(url);
        const open = new Set<TLSSocket>();
        let opened = 0;
        let closed = 0;
        const one = (): void => {
          if (left() <= 0) return;
          opened++;
          const s = tlsConnect({
            socket: netConnect({
              host: hostname,
              port: Number(port),
              localAddress: attackerAddress,
            }),
            ALPNProtocols: ["http/1.1"],
            rejectUnauthorized: false,
          });
          open.add(s);
          s.on("error", () => {});
          s.once("secureConnect", () => s.write("GET / HTTP/1.1\r\nHost: terminal\r\n"));
          s.once("close", () => {
            open.delete(s);
            closed++;
            one();
          });
        };
        for (let k = 0; k < 1600; k++) {
          one();
          if (k % 100 === 99) await sleep(20);
        }
        while (left() > 0) {
          await sleep(Math.min(5000, left()));
          for (const s of open) if (s.writable) s.write("X-Slow: 1\r\n");
        }
        for (const s of open) s.destroy();
        return `${opened} opened, ${closed} closed by the server`;
      }
      case "windowZero": {
        let refused = 0;
        let reset = 0;
        const streams: http2.ClientHttp2Stream[] = [];
        for (let c = 0; c < 700 && left() > 0; c++) {
          const s = session({ initialWindowSize: 0 });
          for (let k = 0; k < 64; k++) {
            const st = s.request({
              ":method": "POST",
              ":path": listPath,
              "content-type": "application/grpc-web+proto",
              authorization: token,
            });
            st.on("error", () => {});
            st.once("response", (h) => h["grpc-status"] !== undefined && refused++);
            st.once("close", () => st.rstCode && reset++);
            st.end(frame(new Uint8Array(0)));
            streams.push(st);
          }
          if (c % 50 === 49) await sleep(10);
        }
        await sleep(Math.max(0, left()));
        return `${streams.length} calls: ${refused} refused at once, ${reset} reset by the gateway`;
      }
      case "completions": {
        // Field 11, an empty package, 15 million times: 30 MB.
        const count = 15_000_000;
        const message = Buffer.alloc(count * 2);
        for (let i = 0; i < count; i++) message[2 * i] = (11 << 3) | 2;
        const body = frame(message);
        const outcomes: string[] = [];
        while (left() > 0) {
          const s = session();
          outcomes.push(
            ...(await Promise.all(
              Array.from({ length: 4 }, () => statusOf(s, completionPath, body, token)),
            )),
          );
          s.destroy();
        }
        return tally(outcomes);
      }
      case "unreadPhotos": {
        const held: ClientRequest[] = [];
        const statuses: string[] = [];
        for (let k = 0; k < 3000 && left() > 0; k++) {
          const req = httpsRequest(
            url,
            { rejectUnauthorized: false, agent: false, localAddress: attackerAddress },
            (res) => {
              statuses.push(String(res.statusCode));
              // Never read: the answer stays in the server's buffers.
              res.pause();
            },
          );
          req.on("error", () => {});
          req.end();
          held.push(req);
          if (k % 100 === 99) await sleep(20);
        }
        await sleep(Math.max(0, left()));
        for (const r of held) r.destroy();
        return `HTTP ${tally(statuses)}`;
      }
    }
  } finally {
    for (const s of sessions) s.destroy();
  }
}

if (process.argv[2] === "--attack") {
  const [name, url, token, ms] = process.argv.slice(3);
  const answers =
    (await attack(name as StackAttack, url, token, Number(ms), () =>
      process.send?.({ started: true }),
    )) ?? "unknown attack";
  process.send?.({ answers }, () => process.exit(0));
}

/** The attack in a process of its own: once it is under way, and what it saw once it is over. */
function launch(name: StackAttack, url: string, token: string, ms: number) {
  const child = fork(import.meta.filename, ["--attack", name, url, token, String(ms)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const answers = new Promise<string>((resolve) => {
    child.on("message", (m: { answers?: string }) => m.answers !== undefined && resolve(m.answers));
    child.once("exit", (code) => resolve(`the attacking process exited (${code})`));
  });
  const started = new Promise<void>((resolve) => {
    child.on("message", (m: { started?: boolean }) => m.started && resolve());
    void answers.then(() => resolve());
  });
  return { started, answers };
}

// ---- the trees and their stacks --------------------------------------------------------------

interface Tree {
  name: string;
  startDemo(dir: string): Promise<Served>;
  startGateway(
    carrierHost: string,
    log: string,
    tls?: { certFile: string; keyFile: string },
  ): Promise<Served>;
  site: string;
  main: string;
}

const thisTree: Tree = {
  name: "this branch",
  startDemo: here.startDemo,
  startGateway: here.startGatewayProcess,
  site: readFileSync(shippedConfig, "utf8"),
  main: readFileSync(shippedMainConfig, "utf8"),
};

/**
 * The code of `ref` unpacked under `dir` with this tree's packages, its gateway built: its demo
 * server, its gateway and its nginx site, under Debian's main configuration, which the deployment
 * steps left in place then.
 */
async function treeOf(ref: string, dir: string): Promise<Tree> {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync("git", ["archive", ref], { cwd: root, maxBuffer: 512 * MiB });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  // Its packages and its built client are this tree's: the client is not what is measured.
  for (const shared of ["node_modules", "dist"]) {
    if (existsSync(join(root, shared)) && !existsSync(join(dir, shared))) {
      symlinkSync(join(root, shared), join(dir, shared));
    }
  }
  const processes = (await import(join(dir, "bench", "processes.ts"))) as typeof here;
  return {
    name: ref,
    startDemo: processes.startDemo,
    startGateway: processes.startGatewayProcess,
    site: readFileSync(join(dir, "deploy", "nginx-vantrel.conf"), "utf8"),
    main: readFileSync("/etc/nginx/nginx.conf", "utf8"),
  };
}

interface Stack {
  demo: Served;
  /** Plain gateways behind nginx, when asked. */
  plain: Served[];
  tlsGateway?: Served;
  nginx?: { url: string; nginx: Nginx; errorLog(): string };
  token: string;
  tls: Tls;
  stop(): Promise<void>;
}

async function startStack(
  tree: Tree,
  dir: string,
  want: { nginx?: boolean; tlsGateway?: boolean; workers?: number },
): Promise<Stack> {
  const served: Served[] = [];
  let nginx: Nginx | undefined;
  const stop = async () => {
    await nginx?.stop();
    await Promise.all(served.map(stopServed));
  };
  try {
    mkdirSync(dir, { recursive: true });
    const tls = await loopbackCertificate(dir);
    const demo = await tree.startDemo(join(dir, "demo"));
    served.push(demo);
    const host = new URL(demo.url).hostname;
    const plain: Served[] = [];
    let front: Stack["nginx"];
    if (want.nginx) {
      for (const n of [1, 2]) {
        const g = await tree.startGateway(host, join(dir, `gateway${n}.log`));
        served.push(g);
        plain.push(g);
      }
      const [port, redirectPort] = [await freePort(), await freePort()];
      const site = siteFor(tree.site, {
        port,
        redirectPort,
        gateways: plain.map((g) => new URL(g.url).host),
        tls,
      });
      const nginxDir = join(dir, "nginx");
      nginx = await startNginx(nginxDir, site, redirectPort, {
        main: tree.main,
        workers: want.workers,
      });
      front = {
        url: `https://127.0.0.1:${port}`,
        nginx,
        errorLog: () => readFileSync(join(nginxDir, "error.log"), "utf8"),
      };
    }
    let tlsGateway: Served | undefined;
    if (want.tlsGateway) {
      tlsGateway = await tree.startGateway(host, join(dir, "gateway-tls.log"), tls);
      served.push(tlsGateway);
    }
    const base = front?.url ?? tlsGateway!.url;
    let token = "";
    await createClient(AuthorizeGrpc, transportFrom(base, tls.cert, "127.0.9.1")).login(
      { userName: "demo", userPassword: "demo" },
      { onHeader: (h) => (token = h.get("authorization") ?? "") },
    );
    return { demo, plain, tlsGateway, nginx: front, token, tls, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A hand-held's connection to `base` from `localAddress`: HTTP/2 over TLS, HTTP/1.1 to a plain gateway. */
function transportFrom(base: string, ca: string, localAddress: string): Transport {
  const nodeOptions: http2.SecureClientSessionOptions & { localAddress?: string } = {
    ca,
    localAddress,
  };
  return base.startsWith("https:")
    ? createGrpcWebTransport({ baseUrl: base, httpVersion: "2", nodeOptions })
    : createGrpcWebTransport({ baseUrl: base, httpVersion: "1.1", nodeOptions: { localAddress } });
}

let nextAddress = 0;
/** A fresh loopback address for each hand-held: 127.0.30.1 onwards. */
function handHeld(): string {
  const n = nextAddress++ % 60_000;
  return `127.0.${30 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

interface SignIns {
  made: number;
  answered: number;
  overOneSecond: number;
  failures: string[];
}

/**
 * A storekeeper signing in every 0.5 s at `base` until `stop()` is called. Each sign-in may take
 * 30 s: longer than any timer on the way, so that the answer is the stack's, not the storekeeper's.
 */
function storekeeper(base: string, ca: string) {
  const signIns: Promise<number | string>[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      signIns.push(
        createClient(AuthorizeGrpc, transportFrom(base, ca, handHeld()))
          .login(
            { userName: "demo", userPassword: "demo" },
            { signal: AbortSignal.timeout(10_000) },
          )
          .then(
            (r) => (r.successed ? performance.now() - t : "not signed in"),
            (e: unknown) => failureOf(e),
          ),
      );
      await sleep(500);
    }
  })();
  return async (): Promise<SignIns> => {
    running = false;
    await loop;
    const all = await Promise.all(signIns);
    const times = all.filter((t): t is number => typeof t === "number");
    return {
      made: all.length,
      answered: times.length,
      overOneSecond: times.filter((t) => t > 1000).length,
      failures: all.filter((t): t is string => typeof t === "string"),
    };
  };
}

/** The resident memory of the largest of the processes, sampled every 50 ms until `stop()`, in MB. */
function sampler(pids: number[]) {
  let peak = 0;
  const sample = () => {
    let most = 0;
    for (const pid of pids) {
      try {
        most = Math.max(most, memoryOf(pid).now);
      } catch {
        // a process that has gone holds nothing
      }
    }
    return most;
  };
  const start = sample();
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 50);
  return () => {
    clearInterval(timer);
    return { start: start / MiB, peak: Math.max(peak, sample()) / MiB, now: sample() / MiB };
  };
}

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

// ---- the rows --------------------------------------------------------------------------------

export interface StackRow {
  row: string;
  tree: string;
  signIns: SignIns;
  gatewayMb: { start: number; peak: number; now: number };
  demoMb: { start: number; peak: number; now: number };
  seen: string;
  /** The row's own goals, met or not. */
  goals?: Record<string, boolean>;
}

type RowRun = (tree: Tree, dir: string) => Promise<Omit<StackRow, "row" | "tree">>;

/** An attack from another address for `seconds`, the storekeeper at `at` of the stack. */
function attackRow(
  want: { nginx?: boolean; tlsGateway?: boolean; workers?: number },
  name: StackAttack,
  seconds: number,
  target: (s: Stack) => Promise<string> | string,
  after?: (s: Stack) => string,
): RowRun {
  return async (tree, dir) => {
    const s = await startStack(tree, dir, want);
    try {
      const base = s.nginx?.url ?? s.tlsGateway!.url;
      const gateways = sampler(
        [...s.plain, ...(s.tlsGateway ? [s.tlsGateway] : [])].map((g) => g.child.pid!),
      );
      const demo = sampler([s.demo.child.pid!]);
      const url = await target(s);
      const attacked = launch(name, url, s.token, seconds * 1000);
      await attacked.started;
      const stopSignIns = storekeeper(base, s.tls.cert);
      const answers = await attacked.answers;
      const signIns = await stopSignIns();
      // What is still held a few seconds after the attack.
      await sleep(2000);
      return {
        signIns,
        gatewayMb: gateways(),
        demoMb: demo(),
        seen: [answers, after?.(s)].filter(Boolean).join("; "),
      };
    } finally {
      await s.stop();
    }
  };
}

/**
 * The carrier stops (SIGSTOP) for 14 s: a list asked straight to a plain gateway, through nginx and
 * straight to the TLS gateway in its first second, the plain gateway's /readyz every 0.5 s, and a
 * sign-in through nginx right after the carrier is back, beside the storekeeper.
 */
const stallRow: RowRun = async (tree, dir) => {
  const s = await startStack(tree, dir, { nginx: true, tlsGateway: true });
  const demoPid = s.demo.child.pid!;
  try {
    const gateways = sampler([...s.plain, s.tlsGateway!].map((g) => g.child.pid!));
    const demo = sampler([demoPid]);
    const headers = { authorization: s.token };
    const list = (base: string) => {
      const t = performance.now();
      return createClient(PrimaryReceiveGrpc, transportFrom(base, s.tls.cert, handHeld()))
        .getOrdersNeedPrimaryReceive({}, { headers })
        .then(
          () => "OK",
          (e: unknown) => failureOf(e),
        )
        .then((o) => `${o} at ${((performance.now() - t) / 1000).toFixed(1)} s`);
    };
    const paths = { straight: s.plain[0].url, nginx: s.nginx!.url, tls: s.tlsGateway!.url };
    for (const base of Object.values(paths)) await list(base);
    const stopSignIns = storekeeper(s.nginx!.url, s.tls.cert);
    await sleep(1000);
    process.kill(demoPid, "SIGSTOP");
    const stalled = performance.now();
    let back = false;
    const lists = Promise.all(Object.values(paths).map(list));
    // Each answer of /readyz, and when in the stall it was asked.
    const ready: { status: string; at: number }[] = [];
    const readiness = (async () => {
      while (!back) {
        const at = (performance.now() - stalled) / 1000;
        const status = await fetch(`${s.plain[0].url}/readyz`, {
          signal: AbortSignal.timeout(3000),
        }).then(
          (r) => String(r.status),
          () => "no answer in 3 s",
        );
        ready.push({ status, at });
        await sleep(500);
      }
    })();
    try {
      await sleep(14_000);
    } finally {
      process.kill(demoPid, "SIGCONT");
    }
    back = true;
    await readiness;
    // A moment for the sign-ins held through the stall (as many as the account takes at once).
    await sleep(1000);
    const t = performance.now();
    const after = await createClient(
      AuthorizeGrpc,
      transportFrom(s.nginx!.url, s.tls.cert, handHeld()),
    )
      .login({ userName: "demo", userPassword: "demo" }, { signal: AbortSignal.timeout(10_000) })
      .then(
        (r) => (r.successed ? "OK" : "not signed in"),
        (e: unknown) => failureOf(e),
      );
    const signInAfter = `${after} in ${((performance.now() - t) / 1000).toFixed(1)} s`;
    const [straight, nginx, tls] = await lists;
    await sleep(6000);
    const signIns = await stopSignIns();
    const first503 = ready.find((r) => r.status === "503")?.at;
    const statuses = tally(ready.map((r) => r.status));
    return {
      goals: {
        "a list asked during the stall answered when it resumes, straight to a plain gateway":
          straight.startsWith("OK"),
        "the same through nginx": nginx.startsWith("OK"),
        "a sign-in right after the stall answered": after === "OK",
        "/readyz 503 within 5 s of the stall": first503 !== undefined && first503 <= 5,
      },
      signIns,
      gatewayMb: gateways(),
      demoMb: demo(),
      seen:
        `list straight to a plain gateway: ${straight}; through nginx: ${nginx}; to the TLS gateway: ${tls}; ` +
        `/readyz: ${first503 === undefined ? `never 503 (${statuses})` : `503 when asked ${first503.toFixed(1)} s in (${statuses})`}; ` +
        `sign-in through nginx 1 s after the stall: ${signInAfter}`,
    };
  } finally {
    process.kill(demoPid, "SIGCONT");
    await s.stop();
  }
};

/** A photo of about 4 MB stored through the TLS gateway: its address on the demo's photo origin. */
async function largePhoto(s: Stack): Promise<string> {
  const image = await sharp({
    create: {
      width: 2600,
      height: 2600,
      channels: 3,
      background: "#888",
      noise: { type: "gaussian", mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const added = await createClient(
    PhotoGrpc,
    transportFrom(s.tlsGateway!.url, s.tls.cert, "127.0.9.2"),
  ).addOrderPhoto(
    create(AddOrderPhotoRequestSchema, { orderId: 1009, orderImage: { image, fileType: "jpeg" } }),
    { headers: { authorization: s.token } },
  );
  return added.filename;
}

export const stackRows: Record<string, { what: string; run: RowRun }> = {
  stall: { what: "the carrier stopped for 14 s", run: stallRow },
  slowSignIns: {
    what: "slow failed sign-ins through nginx",
    run: attackRow(
      { nginx: true },
      "slowSignIns",
      45,
      (s) => s.nginx!.url,
      (s) =>
        `nginx: ${count(s.nginx!.errorLog(), /no live upstreams/g)} "no live upstreams", ${count(s.nginx!.errorLog(), /temporarily disabled/g)} "temporarily disabled"`,
    ),
  },
  windowZero: {
    what: "answers nobody reads, straight to the TLS gateway",
    run: attackRow({ tlsGateway: true }, "windowZero", 20, (s) => s.tlsGateway!.url),
  },
  signInFlood: {
    what: "failed sign-ins under fresh names through nginx",
    run: attackRow({ nginx: true }, "signInFlood", 20, (s) => s.nginx!.url),
  },
  slowloris: {
    what: "slowloris through a 2-worker nginx",
    run: attackRow(
      { nginx: true, workers: 2 },
      "slowloris",
      20,
      (s) => s.nginx!.url,
      (s) =>
        `nginx: ${count(s.nginx!.errorLog(), /worker_connections are not enough/g)} "worker_connections are not enough"`,
    ),
  },
  completions: {
    what: "30 MB completions, straight to the TLS gateway",
    run: attackRow({ tlsGateway: true }, "completions", 20, (s) => s.tlsGateway!.url),
  },
  unreadPhotos: {
    what: "unread photo downloads at the demo's photo origin",
    run: attackRow({ tlsGateway: true }, "unreadPhotos", 20, largePhoto),
  },
};

/**
 * The last commit before the stack bounded its attackers (busy calls outliving the idle timer,
 * shares by client address, deadlines, nginx's limits, the demo server's bounds).
 */
const beforeBounds = "ceee049";

/** The rows named in `ROWS` (all by default) on the tree of BEFORE_REF and on this one. */
export async function runStackRows(dataDir: string): Promise<StackRow[]> {
  const asked = (process.env.ROWS ?? "").split(",").filter((r) => r !== "");
  const names = Object.keys(stackRows).filter((r) => asked.length === 0 || asked.includes(r));
  const ref = process.env.BEFORE_REF ?? beforeBounds;
  const trees = [...(ref === "" ? [] : [await treeOf(ref, join(dataDir, "before"))]), thisTree];
  const rows: StackRow[] = [];
  for (const name of names) {
    for (const tree of trees) {
      const dir = join(dataDir, `row-${name}-${tree === thisTree ? "after" : "before"}`);
      console.log(`${name} (${stackRows[name].what}) on ${tree.name}…`);
      rows.push({ row: name, tree: tree.name, ...(await stackRows[name].run(tree, dir)) });
    }
  }
  return rows;
}

export function printStackRows(rows: StackRow[]): void {
  console.log(
    "\nthe stack under attack, each row before and after, beside a storekeeper signing in every 0.5 s",
  );
  console.log(
    "row          tree          sign-ins answered >1 s  gateway MB start/peak/after  demo MB start/peak/after  seen (largest gateway)",
  );
  const f = (m: { start: number; peak: number; now: number }) =>
    `${m.start.toFixed(0)}/${m.peak.toFixed(0)}/${m.now.toFixed(0)}`;
  for (const r of rows) {
    const failed =
      r.signIns.failures.length > 0 ? `; sign-ins failed: ${tally(r.signIns.failures)}` : "";
    console.log(
      `${r.row.padEnd(12)} ${r.tree.padEnd(12)} ${String(r.signIns.made).padStart(9)} ${String(r.signIns.answered).padStart(8)} ${String(r.signIns.overOneSecond).padStart(4)}  ${f(r.gatewayMb).padStart(27)}  ${f(r.demoMb).padStart(24)}  ${r.seen}${failed}`,
    );
  }
  for (const tree of [...new Set(rows.map((r) => r.tree))]) {
    const mine = rows.filter((r) => r.tree === tree);
    // During a stall no sign-in can be answered: that row has goals of its own.
    const attacked = mine.filter((r) => r.goals === undefined);
    const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(
      `goals on ${tree}: every sign-in answered, 95 % within 1 s: ${verdict(attacked.every((r) => r.signIns.answered === r.signIns.made && r.signIns.overOneSecond <= r.signIns.made * 0.05))}; ` +
        `gateway RSS under 300 MB: ${verdict(mine.every((r) => r.gatewayMb.peak < 300))}; ` +
        `demo server RSS under 600 MB: ${verdict(mine.every((r) => r.demoMb.peak < 600))}` +
        mine
          .flatMap((r) => Object.entries(r.goals ?? {}))
          .map(([goal, ok]) => `; ${goal}: ${verdict(ok)}`)
          .join(""),
    );
  }
}
