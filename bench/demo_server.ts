// The demo carrier server under abuse, on loopback: each attack against a freshly seeded server in a
// process of its own, while a storekeeper signs in every 0.5 s beside it. Prints, per attack, what the
// attack got, the storekeeper's sign-ins (answered, signed in, over 1 s, slowest) and the server's
// resident memory.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { setMaxListeners } from "node:events";
import { writeFileSync } from "node:fs";
import type { ClientRequest } from "node:http";
import { get } from "node:https";
import { join } from "node:path";
import { createClient, ConnectError, type Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { codeName } from "../common/grpc_codes";
import { samplePicture } from "../demo-server/photos";
import { tempDir } from "../gateway/testing";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { memoryOf, type Served, startDemo, stopServed } from "./processes";

const MiB = 1024 * 1024;
type Auth = Client<typeof AuthorizeGrpc>;

/** "OK ×3, RESOURCE_EXHAUSTED ×27" of the answers to a set of sign-ins. */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([o, n]) => `${o} ×${n}`)
    .join(", ");
}

/** One sign-in: "signed in", "refused" (wrong password), a status name, or "no answer". */
async function signIn(auth: Auth, userName: string, userPassword: string, signal: AbortSignal) {
  try {
    const r = await auth.login({ userName, userPassword }, { signal });
    return r.successed ? "signed in" : "refused";
  } catch (e) {
    return signal.aborted ? "no answer" : codeName(ConnectError.from(e).code);
  }
}

/** Several HTTP/2 connections to the server, as several clients; a flood spreads over them. */
function clients(url: string, count: number): Auth[] {
  return Array.from({ length: count }, () =>
    createClient(AuthorizeGrpc, createGrpcTransport({ baseUrl: url })),
  );
}

/** The storekeeper signing in as demo/demo every 0.5 s until stopped; each sign-in waits up to 30 s. */
function storekeeper(url: string) {
  const auth = clients(url, 1)[0];
  const times: number[] = [];
  const outcomes: string[] = [];
  const running: Promise<void>[] = [];
  const timer = setInterval(() => {
    const started = performance.now();
    running.push(
      signIn(auth, "demo", "demo", AbortSignal.timeout(30_000)).then((o) => {
        outcomes.push(o);
        times.push(performance.now() - started);
      }),
    );
  }, 500);
  return {
    async stop(): Promise<string> {
      clearInterval(timer);
      await Promise.all(running);
      const signedIn = outcomes.filter((o) => o === "signed in").length;
      const answered = outcomes.filter((o) => o !== "no answer").length;
      const slow = times.filter((t) => t > 1000).length;
      const slowest = Math.max(0, ...times) / 1000;
      return `storekeeper: ${outcomes.length} sign-ins, ${answered} answered, ${signedIn} signed in, ${slow} over 1 s, slowest ${slowest.toFixed(1)} s (${tally(outcomes)})`;
    },
  };
}

/** The storekeeper in a process of its own (another hand-held), so that the attack's load is not its. */
async function storekeeperBeside(url: string): Promise<{ stop(): Promise<string> }> {
  const child = fork(import.meta.filename, ["--storekeeper", url], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((resolve) => child.once("message", () => resolve()));
  return {
    stop: () =>
      new Promise<string>((resolve) => {
        child.once("message", (m: { report: string }) => resolve(m.report));
        child.send("stop");
      }),
  };
}

/** The server's resident memory, sampled every 50 ms. */
function rssOf(pid: number) {
  const start = memoryOf(pid).now;
  let peak = start;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, memoryOf(pid).now);
    } catch {
      // the process has gone
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      const now = memoryOf(pid).now;
      return `server RSS: ${(start / MiB).toFixed(0)} MB at the start, ${(peak / MiB).toFixed(0)} MB at the peak, ${(now / MiB).toFixed(0)} MB after`;
    },
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Attack {
  name: string;
  run(url: string, dataDir: string): Promise<string>;
}

/** `count` sign-ins at once; all answered, or those unanswered after `windowMs`. */
async function flood(
  url: string,
  count: number,
  windowMs: number,
  login: (i: number) => [string, string],
): Promise<{ outcomes: string[]; ms: number }> {
  const connections = clients(url, 16);
  const signal = AbortSignal.timeout(windowMs);
  setMaxListeners(count + 1, signal);
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      signIn(connections[i % connections.length], ...login(i), signal),
    ),
  );
  return { outcomes, ms: performance.now() - started };
}

const attacks: Attack[] = [
  {
    name: "300 guesses at once on one account (guest), the right one 150th",
    async run(url) {
      const { outcomes, ms } = await flood(url, 300, 60_000, (i) => [
        "guest",
        i === 149 ? "guest" : `guess${i}`,
      ]);
      const right =
        outcomes[149] === "signed in" ? "signed in" : `not signed in (${outcomes[149]})`;
      return `guesses: ${tally(outcomes)} in ${seconds(ms)}; the right one ${right}`;
    },
  },
  {
    name: "8 wrong guesses at once on the storekeeper's own account (demo), again as each is answered, 30 s",
    async run(url) {
      const [auth] = clients(url, 1);
      const outcomes: string[] = [];
      const until = performance.now() + 30_000;
      await Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          for (let i = 0; performance.now() < until; i++) {
            const o = await signIn(auth, "demo", `guess${w}-${i}`, AbortSignal.timeout(40_000));
            outcomes.push(o);
            // A refused guess is sent again at once; a short pause keeps the loop from spinning.
            if (o !== "refused") await new Promise((r) => setTimeout(r, 5));
          }
        }),
      );
      return `guesses: ${tally(outcomes)}`;
    },
  },
  {
    name: "500 sign-ins with distinct logins at once",
    async run(url) {
      const { outcomes, ms } = await flood(url, 500, 60_000, (i) => [`nobody${i}`, "x"]);
      return `sign-ins: ${tally(outcomes)} in ${seconds(ms)}`;
    },
  },
  {
    name: "10,001 sign-ins with distinct logins at once (20 s window)",
    async run(url) {
      const { outcomes, ms } = await flood(url, 10_001, 20_000, (i) => [`nobody${i}`, "x"]);
      return `sign-ins: ${tally(outcomes)} in ${seconds(ms)}`;
    },
  },
  {
    name: "60 downloads of a 29 MB photo that never read, 10 s",
    async run(url, dataDir) {
      // The photo origin from an address the server makes.
      let token = "";
      await clients(url, 1)[0].login(
        { userName: "demo", userPassword: "demo" },
        { onHeader: (h) => (token = h.get("authorization") ?? "") },
      );
      const stored = await createClient(
        PhotoGrpc,
        createGrpcTransport({ baseUrl: url }),
      ).addOrderPhoto(
        { orderId: 1009, orderImage: { image: await samplePicture(1), fileType: "jpeg" } },
        { headers: { authorization: token } },
      );
      const origin = new URL(stored.filename).origin;
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      writeFileSync(join(dataDir, "photos", name), randomBytes(29 * MiB));
      const requests: ClientRequest[] = [];
      let answered = 0;
      for (let i = 0; i < 60; i++) {
        const req = get(
          `${origin}/photos/${name}`,
          { rejectUnauthorized: false, agent: false },
          (res) => {
            answered++;
            res.pause();
          },
        );
        req.on("error", () => {});
        requests.push(req);
      }
      await new Promise((r) => setTimeout(r, 10_000));
      for (const r of requests) r.destroy();
      await new Promise((r) => setTimeout(r, 2000));
      return `downloads: ${answered} of 60 answered, none read`;
    },
  },
];

export async function run(): Promise<void> {
  const data = tempDir("bench-demo-server-");
  try {
    for (const [n, attack] of attacks.entries()) {
      const dataDir = join(data.dir, `demo-${n}`);
      const demo: Served = await startDemo(dataDir);
      try {
        const rss = rssOf(demo.child.pid!);
        const keeper = await storekeeperBeside(demo.url);
        const got = await attack.run(demo.url, dataDir);
        const signIns = await keeper.stop();
        console.log(`${attack.name}\n  ${got}\n  ${signIns}\n  ${rss.stop()}`);
      } finally {
        // A server still hashing a backlog is not waited for.
        const killer = setTimeout(() => demo.child.kill("SIGKILL"), 3000);
        await stopServed(demo);
        clearTimeout(killer);
      }
    }
  } finally {
    data.remove();
  }
}

if (process.argv[2] === "--storekeeper") {
  const keeper = storekeeper(process.argv[3]);
  process.send?.("started");
  process.once("message", () => {
    void keeper.stop().then((report) => process.send?.({ report }, () => process.exit(0)));
  });
}
