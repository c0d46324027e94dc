// The gateway under bad input, by what a browser-side peer sees: random and lying gRPC-web bodies,
// wrong content types, path tricks on the static files, and connections that never finish.
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { type Gateway, startGateway } from "./gateway";
import { clientFrom, startGrpcServer, tempDir } from "./testing";

const tmp = tempDir("gw-bad-");
const dist = join(tmp.dir, "dist");
const page = "<!doctype html><title>client</title>";
const script = "console.log('client');\n";
let carrier: Awaited<ReturnType<typeof startGrpcServer>>;
let gateway: Gateway;
let reached = 0;

beforeAll(async () => {
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), page);
  writeFileSync(join(dist, "assets", "index-B3xk9Qa_.js"), script);
  writeFileSync(join(tmp.dir, "secret.txt"), "outside the client");
  carrier = await startGrpcServer((router) =>
    router.service(AuthorizeGrpc, {
      async login() {
        reached++;
        return { successed: true };
      },
      async getTerminalInfo() {
        reached++;
        return { addrString: "ok" };
      },
    }),
  );
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: dist,
    log: () => {},
  });
});
afterAll(async () => {
  await gateway?.close();
  await carrier?.close();
  tmp.remove();
});

const path = "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo";

function frame(bytes: Uint8Array, flags = 0, length = bytes.length): Uint8Array {
  const out = new Uint8Array(5 + bytes.length);
  out[0] = flags;
  new DataView(out.buffer).setUint32(1, length);
  out.set(bytes, 5);
  return out;
}

/** The gRPC status of a gRPC-web answer: from its headers, or from the trailer frame at its end. */
function grpcStatusOf(headers: Headers, body: Uint8Array): number | undefined {
  const inHeaders = headers.get("grpc-status");
  if (inHeaders !== null) return Number(inHeaders);
  for (let at = 0; at + 5 <= body.length;) {
    const length = new DataView(body.buffer, body.byteOffset + at + 1, 4).getUint32(0);
    if (body[at] & 0x80) {
      const text = new TextDecoder().decode(body.subarray(at + 5, at + 5 + length));
      const m = /grpc-status:\s*(\d+)/i.exec(text);
      return m ? Number(m[1]) : undefined;
    }
    at += 5 + length;
  }
  return undefined;
}

async function post(body: Uint8Array, contentType = "application/grpc-web+proto") {
  const res = await fetch(gateway.url + path, {
    method: "POST",
    headers: { "content-type": contentType, "x-grpc-web": "1" },
    body: Buffer.from(body),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, grpc: grpcStatusOf(res.headers, bytes) };
}

/** One uncompressed message frame whose length is the rest of the body. */
const wellFramed = (b: Uint8Array) =>
  b.length >= 5 &&
  b[0] === 0 &&
  new DataView(b.buffer, b.byteOffset + 1, 4).getUint32(0) === b.length - 5;

const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.uint8Array({ maxLength: 40 }).map((b) => frame(b)),
  fc
    .tuple(fc.uint8Array({ maxLength: 20 }), fc.nat(24))
    .map(([b, cut]) => frame(b).subarray(0, Math.min(cut, b.length + 4))),
  fc.uint8Array({ maxLength: 20 }).map((b) => frame(b, 0, b.length + 1 + (b[0] ?? 0))),
  fc.uint8Array({ maxLength: 8 }).map((b) => frame(b, 0, 2 ** 31)),
  fc.uint8Array({ maxLength: 20 }).map((b) => frame(b, 1)),
  fc.constantFrom(frame(new TextEncoder().encode("grpc-status: 0\r\n"), 0x80)),
  fc
    .tuple(fc.uint8Array({ maxLength: 10 }), fc.uint8Array({ maxLength: 10 }))
    .map(([a, b]) => new Uint8Array([...frame(a), ...frame(b)])),
);

describe("gateway under bad input", () => {
  it("answers random, truncated and lying bodies with a 4xx or a gRPC status, and OK only for one whole frame", async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const { status, grpc } = await post(body);
        if (status !== 200) {
          expect(status).toBeGreaterThanOrEqual(400);
          expect(status).toBeLessThan(500);
          return;
        }
        expect(grpc).toBeTypeOf("number");
        if (grpc === 0) expect(wellFramed(body)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["no content type", ""],
    ["text/plain", "text/plain"],
    ["JSON", "application/json"],
    ["native gRPC", "application/grpc"],
    ["gRPC-web-text", "application/grpc-web-text"],
    ["Connect", "application/proto"],
  ])("refuses %s", async (_what, contentType) => {
    const before = reached;
    const body = contentType.endsWith("text")
      ? new TextEncoder().encode("AAAAAAA=")
      : frame(new Uint8Array());
    const { status, grpc } = await post(body, contentType);
    expect(status >= 400 || (grpc !== undefined && grpc !== 0), `${status} ${grpc}`).toBe(true);
    expect(reached).toBe(before);
  });

  it("never serves a file outside the client, however the path is written", async () => {
    const fragment = fc.constantFrom(
      "..",
      "%2e%2e",
      "%2E%2e",
      ".%2e",
      "%252e%252e",
      "%2f",
      "%5c",
      "\\",
      "/",
      "secret.txt",
      "assets",
      "%00",
      ".",
      "index.html",
      "%2e",
      "..%2f",
      "%c0%ae",
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fragment, { minLength: 1, maxLength: 8 }), async (parts) => {
        const res = await fetch(`${gateway.url}/${parts.join("")}`).catch(() => undefined);
        if (!res) return; // a URL the client itself refuses to send
        const text = await res.text();
        expect(text).not.toContain("outside the client");
        if (res.status === 200) expect([page, script]).toContain(text);
        else expect([400, 404]).toContain(res.status);
      }),
      { numRuns: 300 },
    );
  });

  it("serves others while connections stall half-way through their headers or bodies", async () => {
    const stalled: Socket[] = [];
    const open = (request: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect(gateway.port, "127.0.0.1", () => {
          socket.write(request);
          resolve();
        });
        socket.on("error", () => {});
        socket.once("error", reject);
        stalled.push(socket);
      });
    try {
      for (let i = 0; i < 200; i++) {
        await open(
          i % 2
            ? "POST /Grpc.Authorization.AuthorizeGrpc/Login HTTP/1.1\r\nHost: x\r\nContent-Ty"
            : `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/grpc-web+proto\r\nContent-Length: 1000\r\n\r\n\0\0\0`,
        );
      }
      // The stalled connections share one address's share; a hand-held elsewhere has its own.
      const client = clientFrom(AuthorizeGrpc, gateway.url);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => client.getTerminalInfo({})),
      );
      expect(answers.map((a) => a.addrString)).toEqual(Array(20).fill("ok"));
      const res = await fetch(gateway.url + "/");
      expect(await res.text()).toBe(page);
    } finally {
      for (const s of stalled) s.destroy();
    }
  });
});
