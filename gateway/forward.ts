import type { DescMethodUnary, DescService, Message } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import type { ConnectRouter, HandlerContext, Transport } from "@connectrpc/connect";
import { mergeNonProtocolHeaders } from "@connectrpc/connect/protocol";

/** The one browser header that travels to the carrier. */
const forwardedHeader = "authorization";

/**
 * Routes every method of the given services to the carrier, derived from their descriptors.
 * Paths of other services or methods match no route and are refused by the router.
 */
export function routeToCarrier(
  router: ConnectRouter,
  services: readonly DescService[],
  upstream: Transport,
): void {
  for (const service of services) {
    for (const method of service.methods) {
      if (method.methodKind !== "unary") {
        throw new Error(`${service.typeName}/${method.name}: only unary methods can be forwarded`);
      }
      const unary = method as DescMethodUnary;
      router.rpc(unary, (request, context) => forwardUnary(upstream, unary, request, context));
    }
  }
}

async function forwardUnary(
  upstream: Transport,
  method: DescMethodUnary,
  request: Message,
  context: HandlerContext,
): Promise<Message> {
  const header = new Headers();
  const value = context.requestHeader.get(forwardedHeader);
  // An empty value is forwarded as sent; a missing header stays missing.
  if (value !== null) header.set(forwardedHeader, value);
  try {
    // No deadline: the call waits until the carrier answers or the connection fails.
    const response = await upstream.unary(method, context.signal, undefined, header, request);
    mergeNonProtocolHeaders(context.responseHeader, response.header);
    mergeNonProtocolHeaders(context.responseTrailer, response.trailer);
    return response.message;
  } catch (e) {
    throw relayError(e);
  }
}

/**
 * The carrier's status, message, details and metadata, relayed as the gateway's own error
 * (errors parsed from the wire would otherwise lose their metadata on the way out).
 */
function relayError(e: unknown): ConnectError {
  const upstreamError = ConnectError.from(e);
  const relayed = new ConnectError(
    upstreamError.rawMessage,
    upstreamError.code,
    upstreamError.metadata,
    undefined,
    upstreamError.cause,
  );
  relayed.details = upstreamError.details;
  return relayed;
}
