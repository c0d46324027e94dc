// The one channel of every server call (gRPC-web to the page's origin) and its interceptors.
import { Code, ConnectError, createContextKey } from "@connectrpc/connect";
import type { Interceptor, Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";

/**
 * Interceptors of one call, put in its `contextValues`. A transport's interceptors are fixed when it
 * is made, so per-call ones (login's header capture) travel with the call instead of forcing a
 * second channel.
 */
export const callInterceptors = createContextKey<readonly Interceptor[]>([], {
  description: "interceptors of one call",
});

/**
 * Runs the interceptors the call carries, in the order Connect runs a transport's own. Every
 * transport under the channel needs it (a router transport in tests: `transport: { interceptors }`).
 */
export const runCallInterceptors: Interceptor = (next) => (req) => {
  const chain = req.contextValues
    .get(callInterceptors)
    .reduceRight((inner, wrap) => wrap(inner), next);
  return chain(req);
};

let shared: Transport | undefined;

/** Puts another transport under the shared channel (tests); it should carry `runCallInterceptors`. */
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

/** Makes a gRPC-web transport that honours per-call interceptors; used for the page's channel and by tests. */
export function createChannelTransport(
  baseUrl: string,
  interceptors: readonly Interceptor[] = [],
): Transport {
  return createGrpcWebTransport({
    baseUrl,
    useBinaryFormat: true,
    fetch: channelFetch,
    interceptors: [...interceptors, runCallInterceptors],
  });
}

/** The one channel of every server call: gRPC-web to the page's own origin, made on first use, never closed. */
export function channel(): Transport {
  shared ??= createChannelTransport(location.origin);
  return shared;
}
