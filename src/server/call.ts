// The call pattern: results and failure texts of every wrapper.
import { ConnectError } from "@connectrpc/connect";
import { create, toJsonString } from "@bufbuild/protobuf";
import { codeName } from "../../common/grpc_codes";

/** (error text, result): the text is "" or absent on success, as each wrapper says; the result is absent on failure. */
export type Pair<T> = [error: string | undefined, result: T | undefined];

/** (error text, list): like `Pair`, with an empty list on failure. */
export type ListPair<T> = [error: string | undefined, list: T[]];

/** What a wrapper's error position holds on success: "" or absent. */
export type Success = "" | undefined;

/** The access token must never reach a snackbar or a bug report. */
const SECRET_HEADERS = new Set(["authorization"]);

/**
 * Headers of HTTP, gRPC and gRPC-web themselves, which a failure's metadata also holds: the status repeated
 * (percent-encoded in grpc-message), framing, caching, CORS and the like. They say nothing the text does not.
 */
const PROTOCOL_HEADERS = new Set([
  "accept-encoding",
  "access-control-allow-credentials",
  "access-control-allow-headers",
  "access-control-allow-methods",
  "access-control-allow-origin",
  "access-control-expose-headers",
  "access-control-max-age",
  "age",
  "alt-svc",
  "cache-control",
  "connection",
  "content-encoding",
  "content-length",
  "content-security-policy",
  "content-type",
  "cookie",
  "date",
  "etag",
  "expires",
  "keep-alive",
  "last-modified",
  "pragma",
  "proxy-authorization",
  "referrer-policy",
  "server",
  "set-cookie",
  "strict-transport-security",
  "te",
  "trailer",
  "transfer-encoding",
  "vary",
  "via",
  "x-content-type-options",
  "x-frame-options",
  "x-powered-by",
]);

/** Whether a header is the carrier's own metadata rather than the protocol's. */
function ownMetadata(name: string): boolean {
  return (
    !PROTOCOL_HEADERS.has(name) &&
    // Reserved by gRPC for itself (status, message, encodings, timeouts).
    !name.startsWith("grpc-") &&
    !name.startsWith(":") &&
    !name.startsWith("cross-origin-")
  );
}

function renderDetails(e: ConnectError): string {
  const parts = e.details.map((d) => {
    try {
      if ("desc" in d) return `${d.desc.typeName} ${toJsonString(d.desc, create(d.desc, d.value))}`;
      return d.debug === undefined ? d.type : `${d.type} ${JSON.stringify(d.debug)}`;
    } catch {
      // A detail that does not render still shows what it is.
      return "desc" in d ? d.desc.typeName : d.type;
    }
  });
  return `[${parts.join(", ")}]`;
}

function renderMetadata(headers: Headers): string {
  const parts: string[] = [];
  headers.forEach((value, name) => {
    if (ownMetadata(name))
      parts.push(`${name}: ${SECRET_HEADERS.has(name) ? "<redacted>" : value}`);
  });
  return `{${parts.join(", ")}}`;
}

/** The text of any failure of a server call, as the screens show it. */
export function failureText(e: unknown): string {
  if (e instanceof ConnectError) {
    // Connect keeps no raw HTTP response of a failed call.
    return (
      `gRPC Error (code: ${e.code}, codeName: ${codeName(e.code)}, message: ${e.rawMessage}, ` +
      `details: ${renderDetails(e)}, rawResponse: null, trailers: ${renderMetadata(e.metadata)})`
    );
  }
  // Never "": an empty text would read as success.
  if (e instanceof Error) return e.message || e.name || "Error";
  return String(e) || "unknown failure";
}

/**
 * One remote call: builds a fresh client and calls it with `user.callOptions` (login: its own), so
 * that building the client fails into the same text as the call.
 */
export type Call<R> = () => Promise<R>;

/** A call whose result is only its error text: "" on success. */
export async function textCall(call: Call<unknown>): Promise<string> {
  try {
    await call();
    return "";
  } catch (e) {
    return failureText(e);
  }
}

/** A call whose response yields an error text of its own (a refusal in `errorMessage`), else "". */
export async function refusalCall<R>(
  call: Call<R>,
  refusal: (response: R) => string,
): Promise<string> {
  try {
    return refusal(await call());
  } catch (e) {
    return failureText(e);
  }
}

/** A call whose success gives `[ok, shape(response)]` and failure `[text, absent]`. */
export async function pairCall<R, T>(
  ok: Success,
  call: Call<R>,
  shape: (response: R) => T,
): Promise<Pair<T>> {
  try {
    return [ok, shape(await call())];
  } catch (e) {
    return [failureText(e), undefined];
  }
}

/** A list call: `[ok, list]` on success, `[text, []]` on failure. */
export async function listCall<R, T>(
  ok: Success,
  call: Call<R>,
  list: (response: R) => T[],
): Promise<ListPair<T>> {
  try {
    return [ok, list(await call())];
  } catch (e) {
    return [failureText(e), []];
  }
}

/** The shape that keeps the whole response. */
export const whole = <R>(response: R): R => response;
