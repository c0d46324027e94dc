/*
 * Talks to the demo server through grpc-js, with methods addressed by path and messages encoded by
 * the generated schemas. It checks that login, metadata and status codes work for a client other
 * than Connect's own. One server and one client are opened for all tests. Both call helpers
 * resolve with the error as a value, so a test can compare its status code directly.
 */
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageShape,
} from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AuthorizeResultResponseSchema,
  GetTerminalInfoRequestSchema,
  GetTerminalInfoResponseSchema,
  LoginRequestSchema,
} from "../src/generated/AuthorizeSrv_pb";
import { AddOrderPhotoRequestSchema, AddOrderPhotoResponseSchema } from "../src/generated/Photo_pb";
import {
  OrderByIdRequestSchema,
  OrderBusinessByIdResponseSchema,
} from "../src/generated/PrimaryReceive_pb";
import { type Running, startTestServer } from "./test-helpers";

// A gRPC stack we did not write: grpc-js with a generic client and the generated messages.
let s: Running;
let client: grpc.Client;
beforeAll(async () => {
  s = await startTestServer();
  // grpc-js takes a host and port as its target, so the scheme is cut from the server's URL. The
  // credentials are insecure because the server is reached over plain http.
  client = new grpc.Client(
    s.server.url.replace(/^http:\/\//, ""),
    grpc.credentials.createInsecure(),
    {
      "grpc.max_receive_message_length": 64 * 1024 * 1024,
    },
  );
});
afterAll(async () => {
  client.close();
  await s.stop();
});

/**
 * Either err is set or res holds the decoded message. The header metadata is kept beside them
 * because login returns its token there and not in the message.
 */
interface Answer<O> {
  err: grpc.ServiceError | null;
  res?: O;
  header: grpc.Metadata;
}

function call<I extends DescMessage, O extends DescMessage>(
  path: string,
  input: I,
  output: O,
  req: MessageShape<I>,
  meta = new grpc.Metadata(),
): Promise<Answer<MessageShape<O>>> {
  // The promise never rejects for a gRPC failure. A test that expects success must therefore check
  // err itself.
  return new Promise((resolve) => {
    // Stays an empty Metadata if the call ends without sending headers, so reading it is valid
    // after a failure too.
    let header = new grpc.Metadata();
    const c = client.makeUnaryRequest(
      path,
      (m: MessageShape<I>) => Buffer.from(toBinary(input, m)),
      (b: Buffer) => fromBinary(output, b),
      req,
      meta,
      (err, res) => resolve({ err, res, header }),
    );
    // Response metadata is delivered as an event and not to the callback. It arrives before the
    // callback of a successful call, so header is already replaced when the promise resolves.
    c.on("metadata", (m) => (header = m));
  });
}

/** Raw bytes out and in, for messages no schema would write. */
function callRaw(
  path: string,
  body: Buffer,
  meta: grpc.Metadata,
): Promise<grpc.ServiceError | null> {
  return new Promise((resolve) => {
    // Both converters hand the buffer through untouched, which lets a test send bytes that
    // toBinary would not produce.
    client.makeUnaryRequest(
      path,
      (b: Buffer) => b,
      (b: Buffer) => b,
      body,
      meta,
      (err) => resolve(err),
    );
  });
}

describe("plain gRPC to a foreign client", () => {
  it("logs in, returns the token as response metadata and accepts it back", async () => {
    const login = await call(
      "/Grpc.Authorization.AuthorizeGrpc/Login",
      LoginRequestSchema,
      AuthorizeResultResponseSchema,
      create(LoginRequestSchema, { userName: "demo", userPassword: "demo" }),
    );
    expect(login.err).toBeNull();
    expect(login.res!.successed).toBe(true);
    // Metadata.get returns an array, empty when the key is missing. The fallback then gives an
    // empty string, which fails the three-part check below.
    const token = String(login.header.get("authorization")[0] ?? "");
    expect(token.split(".")).toHaveLength(3);

    const meta = new grpc.Metadata();
    meta.set("authorization", token);
    const info = await call(
      "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo",
      GetTerminalInfoRequestSchema,
      GetTerminalInfoResponseSchema,
      create(GetTerminalInfoRequestSchema),
      meta,
    );
    expect(info.err).toBeNull();
    expect(info.res!.numberString).not.toBe("");

    const order = await call(
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById",
      OrderByIdRequestSchema,
      OrderBusinessByIdResponseSchema,
      create(OrderByIdRequestSchema, { orderId: 1001 }),
      meta,
    );
    expect(order.res!.orderNumberString).not.toBe("");
    expect(order.res!.cargosAverage.length).toBe(3);
  });

  it("answers standard status codes: unauthenticated, unimplemented, undecodable, oversized", async () => {
    // No metadata is passed, so the call carries no token.
    const none = await call(
      "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo",
      GetTerminalInfoRequestSchema,
      GetTerminalInfoResponseSchema,
      create(GetTerminalInfoRequestSchema),
    );
    expect(none.err!.code).toBe(grpc.status.UNAUTHENTICATED);

    // Without a token the body is never parsed: a broken message is refused for the token.
    const unparsed = await callRaw(
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById",
      Buffer.from([0x0a, 0x7f, 0x01]),
      new grpc.Metadata(),
    );
    expect(unparsed!.code).toBe(grpc.status.UNAUTHENTICATED);
    expect(unparsed!.details).toBe("Требуется вход в систему: нет токена доступа");

    const meta = new grpc.Metadata();
    // With a valid token the remaining calls get past the login check, so their codes come from
    // the method lookup, the parser and the size limit.
    meta.set("authorization", await s.login());
    expect(
      (await callRaw("/Grpc.Authorization.AuthorizeGrpc/NoSuchMethod", Buffer.alloc(0), meta))!
        .code,
    ).toBe(grpc.status.UNIMPLEMENTED);
    // Field 1 as a length-delimited value that runs past the end of the message.
    const broken = await callRaw(
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById",
      Buffer.from([0x0a, 0x7f, 0x01]),
      meta,
    );
    // The length byte 0x7f announces 127 bytes but only one follows. The same three bytes gave
    // UNAUTHENTICATED above, so the token alone makes the difference.
    expect(broken!.code).toBe(grpc.status.INTERNAL);
    expect(decodeURIComponent(broken!.details)).toMatch(/parse binary/);

    // 33 MiB is 34,603,008 bytes. The first three bytes are those of a JPEG, in line with the
    // declared file type, so the size is what is left to refuse.
    const huge = new Uint8Array(33 * 1024 * 1024);
    huge.set([0xff, 0xd8, 0xff]);
    const big = await call(
      "/Grpc.Photo.PhotoGrpc/AddOrderPhoto",
      AddOrderPhotoRequestSchema,
      AddOrderPhotoResponseSchema,
      create(AddOrderPhotoRequestSchema, {
        orderId: 1009,
        orderImage: { image: huge, fileType: "jpeg" },
      }),
      meta,
    );
    expect(big.err!.code).toBe(grpc.status.RESOURCE_EXHAUSTED);
  });
});
