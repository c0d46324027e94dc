// The probe's worst inputs sent to a running gateway from a process of their own (another device on
// the Wi-Fi), with the gateway's resident memory sampled meanwhile and a sign-in made while they are
// on their way. Run as `probe.ts --load <url> <input number> <token>` it is that other process.
import { fork } from "node:child_process";
import { gzipSync } from "node:zlib";
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { codeName } from "../common/grpc_codes";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { AddOrderPhotoRequestSchema } from "../src/generated/Photo_pb";
import { memoryOf } from "./processes";

const MiB = 1024 * 1024;
const photoPath = "/Grpc.Photo.PhotoGrpc/AddOrderPhoto";
/** Its field 11 is a repeated message: each empty one costs two bytes and a whole object decoded. */
const completePath = "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/PrimaryReceiveCompleteWork";

function frame(flags: number, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const f = new Uint8Array(5 + payload.length);
  f[0] = flags;
  new DataView(f.buffer).setUint32(1, payload.length);
  f.set(payload, 5);
  return f;
}

/** `count` empty sub-messages of field 11, two bytes each. */
const emptySubMessages = (count: number) => Buffer.alloc(count * 2, Buffer.from([0x5a, 0x00]));

/** One raw gRPC-web call; its status name, or how it failed. */
async function call(
  base: string,
  path: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
): Promise<string> {
  try {
    const res = await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", ...headers },
      body,
      signal: AbortSignal.timeout(120_000),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    let status = res.headers.get("grpc-status");
    for (let i = 0; status === null && i + 5 <= bytes.length;) {
      const length = bytes.readUInt32BE(i + 1);
      if (bytes[i] & 0x80) {
        status =
          /grpc-status:\s*(\d+)/.exec(bytes.subarray(i + 5, i + 5 + length).toString())?.[1] ??
          null;
      }
      i += 5 + length;
    }
    if (status === null) return `HTTP ${res.status}`;
    return codeName(Number(status));
  } catch (e) {
    return `failed (${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)})`;
  }
}

/** "OK ×3, RESOURCE_EXHAUSTED ×27". */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${o} ×${n}`).join(", ");
}

export interface ProbeRow {
  input: string;
  answers: string;
  peakRssMb: number;
  signInMs: number | undefined;
}

/**
 * Runs each probe input against the gateway at `base` (process `pid`), one after another; a gateway
 * that dies stops the probe.
 */
export async function probeGateway(
  base: string,
  pid: number,
  alive: () => boolean,
  token: string,
): Promise<ProbeRow[]> {
  const rows: ProbeRow[] = [];
  for (let n = 0; n < inputNames.length; n++) {
    let peak = 0;
    const sample = () => {
      try {
        peak = Math.max(peak, memoryOf(pid).now);
      } catch {
        // the process is gone
      }
    };
    const sampler = setInterval(sample, 20);
    const attacker = fork(import.meta.filename, ["--load", base, String(n), token], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const done = new Promise<string>((resolve) => {
      attacker.on("message", (m: { sending?: true; answers?: string }) => {
        if (m.answers !== undefined) resolve(m.answers);
      });
      attacker.once("exit", (code) => resolve(`the sending process exited (${code})`));
    });
    // The sign-in starts once the inputs are on their way.
    await new Promise<void>((resolve) =>
      attacker.on("message", (m: { sending?: true }) => m.sending && resolve()),
    );
    const started = performance.now();
    const signIn = await createClient(
      AuthorizeGrpc,
      createGrpcWebTransport({ baseUrl: base, useBinaryFormat: true }),
    )
      .login({ userName: "demo", userPassword: "demo" }, { signal: AbortSignal.timeout(60_000) })
      .then(
        (r) => (r.successed ? performance.now() - started : undefined),
        () => undefined,
      );
    const answers = await done;
    // What is still held a moment after the last answer.
    await new Promise((r) => setTimeout(r, 500));
    sample();
    clearInterval(sampler);
    rows.push({ input: inputNames[n], answers, peakRssMb: peak / MiB, signInMs: signIn });
    if (!alive()) {
      rows.push({
        input: "(the gateway has died)",
        answers: "",
        peakRssMb: 0,
        signInMs: undefined,
      });
      break;
    }
  }
  return rows;
}

const inputNames = [
  "1 gzip body of 15 KB, 8 M empty sub-messages",
  "1 body of 30.5 MiB, 16 M empty sub-messages",
  "30 gzip bodies of 31 KB, 31 MiB each",
  "30 photos of 31 MiB at once",
];

/** The requests of input `n`, as the other device sends them. */
function send(base: string, n: number, token: string): Promise<string>[] {
  const gz = { "grpc-encoding": "gzip" };
  switch (n) {
    case 0:
      return [
        call(base, completePath, frame(1, gzipSync(emptySubMessages(8_000_000), { level: 9 })), gz),
      ];
    case 1:
      return [call(base, completePath, frame(0, emptySubMessages(16_000_000)))];
    case 2: {
      const expanding = frame(1, gzipSync(Buffer.alloc(31 * MiB), { level: 9 }));
      return Array.from({ length: 30 }, () => call(base, completePath, expanding, gz));
    }
    default: {
      const photo = frame(
        0,
        toBinary(
          AddOrderPhotoRequestSchema,
          create(AddOrderPhotoRequestSchema, {
            orderId: 1009,
            orderImage: { image: new Uint8Array(31 * MiB).fill(0xff, 0, 3), fileType: "jpeg" },
          }),
        ),
      );
      return Array.from({ length: 30 }, () =>
        call(base, photoPath, photo, { authorization: token }),
      );
    }
  }
}

if (process.argv[2] === "--load") {
  const [base, n, token] = process.argv.slice(3);
  const load = send(base, Number(n), token);
  process.send?.({ sending: true });
  const answers = tally(await Promise.all(load));
  process.send?.({ answers }, () => process.exit(0));
}
