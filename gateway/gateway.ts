import * as http from "node:http";
import * as http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { createCallLog } from "./calllog";
import { routeToCarrier } from "./forward";
import { carrierServices } from "./services";
import { createStaticHandler } from "./static";
import { createUpstream } from "./upstream";

export interface GatewayOptions {
  host: string;
  port: number;
  /** The carrier's gRPC server, e.g. "http://127.0.0.1:7167". */
  carrierUrl: string;
  /** The built client. */
  distDir: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  log?: (line: string) => void;
  /** Largest request or response message, in bytes; 32 MiB by default. */
  maxMessageBytes?: number;
}

export interface Gateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultMaxMessageBytes = 32 * 1024 * 1024;

/** Serves the built client and forwards its gRPC-web calls to the carrier as plain gRPC. */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const maxMessageBytes = opts.maxMessageBytes ?? defaultMaxMessageBytes;
  const upstream = createUpstream({ carrierUrl: opts.carrierUrl, maxMessageBytes });
  const serveStatic = createStaticHandler(opts.distDir, log);
  const callLog = createCallLog(log);

  const handler = connectNodeAdapter({
    routes: (router) => routeToCarrier(router, carrierServices, upstream.transport),
    // Browsers speak gRPC-web; the other protocols are not offered.
    grpcWeb: true,
    grpc: false,
    connect: false,
    readMaxBytes: maxMessageBytes,
    writeMaxBytes: maxMessageBytes,
    requestGate: callLog.requestGate,
    interceptors: [callLog.interceptor],
    fallback: (req, res) => void serveStatic(req, res),
  });

  const server = opts.tls
    ? http2.createSecureServer(
        { cert: opts.tls.cert, key: opts.tls.key, allowHTTP1: true },
        handler,
      )
    : http.createServer(handler);
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(opts.port, opts.host, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  }).catch((e: unknown) => {
    upstream.close();
    throw e;
  });

  const port = (server.address() as AddressInfo).port;
  const url = `${opts.tls ? "https" : "http"}://${urlHost(opts.host)}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
        upstream.close();
      });
      return closing;
    },
  };
}

/** The host part of the gateway's address; a wildcard address is reached on loopback. */
function urlHost(host: string): string {
  if (host === "" || host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
