// The relay: a browser's gRPC-web call passed to the carrier as plain gRPC, bytes as they are, each
// way under flow control.
import type * as http from "node:http";
import * as http2 from "node:http2";
import { Code } from "@connectrpc/connect";
import { Admission } from "./admission";
import type { AdmissionLimits, Budget, Ticket } from "./admission";
import { realClock } from "./carrier";
import type { CarrierChannel } from "./carrier";
import type { CallContext, GatewayEvents } from "./events";
import {
  buildOlderThan,
  UPDATE_REQUIRED_HEADER,
  UPDATE_REQUIRED_TEXT,
} from "../common/client_build";
import { encodeGrpcMessage } from "../common/grpc_codes";
import { compressedFlag, FrameScanner, trailerFlag, trailerFrame } from "./framing";
import { RequestBytes, smallMessageBytes } from "./request_bytes";
import type { Piece } from "./request_bytes";

export type BrowserRequest = http.IncomingMessage | http2.Http2ServerRequest;
export type BrowserResponse = http.ServerResponse | http2.Http2ServerResponse;

export interface RelayLimits extends AdmissionLimits {
  /** Largest request or response message, in bytes. */
  maxMessageBytes: number;
  /** Time a request body may take before it must keep up `minBodyBytesPerSecond`. */
  bodyTimeoutMs: number;
  /**
   * Slowest body kept after that time, averaged since the call began: weak Wi-Fi still gets a
   * large photo through, while a body that trickles in is cut.
   */
  minBodyBytesPerSecond: number;
  /** A call's deadline when its client sent no `grpc-timeout`. */
  callDeadlineMs: number;
  /** An answer that makes no progress toward its browser this long is reset. */
  stalledAnswerMs: number;
  /** The oldest client version answered; an older one is told to update. None: every client. */
  oldestClient?: [number, number, number];
}

/** The texts the gateway writes itself; the carrier's own are relayed as they are. */
export const gatewayTexts = {
  unreachable: "Нет связи с сервером перевозчика",
  cutOff: "Связь с сервером перевозчика прервалась во время вызова",
  busy: "Шлюз перегружен, повторите попытку позже",
  carrierBusy: "Сервер перевозчика перегружен, повторите",
  tooLarge: (bytes: number, max: number) =>
    `Сообщение слишком большое (${mb(bytes)} МБ), допустимо не больше ${mb(max)} МБ`,
  compressed: "Сжатые сообщения не поддерживаются",
  oneMessage: "Метод принимает одно сообщение, получено больше",
  browserTrailer: "Неверный запрос: блок завершения от браузера",
  cutMessage: "Неверный запрос: сообщение оборвано",
  slowBody: (ms: number) => `Запрос не получен целиком за ${Math.round(ms / 1000)} с`,
  notGrpc: (status: number) => `Сервер перевозчика ответил не по протоколу gRPC (HTTP ${status})`,
  carrierCompressed: "Сервер перевозчика прислал сжатое сообщение",
  carrierSilent: "Сервер перевозчика не ответил за отведённое время",
  badTimeout: (value: string) => `Неверный grpc-timeout: "${value.slice(0, 40)}"`,
  updateClient: UPDATE_REQUIRED_TEXT,
} as const;

/** gRPC's timeout units, in milliseconds. */
const timeoutUnits: Record<string, number> = {
  H: 3_600_000,
  M: 60_000,
  S: 1000,
  m: 1,
  u: 1e-3,
  n: 1e-6,
};

/** The most a `grpc-timeout` can say in milliseconds (eight digits), and what a timer can wait. */
const maxTimeoutMs = 99_999_999;

/** A `grpc-timeout` in milliseconds; undefined when it is none of gRPC's forms. */
export function timeoutMsOf(value: string): number | undefined {
  const m = /^(\d{1,8})([HMSmun])$/.exec(value);
  if (!m) return undefined;
  return Math.min(maxTimeoutMs, Math.ceil(Number(m[1]) * timeoutUnits[m[2]]));
}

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

/** A call the browser cancelled is cancelled at the carrier this much later if still going. */
const cancelGraceMs = 1000;

/** Answers up to this size are sent whole, with their trailer. */
const holdBytes = 64 * 1024;

/**
 * A request body up to this size is kept until the carrier answers, so that a call the carrier
 * provably did not take goes again on another connection; all calls together keep at most the second.
 */
const replayBytesPerCall = 2 * 1024 * 1024;
export const replayBytesInAll = 128 * 1024 * 1024;

const {
  NGHTTP2_CANCEL,
  NGHTTP2_ENHANCE_YOUR_CALM,
  NGHTTP2_INTERNAL_ERROR,
  NGHTTP2_REFUSED_STREAM,
} = http2.constants;

/** The browser connection a call came on, as the relay sees it. */
export interface BrowserConnection {
  /** The share of calls and request bytes the call counts against: its client address's. */
  client: string;
  /** The smaller share of the connection it came on, when the connection is the client's own. */
  connection?: string;
  /** Answer bytes written to the connection and not yet sent, across its calls. */
  answers: Budget;
  /** The browser cancelled a call `ageMs` after it began. */
  cancelled?(ageMs: number): void;
}

export interface Relay {
  /** Relays one call to `path`; the request's content type was checked. */
  handle(
    req: BrowserRequest,
    res: BrowserResponse,
    path: string,
    procedure: string,
    answerHeaders: Record<string, string>,
    connection: BrowserConnection,
    context: CallContext,
  ): void;
  /** Calls in progress, and request bytes held on their way: both 0 once every call is over. */
  readonly calls: number;
  readonly bytesInFlight: number;
}

interface RelayContext {
  channel: CarrierChannel;
  limits: RelayLimits;
  admission: Admission;
  events: GatewayEvents;
  /** Request bytes kept for a second try, across all calls. */
  replay: { used: number };
}

/** Pauses a stream until every reason given has passed. */
class Valve {
  private shut = 0;

  constructor(private readonly stream: { pause(): unknown; resume(): unknown }) {}

  /**
   * Pauses until `register`'s callback is called (once counts); what `register` returns is run
   * then, to take its listeners off.
   */
  until(register: (open: () => void) => () => void): void {
    if (this.shut++ === 0) this.stream.pause();
    let open = false;
    let off = () => {};
    const opened = () => {
      if (open) return;
      open = true;
      off();
      if (--this.shut === 0) this.stream.resume();
    };
    off = register(opened);
    if (open) off();
  }
}

/** Calls `open` on the first of `events` of `emitter`, and takes the listeners off after. */
function onFirst(
  emitter: { once(e: string, f: () => void): unknown; off(e: string, f: () => void): unknown },
  events: string[],
  open: () => void,
): () => void {
  for (const e of events) emitter.once(e, open);
  return () => {
    for (const e of events) emitter.off(e, open);
  };
}

/** A call's request side: what came from the browser, on its way to the carrier. */
class RequestSide {
  messages = 0;
  /** The one message's size with its frame header, as announced. */
  messageBytes = 0;
  /** The one message went on with the end of the stream; later bytes are only looked at. */
  done = false;
  bytes = 0;
  /** The request's bytes, copied out of the connection's read buffers. */
  readonly body = new RequestBytes();
  /** Bytes that came before the carrier's stream opened. */
  early: Piece[] = [];
  opening = false;
  /** What went to the carrier so far, while a second try is possible. */
  replay: Piece[] | undefined = [];
  replayBytes = 0;
  cancelTimer = () => {};

  constructor(
    readonly valve: Valve,
    readonly frames: FrameScanner,
  ) {}
}

/** A call's answer side: what the carrier answers, on its way back to the browser. */
class AnswerSide {
  /** The carrier's answer headers arrived: it took the call, and it is never sent again. */
  arrived = false;
  /** The answer's headers went to the browser. */
  began = false;
  /** Part of a message went to the browser: a failure now can only reset the stream. */
  cutMidMessage = false;
  /** Answer bytes that came from the carrier. */
  bytes = 0;
  trailers: http2.IncomingHttpHeaders | undefined;
  held: Buffer[] = [];
  heldBytes = 0;
  /** Answer bytes written to the browser and not yet sent. */
  out = 0;
  /** All of the answer is written: the call counts against its client until it has been sent. */
  written = false;
  cancelWatch = () => {};

  constructor(readonly frames: FrameScanner) {}
}

/** One call, from the browser's headers to its last answer byte; a method per phase. */
class RelayCall {
  private readonly startedAt = performance.now();
  private finished = false;
  private carrier: http2.ClientHttp2Stream | undefined;
  private carrierValve: Valve | undefined;
  private retried = false;
  private ticket: Ticket | undefined;
  private cancelDeadline = () => {};
  /** When the call's deadline passes, on `performance.now()`'s clock. */
  private deadlineAt = Infinity;
  /** What came from the browser, on its way to the carrier. */
  private readonly request: RequestSide;
  /** What goes back to the browser. */
  private readonly answer: AnswerSide;

  constructor(
    private readonly ctx: RelayContext,
    private readonly req: BrowserRequest,
    private readonly res: BrowserResponse,
    private readonly path: string,
    private readonly procedure: string,
    private readonly answerHeaders: Record<string, string>,
    private readonly connection: BrowserConnection,
    private readonly context: CallContext,
  ) {
    const { limits } = ctx;
    const requestFrames = new FrameScanner((flags, length) => {
      if (flags & trailerFlag) throw new Refusal(Code.InvalidArgument, gatewayTexts.browserTrailer);
      if (flags & compressedFlag) throw new Refusal(Code.Internal, gatewayTexts.compressed);
      if (length > limits.maxMessageBytes) {
        ctx.events.refused?.("size");
        throw new Refusal(
          Code.ResourceExhausted,
          gatewayTexts.tooLarge(length, limits.maxMessageBytes),
        );
      }
      if (++this.request.messages > 1)
        throw new Refusal(Code.Unimplemented, gatewayTexts.oneMessage);
      this.request.messageBytes = 5 + length;
    });
    this.request = new RequestSide(new Valve(req), requestFrames);
    this.answer = new AnswerSide(
      new FrameScanner((flags, length) => {
        if (flags & (compressedFlag | trailerFlag)) {
          throw new Refusal(Code.Internal, gatewayTexts.carrierCompressed);
        }
        if (length > limits.maxMessageBytes) {
          // The carrier may keep the rest of the answer queued on the connection: leave it be.
          if (this.carrier) ctx.channel.retireConnectionOf(this.carrier);
          ctx.events.refused?.("size");
          throw new Refusal(
            Code.ResourceExhausted,
            gatewayTexts.tooLarge(length, limits.maxMessageBytes),
          );
        }
      }),
    );
  }

  // The browser's headers: admitted or refused before anything reaches the carrier.
  start(): void {
    const { ctx, req, res } = this;
    ctx.events.callStarted?.(this.procedure);
    const oldest = ctx.limits.oldestClient;
    if (oldest !== undefined && buildOlderThan(this.context.build, oldest)) {
      return this.fail(Code.FailedPrecondition, gatewayTexts.updateClient, [
        [UPDATE_REQUIRED_HEADER, "required"],
      ]);
    }
    const { client, connection } = this.connection;
    const admitted = ctx.admission.admit({ client, connection }, () =>
      this.answer.out > 0 ? this.abandon() : this.cut(Code.ResourceExhausted, gatewayTexts.busy),
    );
    if (typeof admitted === "string") return this.fail(Code.ResourceExhausted, gatewayTexts.busy);
    this.ticket = admitted;
    const encoding = req.headers["grpc-encoding"];
    if (encoding !== undefined && encoding !== "identity") {
      return this.fail(Code.Unimplemented, gatewayTexts.compressed);
    }
    const timeout = req.headers["grpc-timeout"];
    const deadlineMs =
      timeout === undefined ? ctx.limits.callDeadlineMs : timeoutMsOf(String(timeout));
    if (deadlineMs === undefined) {
      return this.fail(Code.InvalidArgument, gatewayTexts.badTimeout(String(timeout)));
    }
    this.deadlineAt = this.startedAt + deadlineMs;
    this.cancelDeadline = realClock.timer(deadlineMs, () => this.expired());
    this.request.cancelTimer = realClock.timer(ctx.limits.bodyTimeoutMs, () => this.checkBody());
    req.on("data", (chunk: Buffer) => this.requestData(chunk));
    req.once("end", () => this.requestEnd());
    res.once("close", () => this.browserGone());
  }

  private requestData(chunk: Buffer): void {
    if (this.finished) return;
    this.request.bytes += chunk.length;
    this.ticket!.bodyBytes = this.request.bytes;
    this.refusing(() => this.request.frames.scan(chunk));
    // After the one message, bytes are only looked at: a second frame is refused.
    if (this.finished || this.request.done) return;
    const whole = this.request.messages === 1 && this.request.frames.atBoundary;
    const pieces = this.request.body.copy(
      chunk,
      this.request.messages > 0 ? this.request.frames.messageLeft : undefined,
    );
    if (whole) {
      // The one message is whole: it goes with the end of the stream (more would be refused).
      this.request.done = true;
      this.request.body.close();
      this.ticket!.whole = true;
      this.request.cancelTimer();
    }
    if (this.carrier) return this.sendAll(pieces, whole);
    this.request.early.push(...pieces);
    if (this.request.messages > 0) this.openSoon();
  }

  private requestEnd(): void {
    this.request.cancelTimer();
    if (this.finished) return;
    // A browser's HTTP/2 stream reset in the middle of the body ends the request here too.
    if (this.req.aborted) return this.browserGone();
    if (!this.request.frames.atBoundary) {
      return this.fail(Code.InvalidArgument, gatewayTexts.cutMessage);
    }
    this.ticket!.whole = true;
    if (this.request.done) return;
    this.request.done = true;
    this.request.body.close();
    if (this.carrier) this.carrier.end();
    else this.openSoon();
  }

  /**
   * The carrier hears of the call once its message has begun, and a turn of the event loop later:
   * a browser that resets its streams at once (headers, body and reset in one packet) costs the
   * carrier nothing.
   */
  private openSoon(): void {
    if (this.request.opening) return;
    this.request.opening = true;
    setImmediate(() => {
      if (this.finished || !this.openCarrier()) return;
      const early = this.request.early;
      this.request.early = [];
      this.sendAll(early, this.request.done);
    });
  }

  /** The body is due by the grace time plus what its bytes so far earn at the slowest rate. */
  private checkBody(): void {
    const { limits } = this.ctx;
    const due = limits.bodyTimeoutMs + (this.request.bytes * 1000) / limits.minBodyBytesPerSecond;
    const elapsed = performance.now() - this.startedAt;
    if (elapsed < due) {
      this.request.cancelTimer = realClock.timer(due - elapsed, () => this.checkBody());
      return;
    }
    this.ctx.events.refused?.("slowBody");
    this.cut(Code.DeadlineExceeded, gatewayTexts.slowBody(elapsed));
  }

  /** The deadline passed: the carrier's stream is cancelled, the browser told. */
  private expired(): void {
    if (this.finished) return;
    if (this.request.done) this.fail(Code.DeadlineExceeded, gatewayTexts.carrierSilent);
    else this.cut(Code.DeadlineExceeded, gatewayTexts.carrierSilent);
  }

  /** Ends a call whose body is still coming: a body that trickles holds its connection. */
  private cut(code: Code, message: string): void {
    if (this.finished) return;
    this.fail(code, message);
    this.res.once("finish", () => this.req.destroy());
  }

  private openCarrier(avoid?: http2.ClientHttp2Stream): boolean {
    const forwarded: http2.OutgoingHttpHeaders = {
      ":method": "POST",
      ":path": this.path,
      "content-type": "application/grpc+proto",
      te: "trailers",
      "x-request-id": this.context.requestId,
      // The hand-held, not the gateway: the carrier bounds sign-ins per address.
      "x-forwarded-for": this.context.client,
      // What is left of the deadline, so that the carrier stops work nobody waits for.
      "grpc-timeout": `${Math.max(1, Math.ceil(this.deadlineAt - performance.now()))}m`,
    };
    const authorization = this.req.headers.authorization;
    // An empty value is forwarded as sent; a missing header stays missing.
    if (authorization !== undefined) forwarded.authorization = authorization;
    let s: http2.ClientHttp2Stream;
    try {
      s = this.ctx.channel.request(forwarded, avoid, this.request.messageBytes > smallMessageBytes);
    } catch {
      this.fail(Code.Unavailable, gatewayTexts.unreachable);
      return false;
    }
    this.carrier = s;
    this.carrierValve = new Valve(s);
    s.once("response", (headers) => s === this.carrier && this.answerHead(headers));
    s.on("data", (chunk: Buffer) => s === this.carrier && this.answerData(chunk));
    s.once("trailers", (headers) => s === this.carrier && (this.answer.trailers = headers));
    s.once("end", () => s === this.carrier && this.answerEnd());
    // Errors end in "close": a call not finished by then lost its carrier.
    s.on("error", () => {});
    s.once("close", () => s === this.carrier && this.carrierClosed(s));
    return true;
  }

  /** `pieces` on to the carrier, the stream ended after them when `end`. */
  private sendAll(pieces: Piece[], end: boolean): void {
    pieces.forEach((p, i) => this.send(p, end && i === pieces.length - 1));
    if (end && pieces.length === 0) this.carrier!.end();
  }

  /**
   * Request bytes on to the carrier, held (and kept for a second try) until they have gone; the
   * piece's hold on its block is given back once written.
   */
  private send(piece: Piece, end: boolean): void {
    const { ctx } = this;
    const { bytes: chunk, block } = piece;
    const carrier = this.carrier!;
    const ticket = this.ticket!;
    const roomy = ticket.hold(chunk.length);
    if (this.request.replay) {
      if (
        this.request.replayBytes + chunk.length <= replayBytesPerCall &&
        ctx.replay.used + chunk.length <= replayBytesInAll
      ) {
        block.hold();
        this.request.replay.push(piece);
        this.request.replayBytes += chunk.length;
        ctx.replay.used += chunk.length;
      } else this.dropReplay();
    }
    ctx.events.bytes?.("toCarrier", chunk.length);
    // Called once the bytes have left (or will never leave): the block may be freed after.
    const release = () => {
      ticket.release(chunk.length);
      block.release();
    };
    const ok = end ? (carrier.end(chunk, release), true) : carrier.write(chunk, release);
    // Up to a little over a megabyte waits for the carrier's stream: waiting on every 16 KiB
    // would take a turn of the event loop each, slow for photos when many calls are on.
    if (!ok && carrier.writableLength > bufferedBytes) {
      this.request.valve.until((open) => onFirst(carrier, ["drain", "close"], open));
    }
    if (!roomy) {
      this.request.valve.until((open) => {
        ticket.whenRoom(open);
        return onFirst(carrier, ["close"], open);
      });
    }
  }

  /** The pieces kept for a second try, no longer counted as kept: the caller owns their holds. */
  private takeReplay(): Piece[] {
    const replay = this.request.replay ?? [];
    this.ctx.replay.used -= this.request.replayBytes;
    this.request.replay = undefined;
    this.request.replayBytes = 0;
    return replay;
  }

  private dropReplay(): void {
    for (const p of this.takeReplay()) p.block.release();
  }

  private answerHead(headers: http2.IncomingHttpHeaders): void {
    this.answer.arrived = true;
    this.dropReplay();
    if (this.finished) return;
    const status = Number(headers[":status"]);
    if (headers["grpc-status"] !== undefined) {
      // Trailers-only: the status and metadata are all of the answer.
      this.answer.trailers = headers;
      return;
    }
    if (status !== 200 || !String(headers["content-type"]).startsWith("application/grpc")) {
      return this.fail(
        status === 200 ? Code.Unknown : codeOfHttpStatus(status),
        gatewayTexts.notGrpc(status),
      );
    }
    const encoding = headers["grpc-encoding"];
    if (encoding !== undefined && encoding !== "identity") {
      return this.fail(Code.Internal, gatewayTexts.carrierCompressed);
    }
    this.begin(carrierMetadata(headers, false));
  }

  // The answer goes on as it arrives, a small one whole with its trailer in one write.
  private answerData(chunk: Buffer): void {
    if (this.finished) return;
    // A message after headers that carried the status (trailers-only) is no gRPC answer.
    if (!this.answer.began) {
      return this.fail(
        Code.Internal,
        gatewayTexts.notGrpc(Number(this.answer.trailers?.[":status"])),
      );
    }
    this.answer.bytes += chunk.length;
    this.refusing(() => this.answer.frames.scan(chunk));
    if (this.finished) return;
    this.answer.held.push(chunk);
    this.answer.heldBytes += chunk.length;
    if (this.answer.heldBytes < holdBytes) return;
    this.answer.cutMidMessage = !this.answer.frames.atBoundary;
    this.writeAnswer(this.takeHeld());
  }

  private takeHeld(): Buffer {
    const bytes =
      this.answer.held.length === 1 ? this.answer.held[0] : Buffer.concat(this.answer.held);
    this.answer.held = [];
    this.answer.heldBytes = 0;
    return bytes;
  }

  /** Answer bytes to the browser; the carrier waits while too many wait for a browser. */
  private writeAnswer(bytes: Buffer, end = false): void {
    const { res, connection } = this;
    const n = bytes.length;
    if (this.answer.out === 0) this.watchAnswer();
    this.answer.out += n;
    connection.answers.hold(n);
    this.ctx.events.bytes?.("toBrowser", n);
    const sent = () => {
      if (this.answer.out < n) return;
      this.answer.out -= n;
      connection.answers.release(n);
      this.answerMoved();
    };
    // Both kinds of response write the same way.
    const out = res as http.ServerResponse;
    if (end) return void out.end(bytes, sent);
    const ok = out.write(bytes, sent);
    const carrier = this.carrier!;
    if (!ok && res.writableLength > bufferedBytes) {
      this.carrierValve!.until((open) => onFirst(res, ["drain", "close"], open));
    }
    if (connection.answers.full) {
      this.carrierValve!.until((open) => {
        connection.answers.whenRoom(open);
        return onFirst(carrier, ["close"], open);
      });
    }
  }

  /** Answer bytes wait for the browser: from now on they must make progress. */
  private watchAnswer(): void {
    if (this.ticket) this.ticket.answerWaitingSince = performance.now();
    this.answer.cancelWatch();
    this.answer.cancelWatch = realClock.timer(this.ctx.limits.stalledAnswerMs, () => {
      this.ctx.events.refused?.("stalledAnswer");
      this.abandon();
    });
  }

  /** Some of the answer reached the browser. */
  private answerMoved(): void {
    if (this.answer.out > 0) return this.watchAnswer();
    this.answer.cancelWatch();
    if (this.ticket) this.ticket.answerWaitingSince = undefined;
    if (this.answer.written) this.ticket?.end();
  }

  /**
   * The browser takes nothing of its answer (its window closed, or it does not read): the stream is
   * reset and everything the call held let go.
   */
  private abandon(): void {
    this.answer.cancelWatch();
    if (!this.finished) {
      this.answer.cutMidMessage = true;
      this.fail(Code.ResourceExhausted, gatewayTexts.busy);
    } else this.resetBrowser();
    this.ticket?.end();
  }

  // All of the answer has passed: relay its status, and stop sending if the carrier answered early.
  private answerEnd(): void {
    if (this.finished) return;
    const trailers = this.answer.trailers;
    if (!trailers || trailers["grpc-status"] === undefined || !this.answer.frames.atBoundary) {
      return this.fail(
        Code.Unavailable,
        this.answer.began ? gatewayTexts.cutOff : gatewayTexts.unreachable,
      );
    }
    const code = Number(trailers["grpc-status"]);
    this.finish(Number.isInteger(code) ? code : Code.Unknown, true);
    const fields = carrierMetadata(trailers, true);
    if (this.answer.began) {
      const trailer = trailerFrame(fields);
      this.writeAnswer(
        this.answer.heldBytes > 0 ? Buffer.concat([this.takeHeld(), trailer]) : trailer,
        true,
      );
    } else this.begin(fields, true);
    this.answer.written = true;
    if (this.answer.out === 0) this.ticket?.end();
    // The carrier answered before the whole request was sent: the rest is not needed.
    const carrier = this.carrier!;
    if (!carrier.writableEnded) carrier.close(NGHTTP2_CANCEL);
    this.req.resume();
  }

  private carrierClosed(s: http2.ClientHttp2Stream): void {
    if (this.finished) return;
    const { channel } = this.ctx;
    // Not taken by the carrier, and nothing of it went to the browser: once more, elsewhere.
    if (!this.answer.arrived && !this.retried && this.request.replay && channel.unprocessed(s)) {
      return this.retry(s);
    }
    // A carrier short of memory refuses every new stream on the connection.
    if (s.rstCode === NGHTTP2_ENHANCE_YOUR_CALM || s.rstCode === NGHTTP2_REFUSED_STREAM) {
      channel.retireConnectionOf(s);
      return this.fail(Code.ResourceExhausted, gatewayTexts.carrierBusy);
    }
    this.fail(Code.Unavailable, this.answer.began ? gatewayTexts.cutOff : gatewayTexts.unreachable);
  }

  private retry(refused: http2.ClientHttp2Stream): void {
    this.retried = true;
    this.ctx.events.retried?.(this.procedure);
    if (refused.rstCode === NGHTTP2_REFUSED_STREAM) this.ctx.channel.retireConnectionOf(refused);
    const replay = this.takeReplay();
    if (!this.openCarrier(refused)) {
      for (const p of replay) p.block.release();
      return;
    }
    this.sendAll(replay, this.request.done);
  }

  /** The answer's headers; `whole`: they are all of it (a status without a message). */
  private begin(fields: [string, string][], whole = false): void {
    this.answer.began = true;
    const head: Record<string, string | string[]> = { ...this.answerHeaders };
    for (const [name, value] of fields) {
      const had = head[name];
      head[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
    }
    // Both responses take the same calls; @types/node 24's overloads do not unite.
    const out = this.res as http.ServerResponse;
    if (!whole) return void out.writeHead(200, head);
    // Headers and end in one HTTP/2 frame: a browser whose window is shut still gets its status,
    // and the stream closes instead of waiting for a window that never opens.
    out.statusCode = 200;
    for (const [name, value] of Object.entries(head)) out.setHeader(name, value);
    out.end();
  }

  // Counted down once, before the answer is written: writing to a browser that has gone away
  // closes the response at once, and its "close" must not count the call again.
  private finish(code: number, keepTicket = false): void {
    if (this.finished) return;
    this.finished = true;
    if (!keepTicket) this.ticket?.end();
    this.dropReplay();
    this.request.body.close();
    for (const p of this.request.early) p.block.release();
    this.request.early = [];
    this.request.cancelTimer();
    this.cancelDeadline();
    this.ctx.events.callEnded?.(this.procedure, code, this.startedAt, {
      ...this.context,
      requestBytes: this.request.bytes,
      responseBytes: this.answer.bytes,
    });
  }

  /** Ends the call with a status of the gateway's own; the rest of the request is discarded. */
  private fail(code: Code, message: string, more: [string, string][] = []): void {
    if (this.finished) return;
    this.finish(code);
    const { res, carrier } = this;
    if (carrier && !carrier.closed) carrier.close(NGHTTP2_CANCEL);
    if (!res.writableEnded && !res.destroyed) {
      if (this.answer.cutMidMessage) {
        // Half a message is no answer: the browser sees a failed call instead.
        this.resetBrowser();
      } else {
        const status: [string, string][] = [
          ["grpc-status", String(code)],
          ["grpc-message", encodeGrpcMessage(message)],
          ...more,
        ];
        this.answer.held = [];
        this.answer.heldBytes = 0;
        if (this.answer.began) res.end(trailerFrame(status));
        else this.begin(status, true);
      }
    }
    this.req.resume();
  }

  private resetBrowser(): void {
    const { res } = this;
    if (res instanceof http2.Http2ServerResponse) {
      if (!res.stream.closed) res.stream.close(NGHTTP2_INTERNAL_ERROR);
    } else res.destroy();
  }

  // A browser that goes away cancels the carrier's stream.
  private browserGone(): void {
    this.answer.cancelWatch();
    if (this.answer.out > 0) {
      this.connection.answers.release(this.answer.out);
      this.answer.out = 0;
    }
    if (this.finished) {
      if (this.answer.written) this.ticket?.end();
      return;
    }
    const { carrier } = this;
    this.connection.cancelled?.(performance.now() - this.startedAt);
    if (!carrier || carrier.closed) return this.finish(Code.Canceled);
    // The carrier gets a while to finish what it took before it is told: most calls end by then, and
    // a browser resetting streams by the thousand does not make the carrier take resets by the
    // thousand. Meanwhile the call keeps its place in its client's share.
    this.finish(Code.Canceled, true);
    carrier.resume();
    const ticket = this.ticket;
    const cancel = realClock.timer(cancelGraceMs, () => {
      if (!carrier.closed) carrier.close(NGHTTP2_CANCEL);
    });
    carrier.once("close", () => {
      cancel();
      ticket?.end();
    });
  }

  private refusing(run: () => void): void {
    try {
      run();
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      this.fail(e.code, e.message);
    }
  }
}

export function createRelay(
  channel: CarrierChannel,
  limits: RelayLimits,
  events: GatewayEvents,
): Relay {
  const ctx: RelayContext = {
    channel,
    limits,
    admission: new Admission(limits, events),
    events,
    replay: { used: 0 },
  };
  return {
    handle(req, res, path, procedure, answerHeaders, connection, context) {
      new RelayCall(ctx, req, res, path, procedure, answerHeaders, connection, context).start();
    },
    get calls() {
      return ctx.admission.callsInFlight;
    },
    get bytesInFlight() {
      return ctx.admission.bytes.used;
    },
  };
}
