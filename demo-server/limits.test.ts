import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import * as http2 from "node:http2";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import {
  PrimaryReceiveCompleteWorkRequestSchema,
  PrimaryReceiveGrpc,
} from "../src/generated/PrimaryReceive_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { AddressThrottle, FAILURES_PER_ADDRESS, SIGN_INS_PER_ADDRESS } from "./auth";
import { MAX_COMPLETION_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from "./limits";
import type { DemoServer } from "./server";
import { startScratchDemoServer } from "./scratch";

const clock = { now: 1_000_000 };
let server: DemoServer;
let token = "";
beforeAll(async () => {
  server = await startScratchDemoServer({
    addresses: new AddressThrottle({ now: () => clock.now }),
  });
  await createClient(AuthorizeGrpc, createGrpcTransport({ baseUrl: server.url })).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
});
afterAll(() => server.close());

const path = (m: { parent: { typeName: string }; name: string }) =>
  `/${m.parent.typeName}/${m.name}`;

/** A call that sends `body` and keeps its request open; the status it is answered with. */
function answer(
  to: string,
  body: Buffer,
  headers: http2.OutgoingHttpHeaders = {},
): Promise<{ status?: string; message: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(server.url);
    session.on("error", reject);
    const stream = session.request({
      ":method": "POST",
      ":path": to,
      "content-type": "application/grpc+proto",
      te: "trailers",
      authorization: token,
      ...headers,
    });
    // The answer's status ends the call, whether or not the server waited for the rest of the request.
    const pick = (h: http2.IncomingHttpHeaders) => {
      if (h["grpc-status"] === undefined) return;
      resolve({
        status: String(h["grpc-status"]),
        message: decodeURIComponent(String(h["grpc-message"] ?? "")),
      });
      session.destroy();
    };
    stream.on("response", pick);
    stream.on("trailers", pick);
    stream.on("data", () => {});
    stream.on("error", () => {});
    stream.on("close", () => {
      resolve({ message: "closed without a status" });
      session.destroy();
    });
    stream.write(body);
  });
}

function frameHeader(length: number, flags = 0): Buffer {
  const h = Buffer.alloc(5);
  h[0] = flags;
  h.writeUInt32BE(length, 1);
  return h;
}

/** A completion listing `count` empty packages: two bytes each on the wire, an object each decoded. */
function emptyPackages(count: number): Buffer {
  const message = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) message[2 * i] = (11 << 3) | 2;
  return message;
}

describe("a message larger than its method takes", () => {
  it.each([
    { method: path(AuthorizeGrpc.method.login), shown: "64 КБ" },
    { method: path(PrimaryReceiveGrpc.method.getOrderById), shown: "64 КБ" },
    { method: path(PrimaryReceiveGrpc.method.primaryReceiveCompleteWork), shown: "1.0 МБ" },
    { method: path(PhotoGrpc.method.addOrderPhoto), shown: "32.0 МБ" },
  ])(
    "$method: RESOURCE_EXHAUSTED from its frame header alone, the message never sent",
    async ({ method, shown }) => {
      const got = await answer(method, frameHeader(33 * 1024 * 1024));
      expect(got).toEqual({
        status: String(Code.ResourceExhausted),
        message: `Сообщение слишком большое: 33.0 МБ, для этого запроса допустимо не больше ${shown}`,
      });
    },
  );

  it("takes a completion of 10,000 packages, the most a receive may list, and decodes it", async () => {
    const request = create(PrimaryReceiveCompleteWorkRequestSchema, {
      orderId: 1001,
      countOfCargos: 10_000,
      totalWeight: 0,
      cargosDetailized: Array.from({ length: 10_000 }, (_, i) => ({
        id: 100_000 + i,
        weight: 12.5,
        volume: 0.125,
        placeNumber: i + 1,
        barcodeValue: `PKG-2027-${String(i).padStart(8, "0")}`,
        problem: "упаковка повреждена",
      })),
    });
    const size = toBinary(PrimaryReceiveCompleteWorkRequestSchema, request).length;
    expect(size).toBeGreaterThan(MAX_MESSAGE_BYTES);
    expect(size).toBeLessThanOrEqual(MAX_COMPLETION_MESSAGE_BYTES);
    const client = createClient(
      PrimaryReceiveGrpc,
      createGrpcTransport({
        baseUrl: server.url,
        interceptors: [(next) => (req) => (req.header.set("authorization", token), next(req))],
      }),
    );
    // Judged on its content: refused for its total weight, which only a decoded message has.
    const res = await client.primaryReceiveCompleteWork(request);
    expect(res.errorMessage).toBe("Общий вес должен быть больше 0");
  });

  it("refuses a compressed message unread: a few kilobytes would inflate past any limit", async () => {
    const bomb = gzipSync(emptyPackages(1024 * 1024));
    expect(bomb.length).toBeLessThan(MAX_MESSAGE_BYTES);
    const got = await answer(
      path(PrimaryReceiveGrpc.method.primaryReceiveCompleteWork),
      Buffer.concat([frameHeader(bomb.length, 1), bomb]),
      { "grpc-encoding": "gzip" },
    );
    expect(got.status).toBe(String(Code.Unimplemented));
  });
});

describe("sign-ins per client address", () => {
  const refusalOf = (p: Promise<unknown>) =>
    p.then(
      () => "checked",
      (e: unknown) => ConnectError.from(e).rawMessage,
    );
  const atOnce =
    "Слишком много входов с этого устройства одновременно, повторите через несколько секунд";
  const tooManyFailures =
    "Слишком много неудачных попыток входа с этого устройства, повторите через минуту";

  it("checks a few of one address's sign-ins at once and refuses the rest unchecked; other addresses are checked", async () => {
    const t = new AddressThrottle();
    const held: (() => void)[] = [];
    const check = () => new Promise<undefined>((resolve) => held.push(() => resolve(undefined)));
    const burst = Array.from({ length: 12 }, () => refusalOf(t.attempt("10.0.0.7", check)));
    const other = refusalOf(t.attempt("10.0.0.8", check));
    const unnamed = Array.from({ length: 6 }, () => refusalOf(t.attempt(undefined, check)));
    await new Promise((r) => setTimeout(r, 1));
    expect(held).toHaveLength(SIGN_INS_PER_ADDRESS + 1 + 6);
    for (const release of held) release();
    const outcomes = await Promise.all(burst);
    expect(outcomes.filter((o) => o === "checked")).toHaveLength(SIGN_INS_PER_ADDRESS);
    expect(outcomes.filter((o) => o === atOnce)).toHaveLength(12 - SIGN_INS_PER_ADDRESS);
    expect(await other).toBe("checked");
    expect(await Promise.all(unnamed)).toEqual(Array(6).fill("checked"));
  });

  it("refuses an address unchecked once its failures are spent, refills one every few seconds, and never counts successes", async () => {
    const now = { at: 0 };
    const t = new AddressThrottle({ now: () => now.at });
    let checks = 0;
    const fail = () => refusalOf(t.attempt("10.0.0.7", async () => (checks++, undefined)));
    const succeed = () => refusalOf(t.attempt("10.0.0.7", async () => (checks++, "account")));
    for (let i = 0; i < 30; i++) expect(await succeed()).toBe("checked");
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) expect(await fail()).toBe("checked");
    checks = 0;
    expect(await succeed()).toBe(tooManyFailures);
    expect(await fail()).toBe(tooManyFailures);
    expect(checks).toBe(0);
    expect(await refusalOf(t.attempt("10.0.0.8", async () => undefined))).toBe("checked");
    now.at += 6_000;
    expect(await succeed()).toBe("checked");
    expect(await fail()).toBe("checked");
    expect(await fail()).toBe(tooManyFailures);
  });

  it("takes the client's address from X-Forwarded-For of a peer on this machine, and bounds none without one or for this machine", async () => {
    const login = (forwardedFor?: string) =>
      createClient(
        AuthorizeGrpc,
        createGrpcTransport({
          baseUrl: server.url,
          interceptors: [
            (next) => (req) => {
              if (forwardedFor !== undefined) req.header.set("x-forwarded-for", forwardedFor);
              return next(req);
            },
          ],
        }),
      ).login({ userName: `nobody-${Math.random()}`, userPassword: "x" });
    const outcome = (p: ReturnType<typeof login>) =>
      p.then(
        (r) => r.statusMessage,
        (e: unknown) => ConnectError.from(e).rawMessage,
      );
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      expect(await outcome(login("192.168.1.40, 10.0.0.7"))).toBe("Неверный логин или пароль");
    }
    expect(await outcome(login("10.0.0.7"))).toBe(tooManyFailures);
    // The left of the header is the client's own word: only the nearest hop counts.
    expect(await outcome(login("10.0.0.7, 10.0.0.9"))).toBe("Неверный логин или пароль");
    // No client named, or this machine itself (the gateway's own tests and tools): no address bound.
    for (const forwardedFor of [undefined, "127.0.0.1", "10.0.0.7, ::1"]) {
      for (let i = 0; i < FAILURES_PER_ADDRESS + 2; i++) {
        expect(await outcome(login(forwardedFor))).toBe("Неверный логин или пароль");
      }
    }
  });
});
