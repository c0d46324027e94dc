import {
  Code,
  ConnectError,
  createContextValues,
  type ConnectRouter,
  type Interceptor,
} from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { mkdirSync } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import {
  createServer,
  type Http2Server,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from "node:http2";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { codeName, encodeGrpcMessage } from "../common/grpc_codes";
import {
  type Account,
  type AddressThrottle,
  authenticate,
  loadJwtKey,
  type LoginThrottle,
} from "./auth";
import { ACCOUNT, CLIENT_ADDRESS, type Demo, openDemo } from "./demo";
import { clientAddressOf, MAX_PHOTO_MESSAGE_BYTES, oversized, peek } from "./limits";
import { photoCertificate, photoServer } from "./photos";
import { authorizeRoutes } from "./services/authorize";
import { afterReceiveRoutes } from "./services/after_receive";
import { issueRoutes } from "./services/issue";
import { primaryReceiveRoutes } from "./services/primary_receive";
import { scanRoutes } from "./services/scan";
import { tripRoutes } from "./services/trips";

export interface DemoServerOptions {
  host: string;
  port: number;
  dataDir: string;
  reset?: boolean;
  /** How many times the seed's orders and trips a fresh database gets; 1 by default. */
  seedScale?: number;
  /** Port of the https photo origin; 0 = random. Default 7443. */
  photoPort?: number;
  /** Host name put into photo addresses; default the listening host (a LAN address when listening on all). */
  photoHost?: string;
  /** Token signing key (at least 32 bytes); default a key generated once into dataDir. */
  jwtKey?: string;
  /** One line per call; default console.log. */
  log?: (line: string) => void;
  /** Sign-in throttling per account and per client address; fresh ones by default. */
  throttle?: LoginThrottle;
  addresses?: AddressThrottle;
}

export interface DemoServer {
  /** "http://host:port" of the gRPC server. */
  url: string;
  port: number;
  /** https origin of the photo files. */
  photoUrl: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 7167;
export const DEFAULT_PHOTO_PORT = 7443;

/** Every service of the carrier, for the HTTP/2 server and for in-memory router transports. */
export function routes(demo: Demo): (router: ConnectRouter) => void {
  return (router) => {
    const served = withInterceptors(router, [lackOfSpace]);
    authorizeRoutes(demo, served);
    primaryReceiveRoutes(demo, served);
    issueRoutes(demo, served);
    afterReceiveRoutes(demo, served);
    scanRoutes(demo, served);
    tripRoutes(demo, served);
  };
}

/** The router with the interceptors in front of every service registered on it. */
function withInterceptors(router: ConnectRouter, interceptors: Interceptor[]): ConnectRouter {
  const served: ConnectRouter = {
    handlers: router.handlers,
    service(service, impl, options) {
      router.service(service, impl, {
        ...options,
        interceptors: [...interceptors, ...(options?.interceptors ?? [])],
      });
      return served;
    },
    rpc(method, impl, options) {
      router.rpc(method, impl, {
        ...options,
        interceptors: [...interceptors, ...(options?.interceptors ?? [])],
      });
      return served;
    },
  };
  return served;
}

const LACK_OF_SPACE = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** A call that failed for lack of disk space says so, in words the storekeeper can act on. */
const lackOfSpace: Interceptor = (next) => async (req) => {
  try {
    return await next(req);
  } catch (e) {
    const code = (e as { code?: unknown } | undefined)?.code;
    if (typeof code === "string" && LACK_OF_SPACE.has(code)) {
      throw new ConnectError(
        "На сервере закончилось место: удалите ненужные фото и повторите",
        Code.ResourceExhausted,
        undefined,
        undefined,
        e,
      );
    }
    throw e;
  }
};

type Http2Handler = (req: Http2ServerRequest, res: Http2ServerResponse) => void;

/**
 * Logs path, gRPC status and duration of every call, also of calls refused before a handler ran
 * (unknown path, oversized or undecodable message); never a header value or a body.
 */
function logCalls(handler: Http2Handler, log: (line: string) => void): Http2Handler {
  return (req, res) => {
    const start = performance.now();
    let status: string | undefined;
    const pick = (h: OutgoingHttpHeaders | undefined) => {
      const v = h?.["grpc-status"];
      if (v !== undefined) status = String(v);
    };
    const writeHead = res.writeHead.bind(res) as (
      code: number,
      headers?: OutgoingHttpHeaders,
    ) => Http2ServerResponse;
    res.writeHead = ((code: number, headers?: OutgoingHttpHeaders) => (
      pick(headers),
      writeHead(code, headers)
    )) as typeof res.writeHead;
    const addTrailers = res.addTrailers.bind(res);
    res.addTrailers = (t: OutgoingHttpHeaders) => (pick(t), addTrailers(t));
    res.once("close", () => {
      const name = status === undefined ? `HTTP ${res.statusCode}` : codeName(Number(status));
      log(
        `${req.url.replace(/[?#].*$/, "").slice(0, 120)} ${name} ${Math.round(performance.now() - start)} ms`,
      );
    });
    handler(req, res);
  };
}

/** The one call that needs no token. */
const LOGIN_PATH = "/Grpc.Authorization.AuthorizeGrpc/Login";

/**
 * Checks the token of every call but the login before a byte of its body is read, so that a caller
 * without a valid token cannot make the server parse a message of any size; a login that would find
 * no room for its password hash is refused as cheaply. A refused call gets a trailers-only answer and
 * its body is discarded unread.
 */
function authenticateFirst(
  handler: Http2Handler,
  demo: Demo,
  accounts: WeakMap<Http2ServerRequest, Account>,
): Http2Handler {
  return (req, res) => {
    if (pathOf(req) === LOGIN_PATH) {
      if (demo.hashes.full) return refuseUnread(req, res, demo.hashes.refusal());
      return handler(req, res);
    }
    const header = req.headers.authorization;
    authenticate(demo.db, demo.jwtKey, typeof header === "string" ? header : null).then(
      (account) => {
        accounts.set(req, account);
        handler(req, res);
      },
      (e: unknown) => refuseUnread(req, res, ConnectError.from(e)),
    );
  };
}

/**
 * Refuses a message larger than its method takes from the length in its frame header, before the
 * message is read; a compressed one never arrives here (no compression is accepted), so the length
 * is what decoding would face.
 */
function boundMessages(handler: Http2Handler): Http2Handler {
  return (req, res) => {
    void peek(req, 5).then((head) => {
      const refusal = head.length === 5 ? oversized(pathOf(req), head.readUInt32BE(1)) : undefined;
      if (refusal) refuseUnread(req, res, refusal);
      else handler(req, res);
    });
  };
}

const pathOf = (req: Http2ServerRequest) => req.url.replace(/[?#].*$/, "");

function refuseUnread(req: Http2ServerRequest, res: Http2ServerResponse, err: ConnectError): void {
  req.resume();
  // The caller may have gone while the call was checked; a closed stream takes no answer.
  if (res.stream.destroyed || res.stream.closed) return;
  // The status in the HEADERS frame that ends the stream, as gRPC clients expect of it.
  res.stream.respond(
    {
      ":status": 200,
      "content-type": "application/grpc+proto",
      "grpc-status": String(err.code),
      "grpc-message": encodeGrpcMessage(err.rawMessage),
    },
    { endStream: true },
  );
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function listen(server: Http2Server | HttpsServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const photoHost =
    opts.photoHost || (isWildcard(opts.host) ? (lanAddress() ?? "127.0.0.1") : opts.host);
  let photoOrigin = "";
  mkdirSync(opts.dataDir, { recursive: true });
  const demo = await openDemo({
    dataDir: opts.dataDir,
    reset: opts.reset,
    seedScale: opts.seedScale,
    jwtKey: loadJwtKey(opts.dataDir, opts.jwtKey),
    photoOrigin: () => photoOrigin,
    throttle: opts.throttle,
    addresses: opts.addresses,
  });

  const photos = photoServer(demo.photos, await photoCertificate(opts.dataDir, [photoHost]));
  // Photos travel whole in one message: a session may buffer a full 32 MiB request.
  const accounts = new WeakMap<Http2ServerRequest, Account>();
  const grpc = createServer(
    // Large windows: the photos of every hand-held share the gateway's one connection.
    { maxSessionMemory: 128, settings: { initialWindowSize: 1024 * 1024 } },
    logCalls(
      authenticateFirst(
        boundMessages(
          connectNodeAdapter({
            routes: routes(demo),
            grpc: true,
            grpcWeb: false,
            connect: false,
            readMaxBytes: MAX_PHOTO_MESSAGE_BYTES,
            writeMaxBytes: MAX_PHOTO_MESSAGE_BYTES,
            // A compressed message of a few kilobytes may inflate to any size: none is taken.
            acceptCompression: [],
            // Fields the protocol does not know are skipped, not kept as objects one by one.
            binaryOptions: { readUnknownFields: false },
            contextValues: (req) =>
              createContextValues()
                .set(ACCOUNT, accounts.get(req as Http2ServerRequest))
                .set(CLIENT_ADDRESS, clientAddressOf(req as Http2ServerRequest)),
          }),
        ),
        demo,
        accounts,
      ),
      log,
    ),
  );
  const sessions = new Set<ServerHttp2Session>();
  grpc.on("session", (s) => {
    s.once("localSettings", () => {
      if (!s.destroyed) s.setLocalWindowSize(16 * 1024 * 1024);
    });
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
  });
  let port: number;
  try {
    const photoPort = await listen(photos, opts.photoPort ?? DEFAULT_PHOTO_PORT, opts.host);
    photoOrigin = `https://${urlHost(photoHost)}:${photoPort}`;
    port = await listen(grpc, opts.port, opts.host);
  } catch (e) {
    photos.close();
    grpc.close();
    demo.db.close();
    throw e;
  }

  const closeServer = (s: Http2Server | HttpsServer) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      if ("closeAllConnections" in s) s.closeAllConnections();
    });
  return {
    url: `http://${urlHost(isWildcard(opts.host) ? "127.0.0.1" : opts.host)}:${port}`,
    port,
    photoUrl: photoOrigin,
    async close() {
      // A call refused before its request was read keeps its stream open: give sessions a moment, then cut them.
      for (const s of sessions) s.close();
      const cut = setTimeout(() => sessions.forEach((s) => s.destroy()), 1000);
      await Promise.all([closeServer(grpc), closeServer(photos)]);
      clearTimeout(cut);
      demo.db.close();
    },
  };
}
