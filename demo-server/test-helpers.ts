import { ConnectError, createClient, type Client, type Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { DescService } from "@bufbuild/protobuf";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import type { DemoServer } from "./server";
import { startScratchDemoServer } from "./scratch";

export interface Running {
  server: DemoServer;
  dataDir: string;
  transport: Transport;
  /** A client whose calls carry the given token (none: no authorization header). */
  client<T extends DescService>(service: T, token?: string): Client<T>;
  login(user?: string, password?: string): Promise<string>;
  stop(): Promise<void>;
}

/** A freshly seeded demo server on random ports with its own data folder, reached over real gRPC. */
export async function startTestServer(): Promise<Running> {
  const server = await startScratchDemoServer();
  const dataDir = server.dataDir;
  // The client session must be allowed to buffer a whole oversized request, or nghttp2 resets the
  // stream (ENHANCE_YOUR_CALM) before the server's RESOURCE_EXHAUSTED arrives.
  const nodeOptions = { maxSessionMemory: 128 };
  const transport = createGrpcTransport({ baseUrl: server.url, nodeOptions });
  const client = <T extends DescService>(service: T, token?: string): Client<T> => {
    const t =
      token === undefined
        ? transport
        : createGrpcTransport({
            baseUrl: server.url,
            nodeOptions,
            interceptors: [(next) => (req) => (req.header.set("authorization", token), next(req))],
          });
    return createClient(service, t);
  };

  return {
    server,
    dataDir,
    transport,
    client,
    async login(user = "demo", password = "demo") {
      let token = "";
      const res = await client(AuthorizeGrpc).login(
        { userName: user, userPassword: password },
        { onHeader: (h) => (token = h.get("authorization") ?? "") },
      );
      if (!res.successed || token === "") throw new Error(`login ${user} failed`);
      return token;
    },
    stop: () => server.close(),
  };
}

/** "ok" for a call that succeeds, else its status code. */
export const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok" as const,
    (e: unknown) => ConnectError.from(e).code,
  );
