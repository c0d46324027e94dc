// The one channel of every server call (gRPC-web to the page's origin) and its interceptors.
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import type { Interceptor, Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { buildInterceptor } from "./client_build";
import { noteReached, noteUnreachable } from "./connection";
import { user } from "./user";
import { deadline } from "./deadline";

/** Where the token interceptor reads the session's token: the one session's (tests set another). */
let sessionToken: () => string = () => user.accessToken;

export function setTokenSource(read: () => string): void {
  sessionToken = read;
}

/**
 * The token: the session's token, exactly as the server issued it, in the
 * `authorization` metadata of every call but the login (which gets the token in its answer). Every
 * transport under the channel carries it (a router transport in tests: `transport: { interceptors }`).
 */
export const tokenInterceptor: Interceptor = (next) => (req) => {
  if (req.method !== AuthorizeGrpc.method.login) req.header.set("authorization", sessionToken());
  return next(req);
};

/** Failures that say nothing of whether the carrier answered: they leave the connection state as it was. */
const UNANSWERED = new Set([Code.Canceled, Code.DeadlineExceeded, Code.Unknown]);

/** The lightest call there is: it only proves the road to the carrier again. */
function probeCarrier(): void {
  // Its outcome is noted by the interceptor; nothing else is done with it.
  createClient(AuthorizeGrpc, channel())
    .getTerminalInfo({}, deadline("read"))
    .catch(() => undefined);
}

/**
 * Notes on every call whether the carrier could be reached: UNAVAILABLE (no gateway, or a gateway
 * without its carrier) shows "Нет связи"; any answer of the carrier's, a refusal included, takes it away.
 */
export const connectionInterceptor: Interceptor = (next) => async (req) => {
  try {
    const response = await next(req);
    noteReached();
    return response;
  } catch (e) {
    const code = ConnectError.from(e).code;
    if (code === Code.Unavailable) noteUnreachable(probeCarrier);
    else if (!UNANSWERED.has(code)) noteReached();
    throw e;
  }
};

let shared: Transport | undefined;

/** Puts another transport under the shared channel (tests); it should carry `tokenInterceptor`. */
export function setChannelTransport(transport: Transport): void {
  shared = transport;
}

/** What a storekeeper reads when the hand-held cannot reach the gateway at all. */
export const NO_CONNECTION = "Нет связи с сервером";

/**
 * fetch whose network failures (no route, refused, reset) are UNAVAILABLE, as a gRPC client
 * reports a connection it cannot make, instead of Connect's UNKNOWN, in the words the gateway uses
 * for a carrier it cannot reach. The browser's own text ("Failed to fetch") goes to the console.
 */
const channelFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e; // aborts stay what they are
    const cause = e.cause instanceof Error ? `: ${e.cause.message}` : "";
    console.warn(`${NO_CONNECTION}: ${e.message}${cause}`);
    throw new ConnectError(NO_CONNECTION, Code.Unavailable, undefined, undefined, e);
  }
};

/** Makes a gRPC-web transport with the token interceptor (and any more of a test's); used for the page's channel and by tests. */
export function createChannelTransport(
  baseUrl: string,
  interceptors: readonly Interceptor[] = [],
): Transport {
  return createGrpcWebTransport({
    baseUrl,
    useBinaryFormat: true,
    fetch: channelFetch,
    interceptors: [tokenInterceptor, buildInterceptor, connectionInterceptor, ...interceptors],
  });
}

/** The one channel of every server call: gRPC-web to the page's own origin, made on first use, never closed. */
export function channel(): Transport {
  shared ??= createChannelTransport(location.origin);
  return shared;
}
