// What an attacker on the terminal's Wi-Fi can send the gateway, and what a broken carrier can answer.
import { describe, expect, it, vi } from "vitest";
import * as http from "node:http";
import * as http2 from "node:http2";
import { connect as tcpConnect } from "node:net";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";
import { gzipSync } from "node:zlib";
import { execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { generate } from "selfsigned";
import { Code } from "@connectrpc/connect";
import type { ConnectRouter } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { create, toBinary } from "@bufbuild/protobuf";
import { AddOrderPhotoRequestSchema, PhotoGrpc } from "../src/generated/Photo_pb";
import { gatewayTexts } from "./relay";
import type { Gateway } from "./gateway";
import { withGateway } from "./testing";

const MiB = 1024 * 1024;
const photoPath = "/Grpc.Photo.PhotoGrpc/AddOrderPhoto";
const loginPath = "/Grpc.Authorization.AuthorizeGrpc/Login";

/** One gRPC frame. */
function frame(flags: number, payload: Uint8Array): Buffer {
  const f = Buffer.alloc(5 + payload.length);
  f[0] = flags;
  f.writeUInt32BE(payload.length, 1);
  f.set(payload, 5);
  return f;
}

/** `count` empty sub-messages of field 11 (a repeated message of PrimaryReceiveCompleteWork). */
const emptySubMessages = (count: number) => Buffer.alloc(count * 2, Buffer.from([0x5a, 0x00]));

interface Answer {
  httpStatus: number;
  headers: http.IncomingHttpHeaders;
  code: number;
  message: string;
  /** The trailer frame's fields, when there was one. */
  trailer: Map<string, string>;
  messages: Buffer[];
}

function parseAnswer(
  res: { statusCode?: number; headers: http.IncomingHttpHeaders },
  body: Buffer,
): Answer {
  const trailer = new Map<string, string>();
  const messages: Buffer[] = [];
  for (let i = 0; i + 5 <= body.length;) {
    const length = body.readUInt32BE(i + 1);
    const data = body.subarray(i + 5, i + 5 + length);
    if (body[i] & 0x80) {
      for (const line of data.toString().split("\r\n")) {
        const c = line.indexOf(":");
        if (c > 0) trailer.set(line.slice(0, c).trim(), line.slice(c + 1).trim());
      }
    } else messages.push(data);
    i += 5 + length;
  }
  const status = res.headers["grpc-status"] ?? trailer.get("grpc-status");
  const message = res.headers["grpc-message"] ?? trailer.get("grpc-message") ?? "";
  return {
    httpStatus: res.statusCode ?? 0,
    headers: res.headers,
    code: Number(status),
    message: decodeURIComponent(String(message)),
    trailer,
    messages,
  };
}

/** A call written by hand: the body goes out as the test writes it, the answer is read raw. */
function rawCall(base: string, path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  const req = http.request({
    hostname,
    port,
    path,
    method: "POST",
    headers: { "content-type": "application/grpc-web+proto", ...headers },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(parseAnswer(res, Buffer.concat(chunks))));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
  return { req, answer };
}

async function send(base: string, path: string, body: Buffer, headers?: Record<string, string>) {
  const call = rawCall(base, path, headers);
  call.req.end(body);
  return call.answer;
}

/** A carrier that counts the calls its implementation saw. */
function countingCarrier() {
  const seen = { calls: 0, aborted: 0 };
  const routes = (router: ConnectRouter) => {
    router.service(PhotoGrpc, {
      addOrderPhoto(req) {
        seen.calls++;
        return { filename: String(req.orderImage?.image.length ?? 0) };
      },
    });
    router.service(AuthorizeGrpc, {
      async login(_req, ctx) {
        seen.calls++;
        // Held until the browser goes away.
        await new Promise<void>((r) => ctx.signal.addEventListener("abort", () => r()));
        seen.aborted++;
        return {};
      },
      getTerminalInfo: () => ({ addrString: "ok" }),
    });
  };
  return { seen, routes };
}

/**
 * A carrier written against node:http2 directly, answering as `answer` says; `received` collects the
 * request bodies as they arrived.
 */
async function rawCarrier(
  answer: (
    stream: http2.ServerHttp2Stream,
    body: Buffer,
    session: http2.ServerHttp2Session,
  ) => void,
) {
  const received: Buffer[] = [];
  const server = http2.createServer({ maxSessionMemory: 256 });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (s) => {
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
  });
  let streams = 0;
  server.on("stream", (stream) => {
    streams++;
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      const body = Buffer.concat(chunks);
      received.push(body);
      answer(stream, body, stream.session as http2.ServerHttp2Session);
    });
    stream.on("error", () => {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    /** Streams the carrier saw, whatever became of them. */
    streams: () => streams,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sessions) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The gateway in front of a raw carrier. */
async function withRawCarrier<R>(
  answer: Parameters<typeof rawCarrier>[0],
  fn: (base: string, received: Buffer[], lines: string[]) => Promise<R>,
) {
  const carrier = await rawCarrier(answer);
  try {
    return await withGateway(
      () => {},
      ({ gateway, lines }) => fn(gateway.url, carrier.received, lines),
      { carrierUrl: carrier.url },
    );
  } finally {
    await carrier.close();
  }
}

const okAnswer = (stream: http2.ServerHttp2Stream) => {
  stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
  stream.once("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
  stream.end(frame(0, Buffer.from([0x0a, 0x01, 0x78])));
};

describe("requests the gateway refuses before their bytes are buffered", () => {
  it("refuses the probe's 15.6 KB gzip of 8 million empty sub-messages, unread", async () => {
    const bomb = gzipSync(emptySubMessages(8_000_000), { level: 9 });
    expect(bomb.length).toBeLessThan(32 * 1024);
    const { seen, routes } = countingCarrier();
    await withGateway(routes, async ({ gateway }) => {
      const declared = await send(gateway.url, photoPath, frame(1, bomb), {
        "grpc-encoding": "gzip",
      });
      expect(declared).toMatchObject({
        code: Code.Unimplemented,
        message: gatewayTexts.compressed,
      });
      // Flagged compressed without saying how: refused all the same.
      const flagged = await send(gateway.url, photoPath, frame(1, bomb));
      expect(flagged).toMatchObject({ code: Code.Internal, message: gatewayTexts.compressed });
      expect(seen.calls).toBe(0);
    });
  });

  it("relays a 30.5 MiB message of 16 million empty sub-messages byte for byte", async () => {
    const message = emptySubMessages(16_000_000);
    await withRawCarrier(okAnswer, async (base, received) => {
      const answer = await send(base, photoPath, frame(0, message));
      expect(answer.code).toBe(0);
      expect(answer.messages).toEqual([Buffer.from([0x0a, 0x01, 0x78])]);
      expect(received).toHaveLength(1);
      expect(received[0].equals(frame(0, message))).toBe(true);
    });
  });

  it("answers a frame header declaring 40 MiB at once, while the body is still on its way", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(routes, async ({ gateway, lines }) => {
      const call = rawCall(gateway.url, photoPath);
      const header = Buffer.alloc(5);
      header.writeUInt32BE(40 * MiB, 1);
      call.req.write(Buffer.concat([header, Buffer.alloc(64 * 1024)]));
      const answer = await call.answer;
      call.req.destroy();
      expect(answer).toMatchObject({
        code: Code.ResourceExhausted,
        message: "Сообщение слишком большое (40 МБ), допустимо не больше 32 МБ",
      });
      expect(seen.calls).toBe(0);
      expect(lines).toEqual([expect.stringMatching(/AddOrderPhoto 8 RESOURCE_EXHAUSTED/)]);
    });
  });

  it.each([
    ["a trailer frame", frame(0x80, Buffer.from("grpc-status: 0\r\n")), Code.InvalidArgument],
    ["a message cut short", frame(0, Buffer.alloc(10)).subarray(0, 8), Code.InvalidArgument],
    ["a frame header cut short", Buffer.from([0, 0, 0]), Code.InvalidArgument],
    [
      "a message followed by part of another",
      Buffer.concat([frame(0, Buffer.alloc(0)), Buffer.from([0, 0])]),
      Code.InvalidArgument,
    ],
    [
      "two messages on a unary method",
      Buffer.concat([frame(0, Buffer.alloc(0)), frame(0, Buffer.alloc(0))]),
      Code.Unimplemented,
    ],
  ])("refuses %s from the browser", async (_name, body, code) => {
    const { seen, routes } = countingCarrier();
    await withGateway(routes, async ({ gateway }) => {
      expect((await send(gateway.url, photoPath, body)).code).toBe(code);
      expect(seen.calls).toBe(0);
    });
  });

  it("refuses calls beyond the cap on calls at once, and takes them again afterwards", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const held = rawCall(gateway.url, loginPath);
        held.answer.catch(() => {});
        held.req.end(frame(0, Buffer.alloc(0)));
        while (seen.calls === 0) await new Promise((r) => setImmediate(r));
        const refused = await send(gateway.url, photoPath, frame(0, Buffer.alloc(0)));
        expect(refused).toMatchObject({ code: Code.ResourceExhausted, message: gatewayTexts.busy });
        held.req.destroy();
        while (seen.aborted === 0) await new Promise((r) => setImmediate(r));
        expect((await send(gateway.url, photoPath, frame(0, Buffer.alloc(0)))).code).toBe(0);
      },
      { maxCalls: 1 },
    );
  });

  it("counts the request bytes it holds, never what a frame announces", async () => {
    const { routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const photo = frame(
          0,
          toBinary(
            AddOrderPhotoRequestSchema,
            create(AddOrderPhotoRequestSchema, { orderImage: { image: new Uint8Array(2 * MiB) } }),
          ),
        );
        // Two calls announcing 2 MiB each, 64 KiB sent, the rest never coming: 4 MiB promised.
        const slow = [1, 2].map(() => rawCall(gateway.url, photoPath));
        for (const call of slow) {
          call.answer.catch(() => {});
          call.req.write(photo.subarray(0, 64 * 1024));
        }
        await vi.waitFor(() => expect(gateway.relay.calls).toBe(2));
        expect(gateway.relay.bytesInFlight).toBeLessThanOrEqual(2 * 64 * 1024);
        // A whole photo still goes through beside them.
        expect((await send(gateway.url, photoPath, photo)).code).toBe(0);
        for (const call of slow) call.req.destroy();
        await vi.waitFor(() => expect(gateway.relay.bytesInFlight).toBe(0));
      },
      { maxBytesInFlight: 3 * MiB },
    );
  });
});

describe("a browser that goes away", () => {
  it("cancels the carrier's stream", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(routes, async ({ gateway, lines }) => {
      const call = rawCall(gateway.url, loginPath);
      call.answer.catch(() => {});
      call.req.end(frame(0, Buffer.alloc(0)));
      while (seen.calls === 0) await new Promise((r) => setImmediate(r));
      call.req.destroy();
      while (seen.aborted === 0) await new Promise((r) => setImmediate(r));
      expect(lines).toEqual([expect.stringMatching(/Login 1 CANCELLED/)]);
    });
  });
});

describe("what comes back from the carrier", () => {
  it("only its status and its own metadata, never cookies, CORS or policies; the gateway's policy on every call", async () => {
    const foreign = {
      "set-cookie": "session=carrier",
      "access-control-allow-origin": "*",
      "access-control-allow-credentials": "true",
      "strict-transport-security": "max-age=1",
      "content-security-policy": "default-src *",
      "x-frame-options": "ALLOW",
      server: "carrier/1.0",
    };
    await withRawCarrier(
      (stream) => {
        stream.respond(
          {
            ":status": 200,
            "content-type": "application/grpc",
            authorization: "issued-token",
            "x-carrier-trace": "t-1",
            ...foreign,
          },
          { waitForTrailers: true },
        );
        stream.once("wantTrailers", () =>
          stream.sendTrailers({
            "grpc-status": "5",
            "grpc-message": "%D0%9D%D0%B5%D1%82",
            "grpc-status-details-bin": "CAUSBW5vcGUh",
            "x-carrier-after": "a-1",
            "set-cookie": "late=1",
            "access-control-expose-headers": "*",
          }),
        );
        stream.end();
      },
      async (base) => {
        const answer = await send(base, photoPath, frame(0, Buffer.alloc(0)));
        expect(answer).toMatchObject({ httpStatus: 200, code: 5, message: "Нет" });
        expect(answer.headers.authorization).toBe("issued-token");
        expect(answer.headers["x-carrier-trace"]).toBe("t-1");
        expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
        expect(answer.headers["x-content-type-options"]).toBe("nosniff");
        for (const name of Object.keys(foreign)) {
          if (name !== "content-security-policy" && name !== "x-frame-options") {
            expect(answer.headers[name]).toBeUndefined();
          }
        }
        expect(answer.headers["x-frame-options"]).toBeUndefined();
        expect([...answer.trailer.keys()].sort()).toEqual([
          "grpc-message",
          "grpc-status",
          "grpc-status-details-bin",
          "x-carrier-after",
        ]);
        expect(answer.trailer.get("grpc-status-details-bin")).toBe("CAUSBW5vcGUh");
      },
    );
  });

  it("relays a trailers-only answer as it is", async () => {
    await withRawCarrier(
      (stream) =>
        stream.respond(
          {
            ":status": 200,
            "content-type": "application/grpc",
            "grpc-status": "16",
            "grpc-message": "no",
            "x-carrier-trace": "t-2",
          },
          { endStream: true },
        ),
      async (base) => {
        const answer = await send(base, photoPath, frame(0, Buffer.alloc(0)));
        expect(answer).toMatchObject({ code: 16, message: "no", messages: [] });
        expect(answer.headers["x-carrier-trace"]).toBe("t-2");
      },
    );
  });

  it.each([
    ["before answering", gatewayTexts.unreachable, () => {}],
    [
      "in the middle of its answer",
      gatewayTexts.cutOff,
      (stream: http2.ServerHttp2Stream) => {
        stream.respond({ ":status": 200, "content-type": "application/grpc" });
        stream.write(frame(0, Buffer.alloc(10)).subarray(0, 8));
      },
    ],
  ])("answers UNAVAILABLE for a carrier killed %s", async (_when, text, start) => {
    await withRawCarrier(
      (stream, _body, session) => {
        start(stream);
        setImmediate(() => session.destroy());
      },
      async (base, _received, lines) => {
        const answer = await send(base, photoPath, frame(0, Buffer.alloc(0)));
        expect(answer).toMatchObject({ code: Code.Unavailable, message: text });
        expect(lines).toEqual([expect.stringMatching(/AddOrderPhoto 14 UNAVAILABLE/)]);
      },
    );
  });

  // 100 KiB is past what the relay holds for the trailer: it is written at once.
  it.each([3, 100 * 1024])(
    "refuses a message of %i bytes after an answer whose headers carried the status",
    async (size) => {
      await withRawCarrier(
        (stream) => {
          stream.respond({
            ":status": 200,
            "content-type": "application/grpc",
            "grpc-status": "0",
          });
          stream.end(frame(0, Buffer.alloc(size)));
        },
        async (base, _received, lines) => {
          const answer = await send(base, photoPath, frame(0, Buffer.alloc(0)));
          expect(answer).toMatchObject({
            code: Code.Internal,
            message: gatewayTexts.notGrpc(200),
            messages: [],
          });
          expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
          expect(lines).toEqual([expect.stringMatching(/AddOrderPhoto 13 INTERNAL/)]);
        },
      );
    },
  );

  it.each([
    [502, Code.Unavailable],
    [404, Code.Unimplemented],
  ])("reads an HTTP %i answer that is not gRPC by its status", async (status, code) => {
    await withRawCarrier(
      (stream) =>
        stream.respond({ ":status": status, "content-type": "text/html" }, { endStream: true }),
      async (base) => {
        const answer = await send(base, photoPath, frame(0, Buffer.alloc(0)));
        expect(answer).toMatchObject({ code, message: gatewayTexts.notGrpc(status) });
      },
    );
  });
});

describe("connections that send nothing, or too slowly", () => {
  /** Resolves when the gateway has closed the socket. */
  const closedByGateway = (socket: ReturnType<typeof tcpConnect>) =>
    new Promise<void>((r) => {
      socket.on("error", () => {});
      if (socket.closed) r();
      else socket.once("close", () => r());
    });

  it("cuts a connection that sends no request, or only part of its headers", async () => {
    await withGateway(
      () => {},
      async ({ gateway }) => {
        const { port } = new URL(gateway.url);
        const silent = tcpConnect(Number(port), "127.0.0.1");
        const partial = tcpConnect(Number(port), "127.0.0.1", () =>
          partial.write("POST /Grpc.Photo.PhotoGrpc/AddOrderPhoto HTTP/1.1\r\nHost: x\r\n"),
        );
        await Promise.all([closedByGateway(silent), closedByGateway(partial)]);
      },
      { headersTimeoutMs: 200 },
    );
  });

  it("at the cap closes the longest idle connection for a new one, or the new one when none is idle", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const { port } = new URL(gateway.url);
        const connect = async () => {
          const s = tcpConnect(Number(port), "127.0.0.1");
          await new Promise((r) => s.once("connect", r));
          await new Promise((r) => setTimeout(r, 20));
          return s;
        };
        const [oldest, newer] = [await connect(), await connect()];
        const third = await connect();
        await closedByGateway(oldest);
        expect([newer.destroyed, third.destroyed]).toEqual([false, false]);
        for (const s of [newer, third]) s.destroy();
        // Two calls in progress: no connection is idle, and a new one is closed.
        const held = [1, 2].map(() => rawCall(gateway.url, loginPath));
        for (const call of held) {
          call.answer.catch(() => {});
          call.req.end(frame(0, Buffer.alloc(0)));
        }
        await vi.waitFor(() => expect(seen.calls).toBe(2));
        await closedByGateway(tcpConnect(Number(port), "127.0.0.1"));
        for (const call of held) call.req.destroy();
      },
      { maxConnections: 2 },
    );
  });

  it("answers a body that trickles in with DEADLINE_EXCEEDED and cuts its connection", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const call = rawCall(gateway.url, photoPath);
        const closed = new Promise<void>((r) => call.req.once("close", () => r()));
        call.req.write(Buffer.from([0, 0, 0, 1, 0]));
        const answer = await call.answer;
        expect(answer).toMatchObject({
          code: Code.DeadlineExceeded,
          message: expect.stringMatching(/^Запрос не получен целиком за \d+ с$/),
        });
        await closed;
        expect(seen.calls).toBe(0);
      },
      { bodyTimeoutMs: 300 },
    );
  });

  it("lets a photo over weak Wi-Fi take longer than the grace time while it keeps coming", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const photo = frame(
          0,
          toBinary(
            AddOrderPhotoRequestSchema,
            create(AddOrderPhotoRequestSchema, {
              orderImage: { image: new Uint8Array(96 * 1024) },
            }),
          ),
        );
        const call = rawCall(gateway.url, photoPath);
        // About 160 KiB/s: slower than the grace time allows for the whole body, far above the floor.
        for (let at = 0; at < photo.length; at += 4096) {
          call.req.write(photo.subarray(at, at + 4096));
          await new Promise((r) => setTimeout(r, 25));
        }
        call.req.end();
        expect(await call.answer).toMatchObject({ code: 0 });
        expect(seen.calls).toBe(1);
      },
      { bodyTimeoutMs: 100, minBodyBytesPerSecond: 8 * 1024 },
    );
  });
});

describe("answers that are no calls", () => {
  it("sends the policy and nosniff with a 415 too", async () => {
    await withGateway(
      () => {},
      async ({ gateway }) => {
        const res = await fetch(gateway.url + photoPath, {
          method: "POST",
          headers: { "content-type": "application/grpc-web+json" },
          body: "{}",
        });
        expect(res.status).toBe(415);
        expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      },
    );
  });
});

describe("the caps on calls and bytes in flight", () => {
  /** A carrier that does what the call's authorization says, before or after the body is in. */
  async function scriptedCarrier() {
    const server = http2.createServer();
    const sessions = new Set<http2.ServerHttp2Session>();
    server.on("session", (s) => {
      sessions.add(s);
      s.once("close", () => sessions.delete(s));
    });
    server.on("stream", (stream, headers) => {
      stream.on("error", () => {});
      const script = headers.authorization;
      if (script === "early") {
        stream.respond(
          { ":status": 200, "content-type": "application/grpc", "grpc-status": "9" },
          { endStream: true },
        );
        return;
      }
      stream.resume();
      stream.once("end", () => {
        if (script === "ok") okAnswer(stream);
        else if (script === "kill") (stream.session as http2.ServerHttp2Session).destroy();
        // "hold": no answer until the browser goes away.
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((r) => {
          for (const s of sessions) s.destroy();
          server.close(() => r());
        }),
    };
  }

  const photo = frame(0, Buffer.alloc(2 * MiB));
  /** A call as the test writes it: over HTTP/1.1 or on one HTTP/2 connection over TLS. */
  type Call = { req: Writable; answer: Promise<Answer> };
  type Dial = (path: string, headers: Record<string, string>) => Call;
  const send = (dial: Dial, path: string, body: Buffer, headers: Record<string, string> = {}) => {
    const call = dial(path, headers);
    call.req.end(body);
    return call.answer;
  };
  /** Resolves once the gateway has answered or dropped the call. */
  const over = (call: Call) =>
    call.answer.then(
      (a) => a.code,
      () => "gone",
    );
  const goneAfter = async (call: Call, ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    call.req.destroy();
    return over(call);
  };

  const code = (answer: Promise<Answer>) => answer.then((a) => a.code);
  /**
   * Each way: what it does, the code the browser gets ("gone" when it went away) and the one line
   * the log gets for each call.
   */
  const paths: [string, unknown, string[], (dial: Dial) => Promise<unknown>][] = [
    [
      "a photo relayed",
      0,
      ["OK"],
      (dial) => code(send(dial, photoPath, photo, { authorization: "ok" })),
    ],
    [
      "an answer while the body is still coming",
      Code.FailedPrecondition,
      ["FAILED_PRECONDITION"],
      async (dial) => {
        const call = dial(photoPath, { authorization: "early" });
        call.req.write(photo.subarray(0, 64 * 1024));
        const answered = await over(call);
        call.req.destroy();
        return answered;
      },
    ],
    [
      "a carrier killed",
      Code.Unavailable,
      ["UNAVAILABLE"],
      (dial) => code(send(dial, photoPath, photo, { authorization: "kill" })),
    ],
    [
      "a browser gone while the carrier works",
      "gone",
      ["CANCELLED"],
      (dial) => {
        const call = dial(photoPath, { authorization: "hold" });
        call.req.end(photo);
        return goneAfter(call, 50);
      },
    ],
    [
      "a browser gone in the middle of its body",
      "gone",
      ["CANCELLED"],
      (dial) => {
        const call = dial(photoPath, { authorization: "ok" });
        call.req.write(photo.subarray(0, 64 * 1024));
        return goneAfter(call, 50);
      },
    ],
    [
      "a body too slow",
      Code.DeadlineExceeded,
      ["DEADLINE_EXCEEDED"],
      (dial) => {
        const call = dial(photoPath, { authorization: "ok" });
        call.req.write(photo.subarray(0, 1024));
        return over(call);
      },
    ],
    [
      "refusals",
      [Code.Unimplemented, Code.Internal, Code.InvalidArgument, Code.Unimplemented],
      ["UNIMPLEMENTED", "INTERNAL", "INVALID_ARGUMENT", "UNIMPLEMENTED"],
      async (dial) => {
        const bodies = [
          Buffer.concat([frame(0, Buffer.alloc(1)), frame(0, Buffer.alloc(1))]),
          frame(1, Buffer.alloc(8)),
          frame(0, Buffer.alloc(8)).subarray(0, 6),
          Buffer.concat([photo, photo]),
        ];
        // One after another: more at once would meet the cap on calls.
        const codes = [];
        for (const body of bodies) codes.push(await code(send(dial, photoPath, body)));
        return codes;
      },
    ],
    [
      "calls beyond the caps",
      ["gone", "gone", "gone"],
      ["RESOURCE_EXHAUSTED", "RESOURCE_EXHAUSTED", "CANCELLED", "CANCELLED", "CANCELLED"],
      async (dial) => {
        const held = [1, 2].map(() => dial(photoPath, { authorization: "hold" }));
        for (const call of held) call.req.end(frame(0, Buffer.alloc(1)));
        const slow = dial(photoPath, { authorization: "ok" });
        slow.req.write(photo.subarray(0, 5));
        await new Promise((r) => setTimeout(r, 50));
        const refused = await Promise.all([
          send(dial, loginPath, frame(0, Buffer.alloc(0)), { authorization: "ok" }),
          send(dial, photoPath, photo, { authorization: "ok" }),
        ]);
        expect(refused.map((a) => a.code)).toEqual([
          Code.ResourceExhausted,
          Code.ResourceExhausted,
        ]);
        for (const call of [...held, slow]) call.req.destroy();
        return Promise.all([...held, slow].map(over));
      },
    ],
  ];

  /** A gateway in front of the scripted carrier, reached over HTTP/1.1 or over HTTP/2 with TLS. */
  async function withDial(
    h2: boolean,
    fn: (dial: Dial, gateway: Gateway, lines: string[]) => Promise<void>,
  ) {
    const carrier = await scriptedCarrier();
    const pems = h2
      ? await generate([{ name: "commonName", value: "127.0.0.1" }], {
          keyType: "ec",
          extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
        })
      : undefined;
    try {
      await withGateway(
        () => {},
        async ({ gateway, lines }) => {
          if (!pems) {
            return fn((path, headers) => rawCall(gateway.url, path, headers), gateway, lines);
          }
          const session = http2.connect(gateway.url, { ca: pems.cert });
          session.on("error", () => {});
          try {
            await fn(
              (path, headers) => {
                const req = session.request({
                  ":method": "POST",
                  ":path": path,
                  "content-type": "application/grpc-web+proto",
                  ...headers,
                });
                const answer = new Promise<Answer>((resolve, reject) => {
                  const chunks: Buffer[] = [];
                  req.on("response", (h) => {
                    req.on("data", (c: Buffer) => chunks.push(c));
                    req.on("end", () =>
                      resolve(
                        parseAnswer(
                          { statusCode: Number(h[":status"]), headers: h },
                          Buffer.concat(chunks),
                        ),
                      ),
                    );
                  });
                  req.on("error", reject);
                  req.once("close", () => reject(new Error("stream closed")));
                });
                return { req, answer };
              },
              gateway,
              lines,
            );
          } finally {
            session.destroy();
          }
        },
        {
          carrierUrl: carrier.url,
          tls: pems && { cert: pems.cert, key: pems.private },
          maxCalls: 3,
          maxBytesInFlight: 3 * MiB,
          bodyTimeoutMs: 300,
          minBodyBytesPerSecond: 1024 * 1024,
        },
      );
    } finally {
      await carrier.close();
    }
  }

  it.each([
    ["HTTP/1.1", false],
    ["HTTP/2 over TLS", true],
  ])("counts both back to zero on every way a call can end, over %s", async (_name, h2) => {
    await withDial(h2, async (dial, gateway, lines) => {
      for (const [name, outcome, logged, path] of paths) {
        const before = lines.length;
        expect(await path(dial), name).toEqual(outcome);
        // A call the browser left keeps its place until the carrier has let it go (up to 1 s).
        await vi.waitFor(
          () =>
            expect(
              { calls: gateway.relay.calls, bytesInFlight: gateway.relay.bytesInFlight },
              name,
            ).toEqual({ calls: 0, bytesInFlight: 0 }),
          { timeout: 3000 },
        );
        const names = lines.slice(before).map((line) => / \d+ ([A-Z_]+) \d+ms$/.exec(line)?.[1]);
        expect(names.sort(), name).toEqual([...logged].sort());
      }
      // And the full caps are there for the next hand-held.
      expect((await send(dial, photoPath, photo, { authorization: "ok" })).code).toBe(0);
    });
  });
});

describe("one client never starves the others", () => {
  const tls = () =>
    generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
  /** An HTTP/2 connection to the gateway over TLS (from `from`, 127.0.0.1 by default), and calls on it. */
  const h2 = (
    gateway: Gateway,
    ca: string,
    { from = "127.0.0.1", windowBytes }: { from?: string; windowBytes?: number } = {},
  ) => {
    // Passed on to the socket; the HTTP/2 types do not name it.
    const options: http2.SecureClientSessionOptions & { localAddress: string } = {
      ca,
      localAddress: from,
      ...(windowBytes === undefined ? {} : { settings: { initialWindowSize: windowBytes } }),
    };
    const session = http2.connect(gateway.url, options);
    session.on("error", () => {});
    const call = (path: string, headers: Record<string, string> = {}) => {
      const req = session.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc-web+proto",
        ...headers,
      });
      req.on("error", () => {});
      const answer = new Promise<Answer | "reset">((resolve) => {
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders | undefined;
        req.on("response", (h) => (head = h));
        req.on("data", (c: Buffer) => chunks.push(c));
        req.once("close", () =>
          resolve(
            head && req.rstCode === http2.constants.NGHTTP2_NO_ERROR
              ? parseAnswer(
                  { statusCode: Number(head[":status"]), headers: head },
                  Buffer.concat(chunks),
                )
              : "reset",
          ),
        );
      });
      return { req, answer };
    };
    return { session, call };
  };
  const emptyLogin = frame(0, Buffer.alloc(0));

  it("gives each address one share of calls across its connections, each connection half of it", async () => {
    const { seen, routes } = countingCarrier();
    const pems = await tls();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const [a, b, c] = [1, 2, 3].map(() => h2(gateway, pems.cert));
        const other = h2(gateway, pems.cert, { from: "127.0.0.2" });
        const photo = async (on: ReturnType<typeof h2>) => {
          const call = on.call(photoPath);
          call.req.end(emptyLogin);
          return ((await call.answer) as Answer).code;
        };
        try {
          const held = [a, a, b, b].map((on) => on.call(loginPath));
          for (const call of held) call.req.end(emptyLogin);
          await vi.waitFor(() => expect(seen.calls).toBe(4));
          // a's own half is used up; with b's, so is the address's share: a third connection buys nothing.
          expect(await photo(a)).toBe(Code.ResourceExhausted);
          expect(await photo(c)).toBe(Code.ResourceExhausted);
          expect(await photo(other)).toBe(0);
          for (const call of held.slice(0, 2)) call.req.close(http2.constants.NGHTTP2_CANCEL);
          await vi.waitFor(() => expect(gateway.relay.calls).toBe(2), { timeout: 3000 });
          expect(await photo(c)).toBe(0);
          for (const call of held) call.req.close(http2.constants.NGHTTP2_CANCEL);
          await vi.waitFor(() => expect(gateway.relay.calls).toBe(0), { timeout: 3000 });
        } finally {
          for (const on of [a, b, c, other]) on.session.destroy();
        }
      },
      { tls: { cert: pems.cert, key: pems.private }, maxCallsPerClient: 4 },
    );
    // Behind a balancer on loopback, a share per forwarded address, whichever connection it came on.
    const forwarded = countingCarrier();
    await withGateway(
      forwarded.routes,
      async ({ gateway }) => {
        const from = (address: string, path = loginPath) => {
          const c = rawCall(gateway.url, path, { "x-forwarded-for": `10.0.0.99, ${address}` });
          c.answer.catch(() => {});
          c.req.end(emptyLogin);
          return c;
        };
        const held = [from("10.0.0.1"), from("10.0.0.1")];
        await vi.waitFor(() => expect(forwarded.seen.calls).toBe(2));
        expect((await from("10.0.0.1", photoPath).answer).code).toBe(Code.ResourceExhausted);
        expect((await from("10.0.0.2", photoPath).answer).code).toBe(0);
        for (const c of held) c.req.destroy();
      },
      { maxCallsPerClient: 2 },
    );
  });

  it("resets answers nobody reads after the bound: 50 connections of one address with window 0 hold only its share", async () => {
    const pems = await tls();
    const refused: string[] = [];
    const routes = (router: ConnectRouter) =>
      router.service(PhotoGrpc, {
        addCargoPhoto: () => ({ filename: "x".repeat(100_000) }),
        addOrderPhoto: () => ({ filename: "ok" }),
      });
    await withGateway(
      routes,
      async ({ gateway }) => {
        const attackers = Array.from({ length: 50 }, () =>
          h2(gateway, pems.cert, { windowBytes: 0 }),
        );
        // All connected first: their calls then arrive well within the bound.
        await Promise.all(attackers.map((on) => new Promise((r) => on.session.once("connect", r))));
        let most = 0;
        const sample = setInterval(() => (most = Math.max(most, gateway.relay.calls)), 5);
        try {
          const calls = attackers.flatMap((on) =>
            [1, 2, 3, 4].map(() => {
              const call = on.call("/Grpc.Photo.PhotoGrpc/AddCargoPhoto");
              call.req.end(emptyLogin);
              return call.answer;
            }),
          );
          // Meanwhile a hand-held elsewhere is served.
          const handHeld = h2(gateway, pems.cert, { from: "127.0.0.2" });
          const signIn = handHeld.call(photoPath);
          signIn.req.end(emptyLogin);
          expect(await signIn.answer).toMatchObject({ code: 0 });
          handHeld.session.destroy();
          // Every call ends: refused beyond the share, or reset once its answer made no progress.
          const outcomes = await Promise.all(calls);
          const reset = outcomes.filter((o) => o === "reset").length;
          const refusedCalls = outcomes.filter(
            (o) => o !== "reset" && o.code === Code.ResourceExhausted,
          ).length;
          expect(reset + refusedCalls).toBe(200);
          expect(reset).toBeGreaterThan(0);
          expect(refusedCalls).toBeGreaterThan(100);
          expect(refused).toContain("stalledAnswer");
          // The address's share, and the hand-held's one call.
          expect(most).toBeLessThanOrEqual(16 + 1);
          await vi.waitFor(() => expect(gateway.relay.calls).toBe(0));
        } finally {
          clearInterval(sample);
          for (const on of attackers) on.session.destroy();
        }
      },
      {
        tls: { cert: pems.cert, key: pems.private },
        maxCallsPerClient: 16,
        stalledAnswerMs: 3000,
        events: { refused: (cause) => refused.push(cause) },
      },
    );
  });

  it("lets a call whose answer nobody reads give way to a sign-in at the cap, long before the bound", async () => {
    const pems = await tls();
    const refused: string[] = [];
    const routes = (router: ConnectRouter) =>
      router.service(PhotoGrpc, {
        // More than the gateway buffers for a browser: the call cannot finish while unread.
        addCargoPhoto: () => ({ filename: "x".repeat(4 * MiB) }),
        addOrderPhoto: () => ({ filename: "ok" }),
      });
    await withGateway(
      routes,
      async ({ gateway }) => {
        const unread = h2(gateway, pems.cert, { windowBytes: 0 });
        const held = [1, 2].map(() => {
          const call = unread.call("/Grpc.Photo.PhotoGrpc/AddCargoPhoto");
          call.req.end(emptyLogin);
          return call.answer;
        });
        await vi.waitFor(() => expect(gateway.relay.calls).toBe(2));
        await new Promise((r) => setTimeout(r, 300));
        const handHeld = h2(gateway, pems.cert, { from: "127.0.0.2" });
        try {
          const signIn = handHeld.call(photoPath);
          signIn.req.end(emptyLogin);
          expect(await signIn.answer).toMatchObject({ code: 0 });
          expect(await Promise.race(held)).toBe("reset");
          expect(refused).toContain("stalled");
        } finally {
          unread.session.destroy();
          handHeld.session.destroy();
        }
      },
      {
        tls: { cert: pems.cert, key: pems.private },
        maxCalls: 2,
        stallMs: 100,
        stalledAnswerMs: 60_000,
        events: { refused: (cause) => refused.push(cause) },
      },
    );
  });

  it("lets calls that sent no whole message in time give way to a sign-in at the cap", async () => {
    const { seen, routes } = countingCarrier();
    await withGateway(
      routes,
      async ({ gateway }) => {
        const stalled = [1, 2].map(() => {
          const c = rawCall(gateway.url, loginPath);
          c.req.flushHeaders();
          return c;
        });
        await vi.waitFor(() => expect(gateway.relay.calls).toBe(2));
        await new Promise((r) => setTimeout(r, 150));
        const signIn = await send(gateway.url, photoPath, emptyLogin);
        expect(signIn.code).toBe(0);
        expect(await Promise.race(stalled.map((c) => c.answer))).toMatchObject({
          code: Code.ResourceExhausted,
        });
        // Header-only calls never reached the carrier.
        expect(seen.calls).toBe(1);
        for (const c of stalled) c.req.destroy();
      },
      { maxCalls: 2, stallMs: 100 },
    );
  });

  it("closes an HTTP/2 connection that never asks for anything within the time for headers", async () => {
    const pems = await tls();
    await withGateway(
      () => {},
      async ({ gateway }) => {
        const session = http2.connect(gateway.url, { ca: pems.cert });
        session.on("error", () => {});
        const closed = new Promise<string>((r) => session.once("close", () => r("closed")));
        const outcome = await Promise.race([
          closed,
          new Promise((r) => setTimeout(() => r("still open after 3 s"), 3000)),
        ]);
        session.destroy();
        expect(outcome).toBe("closed");
      },
      { tls: { cert: pems.cert, key: pems.private }, headersTimeoutMs: 300 },
    );
  });

  it("closes a connection that resets streams as no hand-held would, and the carrier hears of almost none", async () => {
    // Every stream that reaches the carrier is counted, cancelled or not.
    const carrier = await rawCarrier(okAnswer);
    const pems = await tls();
    const refused: string[] = [];
    try {
      await withGateway(
        () => {},
        async ({ gateway }) => {
          const a = h2(gateway, pems.cert);
          await new Promise((r) => a.session.once("connect", r));
          const gatewaySockets = () =>
            execSync(`ss -tnH state established "( sport = :${gateway.port} )"`).toString();
          const port = String((a.session.socket as unknown as { localPort: number }).localPort);
          expect(gatewaySockets()).toContain(port);
          // As an attacker sends them: headers ending the stream, and its reset, in one packet.
          for (let i = 0; i < 400 && refused.length === 0; i++) {
            const call = a.call(loginPath);
            call.req.end(emptyLogin);
            call.req.close(http2.constants.NGHTTP2_CANCEL);
            // Bursts within the connection's share of calls: beyond it calls are refused, not reset.
            if (i % 25 === 24) await new Promise((r) => setTimeout(r, 5));
          }
          expect(refused).toContain("rapidReset");
          // Closed on the gateway's side (Node's client, with streams still queued, may not notice).
          await vi.waitFor(() => expect(gatewaySockets()).not.toContain(port));
          a.session.destroy();
          // Of its 100 and more resets, only a call whose reset came in a later packet was in
          // flight long enough to reach the carrier.
          const reached = carrier.streams();
          expect(reached).toBeLessThan(10);
          // Another connection is served as ever.
          const b = h2(gateway, pems.cert);
          const call = b.call(photoPath);
          call.req.end(emptyLogin);
          expect(await call.answer).toMatchObject({ code: 0 });
          expect(carrier.streams()).toBe(reached + 1);
          b.session.destroy();
        },
        {
          carrierUrl: carrier.url,
          tls: { cert: pems.cert, key: pems.private },
          events: { refused: (cause) => refused.push(cause) },
        },
      );
    } finally {
      await carrier.close();
    }
  });
});

describe("a carrier refusing, going away or answering at length", () => {
  const pemsOnce = generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const body = frame(0, Buffer.alloc(300 * 1024, 7));
  const { NGHTTP2_REFUSED_STREAM, NGHTTP2_ENHANCE_YOUR_CALM, NGHTTP2_INTERNAL_ERROR } =
    http2.constants;

  it.each([
    ["refuses the first stream", [NGHTTP2_REFUSED_STREAM], 0, "", 2],
    [
      "refuses every stream",
      [NGHTTP2_REFUSED_STREAM, NGHTTP2_REFUSED_STREAM, NGHTTP2_REFUSED_STREAM],
      Code.ResourceExhausted,
      gatewayTexts.carrierBusy,
      2,
    ],
    [
      "tells the gateway to calm down",
      [NGHTTP2_ENHANCE_YOUR_CALM],
      Code.ResourceExhausted,
      gatewayTexts.carrierBusy,
      1,
    ],
    [
      "resets the stream after taking it",
      [NGHTTP2_INTERNAL_ERROR],
      Code.Unavailable,
      gatewayTexts.unreachable,
      1,
    ],
  ] as const)(
    "a carrier that %s: once more on another connection only when it provably did not take the call",
    async (_name, script, code, message, attempts) => {
      let n = 0;
      const sessions = new Set<http2.ServerHttp2Session>();
      await withRawCarrier(
        (stream, _body, session) => {
          sessions.add(session);
          const step = script[n++];
          if (step === undefined) okAnswer(stream);
          else stream.close(step);
        },
        async (base, received) => {
          const answer = await send(base, photoPath, body);
          expect(answer).toMatchObject({ code, message: code === 0 ? "" : message });
          expect(received).toHaveLength(attempts);
          // Each try carried the whole body, each on a connection of its own.
          expect(received.every((b) => b.equals(body))).toBe(true);
          expect(sessions.size).toBe(attempts);
        },
      );
    },
  );

  it("passes a body of several blocks on byte for byte, on the second try too, whatever pieces it came in", async () => {
    // Random bytes over more than one of the relay's blocks, written in uneven pieces.
    const large = frame(0, randomBytes(1536 * 1024 + 333));
    let n = 0;
    await withRawCarrier(
      (stream) => (n++ === 0 ? stream.close(NGHTTP2_REFUSED_STREAM) : okAnswer(stream)),
      async (base, received) => {
        const call = rawCall(base, photoPath);
        for (let at = 0, size = 1; at < large.length; at += size, size = (size * 7 + 3) % 90_001) {
          call.req.write(large.subarray(at, at + size));
        }
        call.req.end();
        expect(await call.answer).toMatchObject({ code: 0 });
        expect(received).toHaveLength(2);
        for (const b of received) expect(b.equals(large)).toBe(true);
      },
    );
  });

  it("sends a call above the last stream of a carrier's GOAWAY once more on a fresh connection", async () => {
    let first: http2.ServerHttp2Stream | undefined;
    const sessions = new Set<http2.ServerHttp2Session>();
    const carrier = await rawCarrier((stream, _body, session) => {
      sessions.add(session);
      if (!first) return void (first = stream);
      if (sessions.size === 1) {
        // The first call is taken, the second not: it must come again on another connection.
        session.goaway(http2.constants.NGHTTP2_NO_ERROR, first.id!);
        okAnswer(first);
      } else okAnswer(stream);
    });
    try {
      await withGateway(
        () => {},
        async ({ gateway }) => {
          const one = send(gateway.url, photoPath, body);
          await vi.waitFor(() => expect(first).toBeDefined());
          const two = send(gateway.url, photoPath, body);
          expect((await Promise.all([one, two])).map((a) => a.code)).toEqual([0, 0]);
          expect(carrier.received).toHaveLength(3);
          expect(sessions.size).toBe(2);
        },
        { carrierUrl: carrier.url, carrierConnections: 1 },
      );
    } finally {
      await carrier.close();
    }
  });

  /** A carrier answering one message of `size` bytes, written as the gateway takes it. */
  async function longAnswer(size: number, cutAfter?: number) {
    const taken = { bytes: 0 };
    const carrier = await rawCarrier((stream, _body, session) => {
      stream.respond(
        { ":status": 200, "content-type": "application/grpc" },
        { waitForTrailers: true },
      );
      stream.once("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
      const message = frame(0, Buffer.alloc(size, 0x61));
      let at = 0;
      const more = (): void => {
        while (at < message.length && !stream.destroyed) {
          if (cutAfter !== undefined && at >= cutAfter)
            return void setTimeout(() => session.destroy(), 50);
          const piece = message.subarray(at, at + 64 * 1024);
          at += piece.length;
          const ok = stream.write(piece, () => (taken.bytes += piece.length));
          if (at >= message.length) return void stream.end();
          if (!ok) return void stream.once("drain", more);
        }
      };
      more();
    });
    return { carrier, taken };
  }

  it("passes a 30 MB answer on under flow control, holding little for a browser that does not read", async () => {
    const pems = await pemsOnce;
    const { carrier, taken } = await longAnswer(30 * 1000 * 1000);
    try {
      await withGateway(
        () => {},
        async ({ gateway }) => {
          const session = http2.connect(gateway.url, { ca: pems.cert });
          session.on("error", () => {});
          const req = session.request({
            ":method": "POST",
            ":path": photoPath,
            "content-type": "application/grpc-web+proto",
          });
          req.pause();
          req.end(frame(0, Buffer.alloc(0)));
          await new Promise((r) => setTimeout(r, 1000));
          // The carrier has sent what the windows and the gateway's buffers allow, no more.
          expect(taken.bytes).toBeLessThan(8 * MiB);
          const chunks: Buffer[] = [];
          req.on("data", (c: Buffer) => chunks.push(c));
          req.resume();
          await new Promise((r) => req.once("end", r));
          const answer = parseAnswer({ statusCode: 200, headers: {} }, Buffer.concat(chunks));
          expect(answer.code).toBe(0);
          expect(answer.messages.map((m) => m.length)).toEqual([30 * 1000 * 1000]);
          session.destroy();
        },
        { carrierUrl: carrier.url, tls: { cert: pems.cert, key: pems.private } },
      );
    } finally {
      await carrier.close();
    }
  });

  it.each([
    ["HTTP/1.1", false],
    ["HTTP/2 over TLS", true],
  ])(
    "resets the browser's call when the carrier is lost in the middle of a long message, over %s",
    async (_name, overH2) => {
      const pems = await pemsOnce;
      const { carrier } = await longAnswer(4 * MiB, 512 * 1024);
      try {
        await withGateway(
          () => {},
          async ({ gateway, lines }) => {
            let outcome: string;
            if (overH2) {
              const session = http2.connect(gateway.url, { ca: pems.cert });
              session.on("error", () => {});
              const req = session.request({
                ":method": "POST",
                ":path": photoPath,
                "content-type": "application/grpc-web+proto",
              });
              req.on("error", () => {});
              req.resume();
              req.end(frame(0, Buffer.alloc(0)));
              await new Promise((r) => req.once("close", r));
              outcome = req.rstCode === NGHTTP2_INTERNAL_ERROR ? "reset" : `closed ${req.rstCode}`;
              session.destroy();
            } else {
              outcome = await send(gateway.url, photoPath, frame(0, Buffer.alloc(0))).then(
                (a) => `answered ${a.code}`,
                () => "reset",
              );
            }
            expect(outcome).toBe("reset");
            expect(lines).toEqual([expect.stringMatching(/AddOrderPhoto 14 UNAVAILABLE/)]);
          },
          {
            carrierUrl: carrier.url,
            tls: overH2 ? { cert: pems.cert, key: pems.private } : undefined,
          },
        );
      } finally {
        await carrier.close();
      }
    },
  );
});
