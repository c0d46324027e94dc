// The call pattern: results and failure texts of every wrapper.
import { Code, ConnectError } from "@connectrpc/connect";
import { create, toJsonString } from "@bufbuild/protobuf";
import { codeName } from "../../common/grpc_codes";

import { failure, success, type Result } from "./result";

export { failure, success, type Result };

/** Failures after which the carrier may still have done what was asked (a lost answer, a cut stream). */
const OUTCOME_UNKNOWN = new Set([
  Code.Unknown,
  Code.Unavailable,
  Code.DeadlineExceeded,
  Code.Canceled,
  Code.Aborted,
  Code.Internal,
  Code.DataLoss,
]);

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

/** The line a storekeeper reads first of a failure. */
export const FAILURE_LINES = {
  noConnection: "Нет связи с сервером. Проверьте Wi-Fi",
  sessionEnded: "Сеанс истёк, войдите снова",
  /** The call's deadline passed: the road is there, the carrier did not answer in time. */
  carrierSilent: "Сервер перевозчика не отвечает",
  server: "Ошибка сервера",
  /** The gateway or the carrier has no such method: this build speaks an older protocol. */
  outdated: "Приложение устарело, обновите его",
} as const;

/** What a failure says: the plain line, and the exact text behind it when that differs. */
export interface FailureSummary {
  readonly line: string;
  readonly details?: string;
  /** The status code of a status error. */
  readonly code?: Code;
}

/** The start of the text `failureText` builds for a status error: its code and the server's message. */
const statusText = /^gRPC Error \(code: (\d+), codeName: [A-Z_]+, message: ([\s\S]*?), details: \[/;

/** Codes with which a server turns a request down in words meant for the person who made it. */
const REFUSALS = new Set<Code>([
  Code.InvalidArgument,
  Code.NotFound,
  Code.AlreadyExists,
  Code.PermissionDenied,
  Code.ResourceExhausted,
  Code.FailedPrecondition,
  Code.Aborted,
  Code.OutOfRange,
]);

/** The text a transport makes up for an HTTP answer that is not gRPC (a proxy's 413, 502, 504). */
const bareHttpStatus = /^HTTP \d{3}$/;

/**
 * The plain line of a failure text, chosen from its code: no road to the server (UNAVAILABLE, which is
 * also how a proxy's 502 and 504 read), a carrier silent past the deadline, an ended session, a refusal in the server's own words, else a
 * server fault. A text that is not a status error (a refusal in an answer, the client's own) is its line.
 */
export function summarizeFailure(text: string): FailureSummary {
  const status = statusText.exec(text);
  if (!status) return { line: text };
  const code = Number(status[1]) as Code;
  const message = status[2].trim();
  if (code === Code.Unavailable) return { line: FAILURE_LINES.noConnection, details: text, code };
  if (code === Code.DeadlineExceeded) {
    return { line: FAILURE_LINES.carrierSilent, details: text, code };
  }
  if (code === Code.Unauthenticated) {
    return { line: FAILURE_LINES.sessionEnded, details: text, code };
  }
  if (code === Code.Unimplemented) return { line: FAILURE_LINES.outdated, details: text, code };
  if (REFUSALS.has(code) && message !== "" && !bareHttpStatus.test(message)) {
    return { line: message, details: text, code };
  }
  return { line: FAILURE_LINES.server, details: text, code };
}

/** One remote call on the shared channel, made inside the wrapper so that building the client fails into the same text. */
export type Call<R> = () => Promise<R>;

/** A call whose answer is the response, or `shape(response)`. */
export function call<R>(run: Call<R>): Promise<Result<R>>;
export function call<R, T>(run: Call<R>, shape: (response: R) => T): Promise<Result<T>>;
export async function call<R, T>(run: Call<R>, shape?: (response: R) => T): Promise<Result<R | T>> {
  try {
    const response = await run();
    return success(shape ? shape(response) : response);
  } catch (e) {
    const unknown = !(e instanceof ConnectError) || OUTCOME_UNKNOWN.has(e.code);
    const error = failureText(e);
    return unknown ? { ok: false, error, outcomeUnknown: true } : failure(error);
  }
}

/** A call whose answer carries a refusal of its own (`errorMessage`): a refusal that is not "" is a failure. */
export async function refusalCall<R>(
  run: Call<R>,
  refusal: (response: R) => string,
): Promise<Result<R>> {
  const result = await call(run);
  if (!result.ok) return result;
  const text = refusal(result.value);
  return text === "" ? result : failure(text);
}

/** A call whose answer is nothing but success. */
export const voidCall = (run: Call<unknown>): Promise<Result<void>> => call(run, () => undefined);
