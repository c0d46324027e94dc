// Every method of the demo server with random field values and with random bytes: a status error or
// a valid answer each time, the server keeps serving, and its database stays whole.
import * as http2 from "node:http2";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  create,
  type DescField,
  type DescMessage,
  type DescMethodUnary,
  isMessage,
  ScalarType,
} from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { carrierServices } from "../gateway/services";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { startScratchDemoServer } from "./scratch";

let server: Awaited<ReturnType<typeof startScratchDemoServer>>;
let transport: Transport;
let token = "";
/** Barcodes and ids of the seed, so that random requests also reach past "not found". */
const known = { barcodes: ["", "."] as string[] };

beforeAll(async () => {
  server = await startScratchDemoServer();
  transport = createGrpcTransport({ baseUrl: server.url });
  await createClient(AuthorizeGrpc, transport).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  const headers = { authorization: token };
  const receive = createClient(PrimaryReceiveGrpc, transport);
  const { orders } = await receive.getOrdersNeedPrimaryReceive({}, { headers });
  for (const { id } of orders.slice(0, 3)) {
    const order = await receive.getOrderById({ orderId: id }, { headers });
    const cargos = [...order.cargosDetailized, ...order.cargosAverage];
    known.barcodes.push(...cargos.map((c) => c.barcodeValue));
  }
});
afterAll(() => server?.close());

const int32 = fc.oneof(
  fc.integer({ min: -2, max: 40 }),
  fc.integer(),
  fc.constantFrom(-(2 ** 31), 2 ** 31 - 1),
);
const text = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 40 }),
  // Read when generating, after the seed's barcodes are known.
  fc.constant(null).chain(() => fc.constantFrom(...known.barcodes)),
  fc.constantFrom("4600001001.1", "'; DROP TABLE orders; --", "../../etc/passwd", "%00"),
  fc.string({ maxLength: 300 }),
);

function scalar(type: ScalarType): fc.Arbitrary<unknown> {
  switch (type) {
    case ScalarType.STRING:
      return text;
    case ScalarType.BOOL:
      return fc.boolean();
    case ScalarType.FLOAT:
      return fc.oneof(fc.float(), fc.constantFrom(0, -1, 1e30, Number.NaN, Infinity));
    case ScalarType.DOUBLE:
      return fc.double();
    case ScalarType.BYTES:
      return fc.uint8Array({ maxLength: 64 });
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return fc.integer({ min: 0, max: 2 ** 32 - 1 });
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
    default:
      return int32;
  }
}

const isWrapper = (m: DescMessage) =>
  m.typeName.startsWith("google.protobuf.") && m.typeName.endsWith("Value");

function single(
  field: DescField,
  kind: "scalar" | "enum" | "message",
  depth: number,
): fc.Arbitrary<unknown> {
  if (kind === "scalar") return scalar(field.scalar!);
  if (kind === "enum")
    return fc.oneof(fc.constantFrom(...field.enum!.values.map((v) => v.number)), int32);
  const m = field.message!;
  // Wrapper fields hold the unboxed value.
  if (isWrapper(m)) return fc.option(scalar(m.fields[0].scalar!), { nil: undefined });
  return depth > 3 ? fc.constant(undefined) : message(m, depth + 1);
}

/** Random field values for any message, nested ones and lists included. */
function message(desc: DescMessage, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const f of desc.fields) {
    if (f.fieldKind === "list")
      fields[f.localName] = fc.array(single(f, f.listKind, depth), { maxLength: 6 });
    else if (f.fieldKind === "map") continue;
    else fields[f.localName] = single(f, f.fieldKind, depth);
  }
  return fc.record(fields, { requiredKeys: [] });
}

const methods = carrierServices.flatMap((s) =>
  s.methods.filter((m): m is DescMethodUnary => m.methodKind === "unary"),
);

/** Status codes that mean the server failed in itself rather than answered the request. */
const crashes = new Set([Code.Unknown, Code.Internal, Code.DataLoss]);

function integrity(): string {
  const db = new Database(join(server.dataDir, "demo.sqlite"));
  try {
    return `${db.pragma("integrity_check", { simple: true })} ${JSON.stringify(db.pragma("foreign_key_check"))}`;
  } finally {
    db.close();
  }
}

/** One gRPC call with `body` as its raw request body. */
function rawCall(path: string, body: Uint8Array): Promise<{ status: number; grpcStatus?: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(server.url);
    session.on("error", reject);
    const stream = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": "application/grpc+proto",
      te: "trailers",
      authorization: token,
    });
    let status = 0;
    let grpcStatus: string | undefined;
    stream.on("response", (h) => {
      status = Number(h[":status"]);
      if (h["grpc-status"] !== undefined) grpcStatus = String(h["grpc-status"]);
    });
    stream.on("trailers", (t) => (grpcStatus = String(t["grpc-status"])));
    stream.on("data", () => {});
    stream.on("end", () => {
      session.close();
      resolve({ status, grpcStatus });
    });
    stream.on("error", (e) => {
      session.destroy();
      reject(e);
    });
    stream.end(body);
  });
}

function frame(bytes: Uint8Array, length = bytes.length): Uint8Array {
  const out = new Uint8Array(5 + bytes.length);
  new DataView(out.buffer).setUint32(1, length);
  out.set(bytes, 5);
  return out;
}

describe("demo server under random input", () => {
  it.each(methods.map((m) => [`${m.parent.name}/${m.name}`, m] as const))(
    "%s: random field values give a status error or a valid answer",
    async (_name, method) => {
      // Sign-ins are slow by design (scrypt) and throttled after failures; a few suffice.
      const numRuns = method.name === "Login" ? 8 : 40;
      await fc.assert(
        fc.asyncProperty(message(method.input), async (init) => {
          try {
            const answer = await transport.unary(
              method,
              undefined,
              undefined,
              new Headers({ authorization: token }),
              create(method.input, init),
              undefined,
            );
            expect(isMessage(answer.message, method.output)).toBe(true);
          } catch (e) {
            const error = ConnectError.from(e);
            expect(crashes.has(error.code), `${error.code} ${error.rawMessage}`).toBe(false);
          }
        }),
        { numRuns },
      );
    },
  );

  it("random bytes, truncated and lying frames for every method get a gRPC status, and the server goes on", async () => {
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.uint8Array({ maxLength: 60 }).map((b) => frame(b)),
      fc.uint8Array({ maxLength: 20 }).map((b) => frame(b, b.length + 50)),
      fc.uint8Array({ minLength: 1, maxLength: 20 }).map((b) => frame(b).subarray(0, 3)),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...methods), body, async (method, bytes) => {
        const res = await rawCall(`/${method.parent.typeName}/${method.name}`, bytes);
        expect(res.status).toBe(200);
        expect(res.grpcStatus).toMatch(/^\d+$/);
      }),
      { numRuns: 300 },
    );
    const { orders } = await createClient(
      PrimaryReceiveGrpc,
      transport,
    ).getOrdersNeedPrimaryReceive({}, { headers: { authorization: token } });
    expect(Array.isArray(orders)).toBe(true);
    expect(integrity()).toBe("ok []");
  });
});
