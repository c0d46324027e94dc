// The relay: a browser's gRPC-web call passed to the carrier as plain gRPC, bytes as they are.
import type * as http from "node:http";
import * as http2 from "node:http2";
import { Code } from "@connectrpc/connect";
import { realClock } from "./carrier";
import type { CarrierChannel } from "./carrier";
import { encodeGrpcMessage } from "../common/grpc_codes";
import { compressedFlag, FrameScanner, trailerFlag, trailerFrame } from "./framing";

export type BrowserRequest = http.IncomingMessage | http2.Http2ServerRequest;
export type BrowserResponse = http.ServerResponse | http2.Http2ServerResponse;

export interface RelayLimits {
  /** Largest request or response message, in bytes. */
  maxMessageBytes: number;
  /** Calls relayed at once; more are refused. */
  maxCalls: number;
  /** Request message bytes on their way to the carrier at once; more are refused. */
  maxBytesInFlight: number;
  /** Time a request body may take before it must keep up `minBodyBytesPerSecond`. */
  bodyTimeoutMs: number;
  /**
   * Slowest body kept after that time, averaged since the call began: weak Wi-Fi still gets a
   * large photo through, while a body that trickles in is cut.
   */
  minBodyBytesPerSecond: number;
}

/** One finished call: its procedure, status code and start (performance.now()). */
export type CallEnded = (procedure: string, code: number, startedAt: number) => void;

/** The texts the gateway writes itself; the carrier's own are relayed as they are. */
export const gatewayTexts = {
  unreachable: "Нет связи с сервером перевозчика",
  cutOff: "Связь с сервером перевозчика прервалась во время вызова",
  busy: "Шлюз перегружен, повторите попытку позже",
  tooLarge: (bytes: number, max: number) =>
    `Сообщение слишком большое (${mb(bytes)} МБ), допустимо не больше ${mb(max)} МБ`,
  compressed: "Сжатые сообщения не поддерживаются",
  oneMessage: "Метод принимает одно сообщение, получено больше",
  browserTrailer: "Неверный запрос: блок завершения от браузера",
  cutMessage: "Неверный запрос: сообщение оборвано",
  slowBody: (ms: number) => `Запрос не получен целиком за ${Math.round(ms / 1000)} с`,
  notGrpc: (status: number) => `Сервер перевозчика ответил не по протоколу gRPC (HTTP ${status})`,
  carrierCompressed: "Сервер перевозчика прислал сжатое сообщение",
} as const;

const mb = (bytes: number) => String(Math.round((bytes / 1024 / 1024) * 10) / 10);

class Refusal extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}

/** What a gRPC status header of the carrier says, relayed as it is. */
const statusFields = new Set(["grpc-status", "grpc-message", "grpc-status-details-bin"]);

/**
 * Headers that are not the carrier's own metadata: protocol and hop-by-hop headers, cookies, CORS
 * and security policies (the gateway sets its own), caching and framing.
 */
const notMetadata = new Set([
  "age",
  "alt-svc",
  "cache-control",
  "clear-site-data",
  "connection",
  "date",
  "etag",
  "expires",
  "keep-alive",
  "last-modified",
  "link",
  "location",
  "nel",
  "origin-agent-cluster",
  "permissions-policy",
  "pragma",
  "referrer-policy",
  "refresh",
  "report-to",
  "server",
  "set-cookie",
  "set-cookie2",
  "strict-transport-security",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "vary",
  "via",
  "www-authenticate",
  "x-content-type-options",
  "x-frame-options",
  "x-powered-by",
  "x-xss-protection",
]);
const notMetadataPrefix = /^(?::|grpc-|content-|access-control-|cross-origin-|proxy-|sec-)/;

/** The carrier's custom metadata among `headers`, with its status fields when `withStatus`. */
export function carrierMetadata(
  headers: http2.IncomingHttpHeaders,
  withStatus: boolean,
): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const keep = statusFields.has(name)
      ? withStatus
      : !notMetadata.has(name) && !notMetadataPrefix.test(name);
    if (!keep) continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push([name, v]);
  }
  return out;
}

/** gRPC's reading of an HTTP status of an answer that is not gRPC. */
function codeOfHttpStatus(status: number): Code {
  switch (status) {
    case 400:
      return Code.Internal;
    case 401:
      return Code.Unauthenticated;
    case 403:
      return Code.PermissionDenied;
    case 404:
      return Code.Unimplemented;
    case 429:
    case 502:
    case 503:
    case 504:
      return Code.Unavailable;
    default:
      return Code.Unknown;
  }
}

/** Bytes a call may hold on their way in each direction before it stops reading. */
const bufferedBytes = 1024 * 1024;

/** Answers up to this size are sent whole, with their trailer. */
const holdBytes = 64 * 1024;

const { NGHTTP2_CANCEL, NGHTTP2_ENHANCE_YOUR_CALM, NGHTTP2_REFUSED_STREAM } = http2.constants;

export interface Relay {
  /** Relays one call to `path`; the request's content type was checked. */
  handle(
    req: BrowserRequest,
    res: BrowserResponse,
    path: string,
    procedure: string,
    answerHeaders: Record<string, string>,
  ): void;
  /** Calls in progress, and request bytes on their way. */
  readonly calls: number;
  readonly bytesInFlight: number;
}

export function createRelay(channel: CarrierChannel, limits: RelayLimits, ended: CallEnded): Relay {
  let calls = 0;
  let bytesInFlight = 0;

  function handle(
    req: BrowserRequest,
    res: BrowserResponse,
    path: string,
    procedure: string,
    answerHeaders: Record<string, string>,
  ): void {
    const startedAt = performance.now();
    let finished = false;
    let began = false;
    let reserved = 0;
    let upstream: http2.ClientHttp2Stream | undefined;
    let cancelBodyTimer = () => {};
    let trailers: http2.IncomingHttpHeaders | undefined;

    const release = () => {
      bytesInFlight -= reserved;
      reserved = 0;
    };
    // Counted down once, before the answer is written: writing to a browser that has gone away
    // closes the response at once, and its "close" must not count the call again.
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      calls--;
      release();
      cancelBodyTimer();
      ended(procedure, code, startedAt);
    };
    const begin = (fields: [string, string][]) => {
      began = true;
      const head: Record<string, string | string[]> = { ...answerHeaders };
      for (const [name, value] of fields) {
        const had = head[name];
        head[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
      }
      // Both responses take (status, headers); @types/node 24's overloads do not unite.
      (res as http.ServerResponse).writeHead(200, head);
    };
    /** Ends the call with a status of the gateway's own; the rest of the request is discarded. */
    const fail = (code: Code, message: string) => {
      if (finished) return;
      finish(code);
      if (upstream && !upstream.closed) upstream.close(NGHTTP2_CANCEL);
      const status: [string, string][] = [
        ["grpc-status", String(code)],
        ["grpc-message", encodeGrpcMessage(message)],
      ];
      if (!res.writableEnded && !res.destroyed) {
        if (began) res.end(trailerFrame(status));
        else {
          begin(status);
          res.end();
        }
      }
      req.resume();
    };
    const refusing = (run: () => void) => {
      try {
        run();
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        fail(e.code, e.message);
      }
    };

    calls++;
    if (calls > limits.maxCalls) return fail(Code.ResourceExhausted, gatewayTexts.busy);
    const encoding = req.headers["grpc-encoding"];
    if (encoding !== undefined && encoding !== "identity") {
      return fail(Code.Unimplemented, gatewayTexts.compressed);
    }

    const forwarded: http2.OutgoingHttpHeaders = {
      ":method": "POST",
      ":path": path,
      "content-type": "application/grpc+proto",
      te: "trailers",
    };
    const authorization = req.headers.authorization;
    // An empty value is forwarded as sent; a missing header stays missing.
    if (authorization !== undefined) forwarded.authorization = authorization;
    try {
      upstream = channel.request(forwarded);
    } catch {
      return fail(Code.Unavailable, gatewayTexts.unreachable);
    }
    const carrier = upstream;

    // The browser's body, checked frame by frame before its bytes go on.
    let messages = 0;
    let bodyDone = false;
    const requestFrames = new FrameScanner((flags, length) => {
      if (flags & trailerFlag) throw new Refusal(Code.InvalidArgument, gatewayTexts.browserTrailer);
      if (flags & compressedFlag) throw new Refusal(Code.Internal, gatewayTexts.compressed);
      if (length > limits.maxMessageBytes) {
        throw new Refusal(
          Code.ResourceExhausted,
          gatewayTexts.tooLarge(length, limits.maxMessageBytes),
        );
      }
      if (++messages > 1) throw new Refusal(Code.Unimplemented, gatewayTexts.oneMessage);
      if (bytesInFlight + length > limits.maxBytesInFlight) {
        throw new Refusal(Code.ResourceExhausted, gatewayTexts.busy);
      }
      bytesInFlight += length;
      reserved += length;
    });
    let bodyBytes = 0;
    // The body is due by the grace time plus what its bytes so far earn at the slowest rate.
    const bodyDue = () => limits.bodyTimeoutMs + (bodyBytes * 1000) / limits.minBodyBytesPerSecond;
    const checkBody = () => {
      const elapsed = performance.now() - startedAt;
      if (elapsed < bodyDue()) {
        cancelBodyTimer = realClock.timer(bodyDue() - elapsed, checkBody);
        return;
      }
      fail(Code.DeadlineExceeded, gatewayTexts.slowBody(elapsed));
      // A body that trickles in holds its connection: cut it once the answer is out.
      res.once("finish", () => req.destroy());
    };
    cancelBodyTimer = realClock.timer(limits.bodyTimeoutMs, checkBody);
    req.on("data", (chunk: Buffer) => {
      if (finished) return;
      bodyBytes += chunk.length;
      refusing(() => requestFrames.scan(chunk));
      // After the one message, bytes are only looked at: a second frame is refused.
      if (finished || bodyDone) return;
      if (messages === 1 && requestFrames.atBoundary) {
        // The one message is whole: it goes with the end of the stream (more would be refused).
        bodyDone = true;
        cancelBodyTimer();
        carrier.end(chunk, release);
        return;
      }
      // Up to a little over a megabyte waits for the carrier's stream: waiting on every 16 KiB
      // would take a turn of the event loop each, slow for photos when many calls are on.
      if (!carrier.write(chunk) && carrier.writableLength > bufferedBytes) {
        req.pause();
        carrier.once("drain", () => req.resume());
      }
    });
    // A browser that goes away cancels the carrier's stream.
    const cancel = () => {
      if (finished) return;
      if (!carrier.closed) carrier.close(NGHTTP2_CANCEL);
      finish(Code.Canceled);
    };
    req.once("end", () => {
      cancelBodyTimer();
      if (finished) return;
      // A browser's HTTP/2 stream reset in the middle of the body ends the request here too.
      if (req.aborted) return cancel();
      if (!requestFrames.atBoundary) return fail(Code.InvalidArgument, gatewayTexts.cutMessage);
      if (!bodyDone) carrier.end(release);
    });
    res.once("close", cancel);

    const responseFrames = new FrameScanner((flags, length) => {
      if (flags & (compressedFlag | trailerFlag)) {
        throw new Refusal(Code.Internal, gatewayTexts.carrierCompressed);
      }
      if (length > limits.maxMessageBytes) {
        // The carrier may keep the rest of the answer queued on the connection: leave it be.
        channel.retireConnectionOf(carrier);
        throw new Refusal(
          Code.ResourceExhausted,
          gatewayTexts.tooLarge(length, limits.maxMessageBytes),
        );
      }
    });
    carrier.once("response", (headers) => {
      if (finished) return;
      const status = Number(headers[":status"]);
      if (headers["grpc-status"] !== undefined) {
        // Trailers-only: the status and metadata are all of the answer.
        trailers = headers;
        return;
      }
      if (status !== 200 || !String(headers["content-type"]).startsWith("application/grpc")) {
        return fail(
          status === 200 ? Code.Unknown : codeOfHttpStatus(status),
          gatewayTexts.notGrpc(status),
        );
      }
      const encoding = headers["grpc-encoding"];
      if (encoding !== undefined && encoding !== "identity") {
        return fail(Code.Internal, gatewayTexts.carrierCompressed);
      }
      begin(carrierMetadata(headers, false));
    });
    // An answer goes on in whole frames, so that a carrier lost in the middle of one still leaves
    // the browser a clean status after it. A small answer goes out with its trailer in one write.
    let held: Buffer[] = [];
    let heldBytes = 0;
    const takeHeld = () => {
      const bytes = held.length === 1 ? held[0] : Buffer.concat(held);
      held = [];
      heldBytes = 0;
      return bytes;
    };
    carrier.on("data", (chunk: Buffer) => {
      if (finished) return;
      // A message after headers that carried the status (trailers-only) is no gRPC answer.
      if (!began) {
        return fail(Code.Internal, gatewayTexts.notGrpc(Number(trailers?.[":status"])));
      }
      refusing(() => responseFrames.scan(chunk));
      if (finished) return;
      held.push(chunk);
      heldBytes += chunk.length;
      if (!responseFrames.atBoundary || heldBytes < holdBytes) return;
      // Both kinds of response write the same way.
      if (!(res as http.ServerResponse).write(takeHeld()) && res.writableLength > bufferedBytes) {
        carrier.pause();
        res.once("drain", () => carrier.resume());
      }
    });
    carrier.once("trailers", (headers) => (trailers = headers));
    // All of the answer has passed: relay its status, and stop sending if the carrier answered early.
    carrier.once("end", () => {
      if (finished) return;
      if (!trailers || trailers["grpc-status"] === undefined || !responseFrames.atBoundary) {
        return fail(Code.Unavailable, began ? gatewayTexts.cutOff : gatewayTexts.unreachable);
      }
      const code = Number(trailers["grpc-status"]);
      finish(Number.isInteger(code) ? code : Code.Unknown);
      const fields = carrierMetadata(trailers, true);
      if (began)
        res.end(
          heldBytes > 0 ? Buffer.concat([takeHeld(), trailerFrame(fields)]) : trailerFrame(fields),
        );
      else {
        begin(fields);
        res.end();
      }
      // The carrier answered before the whole request was sent: the rest is not needed.
      if (!carrier.writableEnded) carrier.close(NGHTTP2_CANCEL);
      req.resume();
    });
    // Errors end in "close": a call not finished by then lost its carrier.
    carrier.on("error", () => {});
    carrier.once("close", () => {
      // A carrier short of memory refuses every new stream on the connection.
      if (
        carrier.rstCode === NGHTTP2_ENHANCE_YOUR_CALM ||
        carrier.rstCode === NGHTTP2_REFUSED_STREAM
      ) {
        channel.retireConnectionOf(carrier);
      }
      fail(Code.Unavailable, began ? gatewayTexts.cutOff : gatewayTexts.unreachable);
    });
  }

  return {
    handle,
    get calls() {
      return calls;
    },
    get bytesInFlight() {
      return bytesInFlight;
    },
  };
}
