// Failure texts and the token on calls.
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IssueGrpc, OrderIssueCompleteResponseSchema } from "../generated/Issue_pb";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { codeName } from "../../common/grpc_codes";
import { FAILURE_LINES, failureText, summarizeFailure } from "./call";
import { serviceClient } from "./clients";
import { createChannelTransport, setChannelTransport, tokenInterceptor } from "./channel";
import { DEADLINES, photoDeadlineMs } from "./deadline";
import type { CallKind } from "./deadline";
import { getOrderById, getOrdersNeedIssue, orderIssueComplete } from "./issue";
import { addOrderPhoto } from "./photo";
import { tripScanBarcode } from "./scan";
import { getTripsNeedLoad, loadCompleteWork } from "./trip_load";
import { gatewayTexts } from "../../gateway/relay";
import { user } from "./user";

// These cases pin the text that `failureText` builds, which `summarizeFailure` later parses back
// with a regular expression, so a change of format has to be made in both.
describe("failureText", () => {
  it.each([
    [Code.Canceled, "CANCELLED"],
    [Code.DeadlineExceeded, "DEADLINE_EXCEEDED"],
    [Code.PermissionDenied, "PERMISSION_DENIED"],
    [Code.ResourceExhausted, "RESOURCE_EXHAUSTED"],
    [Code.FailedPrecondition, "FAILED_PRECONDITION"],
    [Code.Unavailable, "UNAVAILABLE"],
    [Code.Unauthenticated, "UNAUTHENTICATED"],
  ])("names code %i %s", (code, name) => {
    // The name can't be had by upper-casing Connect's enum key: `Canceled` has one L, while the
    // expected `CANCELLED` has two.
    expect(codeName(code)).toBe(name);
  });

  it("renders a status error with its code, name, raw message, details and trailers", () => {
    // The detail is given as a `desc` and `value` pair, so `renderDetails` takes its `"desc" in d`
    // branch and prints the type name followed by the message as JSON.
    const e = new ConnectError(
      "Заказ не найден",
      Code.NotFound,
      { "x-trace": "abc", authorization: "secret-token" },
      [{ desc: OrderIssueCompleteResponseSchema, value: { errorMessage: "why" } }],
    );
    const text = failureText(e);
    // The message is `rawMessage`, without the code prefix Connect puts in `message`. `Headers`
    // iterates in sorted order, so `authorization` comes before `x-trace` although it was given
    // second.
    expect(text).toBe(
      "gRPC Error (code: 5, codeName: NOT_FOUND, message: Заказ не найден, " +
        'details: [Grpc.Issue.OrderIssueCompleteResponse {"errorMessage":"why"}], rawResponse: null, ' +
        "trailers: {authorization: <redacted>, x-trace: abc})",
    );
    // Stated apart from the exact text, so that editing the expected string above can't let the
    // token through unnoticed.
    expect(text).not.toContain("secret-token");
  });

  // Of the thirteen headers three survive. The `grpc-` ones fall to the prefix test and the other
  // dropped ones to `PROTOCOL_HEADERS`; `authorization` is in neither, so its name stays and only
  // its value is replaced.
  it("shows only the carrier's own metadata in the trailers, the token redacted", () => {
    // What a failure behind the gateway carries: the HTTP response's headers and the gRPC trailers together.
    const metadata = new Headers({
      "access-control-allow-origin": "*",
      "access-control-expose-headers": "grpc-status, grpc-message",
      authorization: "secret-token",
      "content-length": "0",
      "content-type": "application/grpc-web+proto",
      date: "Sun, 20 Dec 2026 08:00:00 GMT",
      "grpc-message": "%D0%9D%D0%B5%D1%82",
      "grpc-status": "14",
      "grpc-status-details-bin": "CA4",
      server: "node",
      vary: "Origin",
      "x-carrier-node": "ekb-2",
      "x-request-id": "42",
    });
    const text = failureText(new ConnectError("Нет связи", Code.Unavailable, metadata));
    expect(text).toBe(
      "gRPC Error (code: 14, codeName: UNAVAILABLE, message: Нет связи, details: [], rawResponse: null, " +
        "trailers: {authorization: <redacted>, x-carrier-node: ekb-2, x-request-id: 42})",
    );
  });

  // The last two rows cover the fallbacks: an Error with an empty message gives its `name`, and an
  // empty string, for which `String(e)` is still empty, gives the fixed words.
  it.each([
    ["an Error", new TypeError("boom"), "boom"],
    ["a string", "plain", "plain"],
    ["a number", 42, "42"],
    ["an Error without a message", new RangeError(""), "RangeError"],
    ["an empty string", "", "unknown failure"],
  ])("gives the own text of %s", (_what, e, text) => {
    expect(failureText(e)).toBe(text);
  });
});

describe("summarizeFailure", () => {
  // Inputs are made by `failureText` itself rather than typed by hand, so these rows fail if its
  // format and the `statusText` pattern drift apart.
  const status = (code: Code, message: string) => failureText(new ConnectError(message, code));

  it.each([
    [
      "no road to the server",
      status(Code.Unavailable, "Нет связи с сервером"),
      FAILURE_LINES.noConnection,
    ],
    [
      "the gateway without its carrier",
      status(Code.Unavailable, "Нет связи с сервером перевозчика"),
      FAILURE_LINES.noConnection,
    ],
    [
      "an ended session",
      status(Code.Unauthenticated, "Токен доступа недействителен или истёк, войдите заново"),
      FAILURE_LINES.sessionEnded,
    ],
    [
      "a refusal in the server's words",
      status(Code.FailedPrecondition, "Рейс 7 уже завершён"),
      "Рейс 7 уже завершён",
    ],
    [
      "a refusal of the account",
      status(Code.PermissionDenied, "Только кладовщик"),
      "Только кладовщик",
    ],
    [
      "a busy gateway",
      status(Code.ResourceExhausted, "Шлюз перегружен, повторите попытку позже"),
      "Шлюз перегружен, повторите попытку позже",
    ],
    [
      "a message with commas and a new line",
      status(Code.NotFound, "Заказ 5, место 2,\nне найден"),
      "Заказ 5, место 2,\nне найден",
    ],
    [
      "the client's own deadline",
      status(Code.DeadlineExceeded, "the operation timed out"),
      FAILURE_LINES.carrierSilent,
    ],
    [
      "the gateway's deadline",
      status(Code.DeadlineExceeded, gatewayTexts.carrierSilent),
      FAILURE_LINES.carrierSilent,
    ],
    ["a refusal without words", status(Code.InvalidArgument, ""), FAILURE_LINES.server],
    ["a proxy's refusal", status(Code.PermissionDenied, "HTTP 403"), FAILURE_LINES.server],
    [
      "a fault of the server",
      status(Code.Internal, "TypeError: x is undefined"),
      FAILURE_LINES.server,
    ],
    ["an unknown failure", status(Code.Unknown, "HTTP 413"), FAILURE_LINES.server],
    ["a missing method", status(Code.Unimplemented, "Method not found"), FAILURE_LINES.outdated],
    [
      "a service the gateway no longer has",
      status(Code.Unimplemented, "HTTP 404"),
      FAILURE_LINES.outdated,
    ],
    [
      "the gateway's refusal of an old build",
      status(Code.FailedPrecondition, "Обновите приложение"),
      "Обновите приложение",
    ],
  ])("reads %s", (_what, text, line) => {
    const code = Number(/code: (\d+)/.exec(text)?.[1]);
    expect(summarizeFailure(text)).toEqual({ line, details: text, code });
  });

  // The third text has the prefix and a code but no `codeName`, `message` or `details`, so
  // `statusText` doesn't match and the whole text becomes the line.
  it.each([
    ["a refusal in an answer", "Не все места"],
    ["the client's own failure", "Не удалось прочитать фото: пустое изображение"],
    ["a text that only starts like a status error", "gRPC Error (code: 14)"],
  ])("shows %s as it is, with no details", (_what, text) => {
    expect(summarizeFailure(text)).toEqual({ line: text });
  });

  // Connect turns HTTP 502 and 504 into Unavailable, hence the no-connection line, and 413 into
  // Unknown, which isn't among `REFUSALS` and so gives the server line.
  it.each([
    [502, FAILURE_LINES.noConnection],
    [504, FAILURE_LINES.noConnection],
    [413, FAILURE_LINES.server],
  ])("reads a proxy's HTTP %i page as %j", async (httpStatus, line) => {
    // What nginx in front of the gateway answers: its own HTML page, no gRPC status.
    const page = `<html><body><h1>${httpStatus}</h1><hr>nginx</body></html>`;
    const proxy: typeof fetch = () =>
      Promise.resolve(
        new Response(page, { status: httpStatus, headers: { "content-type": "text/html" } }),
      );
    // Stubbed before the transport is made, so the fake is in place whether `fetch` is picked up
    // at creation or at the call.
    vi.stubGlobal("fetch", proxy);
    setChannelTransport(createChannelTransport("http://127.0.0.1:9"));
    try {
      const result = await getOrdersNeedIssue();
      // A success becomes "", which fails the next check instead of passing silently.
      const text = result.ok ? "" : result.error;
      expect(text).toContain(`HTTP ${httpStatus}`);
      // `toMatchObject` leaves the `code` field unchecked, as the rows don't list one.
      expect(summarizeFailure(text)).toMatchObject({ line, details: text });
    } finally {
      // Runs even when an expectation fails, so the fake `fetch` doesn't leak into later tests.
      // The transport stays set; the next suite replaces it before each of its tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("wrappers over a channel", () => {
  // Request headers as the handlers received them, in call order. `orderIssueComplete` doesn't
  // record its own.
  let seen: Headers[];
  beforeEach(() => {
    seen = [];
    // The router answers in memory, with the real `tokenInterceptor` on the client side, so `seen`
    // shows what it put on each call. Router and list are new for every test, but `user` is
    // shared, so tests that depend on the token set it first.
    setChannelTransport(
      createRouterTransport(
        ({ service }) => {
          service(IssueGrpc, {
            getOrdersNeedIssue: (_req, ctx) => {
              seen.push(ctx.requestHeader);
              throw new ConnectError("нет прав", Code.PermissionDenied, { "x-why": "role" });
            },
            getOrderById: (req, ctx) => {
              seen.push(ctx.requestHeader);
              return { order: { id: req.orderId } };
            },
            orderIssueComplete: (req) => ({
              errorMessage: req.orderId === 1 ? "" : "Не все места",
            }),
          });
          service(AuthorizeGrpc, {
            login: (_req, ctx) => {
              seen.push(ctx.requestHeader);
              ctx.responseHeader.set("Authorization", "Bearer t0k");
              ctx.responseHeader.set("X-Mixed-Case", "Keep Value");
              return { successed: true };
            },
          });
        },
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
  });

  it("turns a status error into its text", async () => {
    const list = await getOrdersNeedIssue();
    expect(list.ok).toBe(false);
    // The `.*` on both sides of `x-why` allows for other metadata in the trailers.
    expect(list.ok ? "" : list.error).toMatch(
      /^gRPC Error \(code: 7, codeName: PERMISSION_DENIED, message: нет прав, details: \[\], rawResponse: null, trailers: \{.*x-why: role.*\}\)$/,
    );
  });

  // `Headers.get` gives null for a missing header, so the "" round proves that the header is sent
  // with an empty value, not left out.
  it("sends the stored token, an empty one included", async () => {
    for (const token of ["tok-1", ""]) {
      user.accessToken = token;
      const order = await getOrderById(3);
      expect(order.ok && order.value.order?.id).toBe(3);
      expect(seen.at(-1)?.get("authorization")).toBe(token);
    }
  });

  // The handler answers both orders without a gRPC error. Order 2 fails only through its
  // `errorMessage`, which becomes the error text as it is, with no status wrapping; `undefined`
  // stands for success.
  it.each([
    [1, undefined],
    [2, "Не все места"],
  ])("completion of order %i fails with %j", async (orderId, text) => {
    const done = await orderIssueComplete(orderId);
    expect(done.ok ? undefined : done.error).toBe(text);
  });

  it("the login carries no token, even with one stored, and reads its answer's headers", async () => {
    user.accessToken = "old-token";
    const headers: Headers[] = [];
    // Calls the client directly because `login()` would go on to decode the token, and "Bearer
    // t0k" has no second "."-separated part.
    await serviceClient(AuthorizeGrpc).login(
      { userName: "a", userPassword: "b" },
      { onHeader: (h) => headers.push(h) },
    );
    // `has` tells an absent header from an empty one, which is the difference between login and
    // the other calls.
    expect(seen.at(-1)?.has("authorization")).toBe(false);
    expect(headers[0]?.get("authorization")).toBe("Bearer t0k");
    // Header names are matched without regard to case, while the value keeps its capitals.
    expect(headers[0]?.get("x-mixed-case")).toBe("Keep Value");
  });

  it("no call after a log-out carries the old token", async () => {
    user.accessToken = "old-token";
    await getOrderById(3);
    user.exit();
    await getOrderById(3);
    // Both calls are compared in order: after `exit()` the header is still sent, but empty.
    expect(seen.map((h) => h.get("authorization"))).toEqual(["old-token", ""]);
  });
});

describe("deadlines", () => {
  it("gives a photo longer the larger it is, at the slowest upload the gateway keeps", () => {
    const MiB = 1024 * 1024;
    expect(photoDeadlineMs(0)).toBeGreaterThan(DEADLINES.change);
    expect(photoDeadlineMs(4 * MiB) - photoDeadlineMs(0)).toBe(128_000);
    expect(photoDeadlineMs(8 * MiB) - photoDeadlineMs(4 * MiB)).toBe(128_000);
  });

  /** A road to a carrier that never answers; the call ends only when its signal says so. */
  const silentFetch: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
    });

  const image = new Uint8Array(96 * 1024);
  it.each<[string, CallKind | number, () => Promise<unknown>]>([
    ["a list", "list", getTripsNeedLoad],
    ["a scan", "scan", () => tripScanBarcode("X-1", 7)],
    ["a completion", "completion", () => loadCompleteWork(7)],
    ["a photo", photoDeadlineMs(image.length), () => addOrderPhoto(7, image)],
  ])(
    "ends %s at its deadline as «Сервер перевозчика не отвечает», its outcome unknown",
    async (_what, kind, run) => {
      const ms = typeof kind === "number" ? kind : DEADLINES[kind];
      vi.useFakeTimers();
      vi.stubGlobal("fetch", silentFetch);
      setChannelTransport(createChannelTransport("http://127.0.0.1:9"));
      try {
        let outcome: unknown;
        void run().then((r) => (outcome = r));
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(() => expect(outcome).toBeDefined());
        expect(outcome).toMatchObject({ ok: false, outcomeUnknown: true });
        const error = (outcome as { error: string }).error;
        expect(summarizeFailure(error)).toMatchObject({
          line: FAILURE_LINES.carrierSilent,
          code: Code.DeadlineExceeded,
        });
      } finally {
        vi.useRealTimers();
        vi.unstubAllGlobals();
      }
    },
  );
});
