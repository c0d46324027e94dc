// Test harness: the demo carrier (or a recording stand-in) behind the real gateway on loopback,
// with the client's shared channel pointed at the gateway.
import * as http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import type { DescMethodUnary, Message, MessageInitShape } from "@bufbuild/protobuf";
import type { HandlerContext, Interceptor } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { startScratchDemoServer } from "../../demo-server/scratch";
import { startGateway } from "../../gateway/gateway";
import type { Gateway } from "../../gateway/gateway";
import { carrierServices } from "../../gateway/services";
import { createChannelTransport, setChannelTransport } from "../server/channel";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { serviceClient } from "../server/clients";
import { user } from "../server/user";

const repoRoot = join(import.meta.dirname, "..", "..");

/** A listening server that can be stopped. */
export interface Running {
  url: string;
  close(): Promise<void>;
}

/** One call as it left the client (`bytes`: the request message's encoding) or reached a carrier. */
export interface WireCall {
  procedure: string;
  header: Headers;
  bytes: Uint8Array;
}

const procedureOf = (method: DescMethodUnary | { parent: { typeName: string }; name: string }) =>
  `${method.parent.typeName}/${method.name}`;

export interface Stack {
  carrier: Running;
  gateway: Gateway;
  /** Every line the gateway logged. */
  log: string[];
  /** Every call the client's channel sent, in order. */
  sent: WireCall[];
  /** Signs in through the gateway (demo/demo by default) and stores the token in `user`. */
  login(userName?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** The carrier behind the gateway; the freshly seeded demo server by default. */
  carrier?: () => Promise<Running>;
  /** Largest message the gateway passes, in bytes; its default when absent. */
  maxMessageBytes?: number;
}

/** A freshly seeded demo server in a temporary data directory, removed again on close. */
export async function startDemoCarrier(): Promise<Running> {
  return startScratchDemoServer();
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const carrier = await (opts.carrier ?? startDemoCarrier)();
  const log: string[] = [];
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    carrierUrl: carrier.url,
    distDir: join(repoRoot, "dist"),
    log: (line) => log.push(line),
    ...(opts.maxMessageBytes === undefined ? {} : { maxMessageBytes: opts.maxMessageBytes }),
  });
  const sent: WireCall[] = [];
  const recordSent: Interceptor = (next) => (req) => {
    if (!req.stream) {
      sent.push({
        procedure: procedureOf(req.method),
        header: new Headers(req.header),
        bytes: toBinary(req.method.input, req.message),
      });
    }
    return next(req);
  };
  setChannelTransport(createChannelTransport(gateway.url, [recordSent]));

  return {
    carrier,
    gateway,
    log,
    sent,
    async login(userName = "demo", password = "demo") {
      let token = "";
      const res = await serviceClient(AuthorizeGrpc).login(
        { userName, userPassword: password },
        { onHeader: (headers) => (token = headers.get("authorization") ?? "") },
      );
      if (!res.successed || !token)
        throw new Error(`login as ${userName} failed: ${res.statusMessage}`);
      user.accessToken = token;
      return token;
    },
    async close() {
      await gateway.close();
      await carrier.close();
    },
  };
}

/** What a recording carrier answers: a response init, or a thrown `ConnectError`. */
export type Answer = (
  procedure: string,
  request: Message,
  context: HandlerContext,
) => MessageInitShape<DescMethodUnary["output"]> | undefined;

export interface RecordingCarrier extends Running {
  /** Every call that reached it, in order. */
  calls: WireCall[];
}

/**
 * A gRPC server for every carrier method that records each call and answers an empty response
 * (or what `answer` gives); Login by default succeeds with the response header
 * `authorization: token`.
 */
export async function startRecordingCarrier(
  answer: Answer = () => undefined,
  token = "recorded-token",
): Promise<RecordingCarrier> {
  const calls: WireCall[] = [];
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes: 64 * 1024 * 1024,
    routes(router) {
      for (const service of carrierServices) {
        for (const m of service.methods) {
          if (m.methodKind !== "unary") continue;
          const method = m as DescMethodUnary; // narrowed above; DescMethod is not a discriminated union
          router.rpc(method, (request: Message, context: HandlerContext) => {
            const procedure = procedureOf(method);
            calls.push({
              procedure,
              header: new Headers(context.requestHeader),
              bytes: toBinary(method.input, request),
            });
            const answered = answer(procedure, request, context);
            if (procedure === "Grpc.Authorization.AuthorizeGrpc/Login") {
              context.responseHeader.set("authorization", token);
              return create(method.output, answered ?? { successed: true });
            }
            return create(method.output, answered);
          });
        }
      }
    },
  });
  const server = http2.createServer(handler);
  const sessions = new Set<http2.Http2Session>();
  server.on("session", (session: http2.Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The gateway's upstream keeps its connection open while idle.
        for (const session of sessions) session.destroy();
      }),
  };
}

/** What a raw carrier sends back: response headers, the body's bytes, and trailers (absent: none). */
export interface RawAnswer {
  headers?: Record<string, string>;
  body: Uint8Array;
  trailers?: Record<string, string>;
}

/** A gRPC message frame: the flags byte, the 32-bit length, the bytes (`length` may lie). */
export function grpcFrame(bytes: Uint8Array, flags = 0, length = bytes.length): Uint8Array {
  const frame = new Uint8Array(5 + bytes.length);
  frame[0] = flags;
  new DataView(frame.buffer).setUint32(1, length);
  frame.set(bytes, 5);
  return frame;
}

/** An HTTP/2 server that answers every call with the bytes `answer` gives, whatever was asked. */
export async function startRawCarrier(
  answer: (procedure: string) => RawAnswer,
): Promise<Running & { calls: string[] }> {
  const calls: string[] = [];
  const server = http2.createServer();
  const sessions = new Set<http2.Http2Session>();
  server.on("session", (session: http2.Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  server.on("stream", (stream, headers) => {
    const procedure = String(headers[":path"] ?? "").slice(1);
    calls.push(procedure);
    stream.on("data", () => {});
    stream.on("end", () => {
      const a = answer(procedure);
      stream.respond(
        { ":status": 200, "content-type": "application/grpc+proto", ...a.headers },
        { waitForTrailers: a.trailers !== undefined },
      );
      if (a.trailers) stream.once("wantTrailers", () => stream.sendTrailers(a.trailers!));
      stream.end(a.body);
    });
    stream.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
      }),
  };
}
