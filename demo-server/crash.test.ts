// The demo server killed with SIGKILL while it applies a completion, then started again on its data:
// the database is whole, the completion is there entirely or not at all, and sending it again applies it once.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { tempDir } from "../gateway/testing";

const data = tempDir("demo-crash-");
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  data.remove();
});

/** `demo-server/main.ts` in a process of its own; resolves with its gRPC address once it listens. */
async function start(reset: boolean): Promise<{ url: string; child: ChildProcess }> {
  const args = ["--import", "tsx", join(import.meta.dirname, "main.ts"), "--port", "0"];
  args.push("--photo-port", "0", "--data-dir", data.dir, ...(reset ? ["--reset"] : []));
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /gRPC on (\S+),/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the demo server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return { url, child };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** What the database file holds of `orderId`, read after the server has gone. */
function inspect(orderId: number) {
  const db = new Database(join(data.dir, "demo.sqlite"));
  try {
    const packages = db
      .prepare(
        "SELECT place_number, barcode, weight FROM packages WHERE order_id = ? ORDER BY place_number",
      )
      .all(orderId) as { place_number: number; barcode: string; weight: number }[];
    return {
      integrity: db.pragma("integrity_check", { simple: true }),
      foreignKeys: db.pragma("foreign_key_check") as unknown[],
      places: packages.map((p) => p.place_number),
      barcodes: new Set(packages.map((p) => p.barcode)).size,
      weights: [...new Set(packages.map((p) => Math.fround(p.weight)))],
    };
  } finally {
    db.close();
  }
}

/** Completion number `round`: its own package count and weight, so that rounds tell apart. */
function completion(orderId: number, round: number) {
  const count = 2000 + round * 10;
  const weight = Math.fround(round + 1.5);
  return {
    count,
    weight,
    request: {
      orderId,
      countOfCargos: count,
      cargosAverage: Array.from({ length: count }, (_, i) => ({
        placeNumber: i + 1,
        weight,
        volume: 0.01,
        barcodeValue: `.${i + 1}`,
      })),
      totalWeight: weight * count,
      totalVolume: 0.01 * count,
    },
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("SIGKILL during a completion", () => {
  it("leaves the database whole and the completion either applied or not; the retry applies it once", async () => {
    let server = await start(true);
    const connect = (url: string) => {
      const transport = createGrpcTransport({ baseUrl: url });
      return {
        auth: createClient(AuthorizeGrpc, transport),
        receive: createClient(PrimaryReceiveGrpc, transport),
      };
    };
    let token = "";
    await connect(server.url).auth.login(
      { userName: "demo", userPassword: "demo" },
      { onHeader: (h) => (token = h.get("authorization") ?? "") },
    );
    const headers = { authorization: token };
    const { orders } = await connect(server.url).receive.getOrdersNeedPrimaryReceive(
      {},
      { headers },
    );
    const orderId = orders[0].id;
    // A completion of a few thousand packages takes a while to apply; the kills land at fractions
    // of that time, before, inside and after its transaction.
    const first = completion(orderId, 0);
    const send = (c: ReturnType<typeof completion>) =>
      connect(server.url).receive.primaryReceiveCompleteWork(c.request, { headers });
    expect((await send(first)).errorMessage).toBe("");
    const second = completion(orderId, 1);
    const started = performance.now();
    expect((await send(second)).errorMessage).toBe("");
    const takesMs = performance.now() - started;
    let applied = second;

    const shares = [0.2, ...Array.from({ length: 13 }, (_, i) => 0.5 + i * 0.05), 1.5];
    for (const [round, share] of shares.entries()) {
      const delayMs = takesMs * share;
      const next = completion(orderId, round + 2);
      const sent = send(next).then(
        (r) => r.errorMessage,
        () => "killed",
      );
      await new Promise((r) => setTimeout(r, delayMs));
      await kill(server.child);
      const answered = await sent;

      const after = inspect(orderId);
      expect(after.integrity, `round ${round}`).toBe("ok");
      expect(after.foreignKeys, `round ${round}`).toEqual([]);
      // Entirely the previous completion, or entirely this one.
      const now = after.weights[0] === next.weight ? next : applied;
      expect(after.weights, `round ${round}`).toEqual([now.weight]);
      expect(after.places, `round ${round}`).toEqual(range(now.count));
      expect(after.barcodes, `round ${round}`).toBe(now.count);
      // An answer of success means it was applied.
      if (answered === "") expect(now, `round ${round}`).toBe(next);

      // The hand-held sends it again, to the server started on the same data.
      server = await start(false);
      const retry = await send(next);
      expect(retry.errorMessage, `round ${round}`).toBe("");
      const retried = inspect(orderId);
      expect(retried.places, `round ${round}`).toEqual(range(next.count));
      expect(retried.barcodes, `round ${round}`).toBe(next.count);
      expect(retried.weights, `round ${round}`).toEqual([next.weight]);
      applied = next;
    }
    await kill(server.child);
  }, 120_000);
});
