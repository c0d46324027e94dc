// Every wrapper over the real gateway: against a recording carrier (what goes on the wire) and
// against the seeded demo carrier (what comes back), then with the carrier and the gateway down.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CargoCommentBaseSchema, CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import { OrderIssueCompleteResponseSchema } from "../generated/Issue_pb";
import { samplePicture } from "../../demo-server/photos";
import {
  grpcFrame,
  type RawAnswer,
  startRawCarrier,
  startRecordingCarrier,
  startStack,
} from "../test/stack";
import type { RecordingCarrier, Stack } from "../test/stack";
import { login } from "./authorize_srv";
import type { Result } from "./call";
import { DEADLINES, photoDeadlineMs } from "./deadline";
import type { CallKind } from "./deadline";
import * as issue from "./issue";
import * as ordersAfterReceive from "./orders_after_receive";
import * as photo from "./photo";
import * as primaryReceive from "./primary_receive";
import * as printer from "./printer";
import * as scan from "./scan";
import * as tripLoad from "./trip_load";
import * as tripReceive from "./trip_receive";
import { user } from "./user";

/** Arguments the demo rows need; the recording carrier takes any. */
export interface Ids {
  /**
   * Taken from the list of orders waiting for primary receive; the refusal test also relies on
   * this order not being ready for issue.
   */
  primaryOrderId: number;
  issueOrderId: number;
  issueBarcode: string;
  receivedOrderId: number;
  cargoBarcode: string;
  loadTripId: number;
  receiveTripId: number;
  /**
   * Belongs to the trip in `receiveTripId`, not the one in `loadTripId`: the scan row sends the
   * two together.
   */
  tripBarcode: string;
  /**
   * Stays empty in the demo suite until the `photo.addOrderPhoto` row has run and its returned
   * file name is copied here.
   */
  photoName: string;
  jpeg: Uint8Array;
}

/**
 * The value type is left open so that wrappers with different results fit one table; the row's
 * `kind` decides at run time how the value is checked.
 */
type Outcome = Result<unknown>;

interface Row {
  name: string;
  procedure: string;
  /** What success carries: a list, a message of type `result`, or nothing. */
  kind: "list" | "message" | "void";
  /** The kind of deadline it sends; a photo's grows with its size. */
  deadline: CallKind | "photo";
  /**
   * Full protobuf type name, compared with the `$typeName` of the returned message. Only rows of
   * kind "message" set it.
   */
  result?: string;
  /**
   * Takes the ids at call time instead of closing over them, because the demo suite learns them in
   * `beforeAll` and fills in one of them halfway through the table.
   */
  call: (ids: Ids) => Promise<Outcome>;
}

/** The value of a result that the test needs to have succeeded. */
function valueOf<T>(result: Result<T>): T {
  // Throwing carries the wrapper's own error text into the test report, which a failed check of
  // `ok` would hide.
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

const comment = create(CargoCommentBaseSchema, {
  comment: "Упаковка надорвана",
  status: CargoCommentStatusesGrpc.PROBLEM,
});

const rows: Row[] = [
  {
    name: "primary_receive.getOrdersNeedPrimaryReceive",
    deadline: "list",
    procedure: "Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrdersNeedPrimaryReceive",
    kind: "list",
    call: () => primaryReceive.getOrdersNeedPrimaryReceive(),
  },
  {
    name: "primary_receive.getOrderById",
    deadline: "read",
    procedure: "Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById",
    kind: "message",
    result: "Grpc.PrimaryReceive.OrderBusinessByIdResponse",
    call: (ids) => primaryReceive.getOrderById(ids.primaryOrderId),
  },
  {
    name: "primary_receive.getAverage",
    deadline: "read",
    procedure: "Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage",
    kind: "list",
    call: () =>
      primaryReceive.getAverage({
        inputCount: 4,
        decludePackagePositions: [2],
        inputVolume: 1.2,
        inputWeight: 80,
        summaryVolumeDetailized: 0.3,
        summaryWeightDetailized: 20,
      }),
  },
  {
    name: "issue.getOrdersNeedIssue",
    deadline: "list",
    procedure: "Grpc.Issue.IssueGrpc/GetOrdersNeedIssue",
    kind: "list",
    call: () => issue.getOrdersNeedIssue(),
  },
  {
    name: "issue.getOrderById",
    deadline: "read",
    procedure: "Grpc.Issue.IssueGrpc/GetOrderById",
    kind: "message",
    result: "Grpc.Issue.OrderBusinessByIdResponse",
    call: (ids) => issue.getOrderById(ids.issueOrderId),
  },
  {
    name: "scan.issueScanBarcode",
    deadline: "scan",
    procedure: "Grpc.Scan.ScanGrpc/IssueScanBarcode",
    kind: "message",
    result: "Grpc.Scan.IssueScanBarcodeResponse",
    call: (ids) => scan.issueScanBarcode(ids.issueBarcode, ids.issueOrderId),
  },
  {
    name: "issue.orderIssueComplete",
    deadline: "completion",
    procedure: "Grpc.Issue.IssueGrpc/OrderIssueComplete",
    kind: "message",
    result: "Grpc.Issue.OrderIssueCompleteResponse",
    call: (ids) => issue.orderIssueComplete(ids.issueOrderId),
  },
  {
    name: "orders_after_receive.getOrdersListAfterReceice",
    deadline: "list",
    procedure: "Grpc.OrdersAfterReceive.OrdersAfterReceive/GetOrdersListAfterReceice",
    kind: "list",
    call: () => ordersAfterReceive.getOrdersListAfterReceice(),
  },
  {
    name: "photo.addOrderPhoto",
    deadline: "photo",
    procedure: "Grpc.Photo.PhotoGrpc/AddOrderPhoto",
    kind: "message",
    result: "Grpc.Photo.AddOrderPhotoResponse",
    call: (ids) => photo.addOrderPhoto(ids.receivedOrderId, ids.jpeg),
  },
  {
    name: "photo.addCargoPhoto",
    deadline: "photo",
    procedure: "Grpc.Photo.PhotoGrpc/AddCargoPhoto",
    kind: "message",
    result: "Grpc.Photo.AddCargoPhotoResponse",
    call: (ids) => photo.addCargoPhoto(ids.cargoBarcode, ids.jpeg),
  },
  {
    name: "photo.deletePhoto",
    deadline: "change",
    procedure: "Grpc.Photo.PhotoGrpc/DeletePhoto",
    kind: "void",
    // Reads `photoName` only when called, so it picks up the name stored after the `addOrderPhoto`
    // row.
    call: (ids) => photo.deletePhoto(ids.photoName),
  },
  {
    name: "printer.sendPrintAllLabels",
    deadline: "change",
    procedure: "Grpc.Printer.PrinterGrpc/SendPrintAllLabels",
    kind: "void",
    call: (ids) => printer.sendPrintAllLabels(ids.receivedOrderId),
  },
  {
    name: "trip_load.getTripsNeedLoad",
    deadline: "list",
    procedure: "Grpc.TripLoad.TripLoadGrpc/GetTripsNeedLoad",
    kind: "list",
    call: () => tripLoad.getTripsNeedLoad(),
  },
  {
    name: "trip_load.getTripCargoStateLoad",
    deadline: "read",
    procedure: "Grpc.TripLoad.TripLoadGrpc/GetTripCargoStateLoad",
    kind: "message",
    result: "Grpc.TripLoad.GetTripCargoStateLoadResponse",
    call: (ids) => tripLoad.getTripCargoStateLoad(ids.loadTripId),
  },
  {
    name: "trip_load.loadCompleteWork",
    deadline: "completion",
    procedure: "Grpc.TripLoad.TripLoadGrpc/LoadCompleteWork",
    kind: "void",
    // No row scans the load trip's cargos; the demo suite does that in its `beforeAll`, and this
    // completion depends on it.
    call: (ids) => tripLoad.loadCompleteWork(ids.loadTripId),
  },
  {
    name: "trip_receive.getTripsNeedReceive",
    deadline: "list",
    procedure: "Grpc.TripReceive.TripReceiveGrpc/GetTripsNeedReceive",
    kind: "list",
    call: () => tripReceive.getTripsNeedReceive(),
  },
  {
    name: "trip_receive.getTripCargoStateReceive",
    deadline: "read",
    procedure: "Grpc.TripReceive.TripReceiveGrpc/GetTripCargoStateReceive",
    kind: "message",
    result: "Grpc.TripReceive.GetTripCargoStateReceiveResponse",
    call: (ids) => tripReceive.getTripCargoStateReceive(ids.receiveTripId),
  },
  {
    name: "scan.tripScanBarcode",
    deadline: "scan",
    procedure: "Grpc.Scan.ScanGrpc/TripScanBarcode",
    kind: "message",
    result: "Grpc.Scan.CargoPackageByBarcodeResponse",
    call: (ids) => scan.tripScanBarcode(ids.tripBarcode, ids.receiveTripId),
  },
  {
    name: "scan.setCommentToCargo",
    deadline: "change",
    procedure: "Grpc.Scan.ScanGrpc/SetCommentToCargo",
    kind: "message",
    result: "Grpc.Scan.SetCommentToCargoResponse",
    call: (ids) => scan.setCommentToCargo(ids.tripBarcode, comment),
  },
  {
    name: "trip_receive.receiveCompleteWork",
    deadline: "completion",
    procedure: "Grpc.TripReceive.TripReceiveGrpc/ReceiveCompleteWork",
    kind: "message",
    result: "Grpc.TripReceive.ReceiveCompleteWorkResponse",
    call: (ids) => tripReceive.receiveCompleteWork(ids.receiveTripId),
  },
];

/** The success shape of a row's outcome; lists must hold `minItems` entries. */
function expectSuccess(row: Row, outcome: Outcome, minItems = 0): void {
  // Comparing the error text with an empty string, rather than `ok` with true, makes a failing run
  // print what the wrapper reported.
  expect(outcome.ok ? "" : outcome.error, row.name).toBe("");
  const value = valueOf(outcome);
  if (row.kind === "list") {
    expect(Array.isArray(value), row.name).toBe(true);
    // The default minimum of 0 suits the recording carrier, whose empty responses give empty
    // lists; the demo suite asks for at least 1.
    expect((value as unknown[]).length, row.name).toBeGreaterThanOrEqual(minItems);
  } else if (row.kind === "message") {
    // The optional chaining turns an absent message into a readable mismatch that names the row,
    // not a TypeError.
    expect((value as { $typeName?: string } | undefined)?.$typeName, row.name).toBe(row.result);
  } else {
    expect(value, row.name).toBeUndefined();
  }
}

/** The failure shape of a row's outcome; returns its error text. */
function expectFailure(row: Row, outcome: Outcome): string {
  expect(outcome.ok, row.name).toBe(false);
  const error = outcome.ok ? "" : outcome.error;
  // Requires at least one character, so a failure with an empty text does not count as reported.
  expect(error, row.name).toEqual(expect.stringMatching(/.+/));
  return error;
}

/**
 * Arbitrary but well-formed values. The JPEG is just the start and end markers, which is enough
 * here because the recording carrier never looks inside it.
 */
const anyIds: Ids = {
  primaryOrderId: 11,
  issueOrderId: 12,
  issueBarcode: "ISSUE-1",
  receivedOrderId: 13,
  cargoBarcode: "CARGO-1",
  loadTripId: 14,
  receiveTripId: 15,
  tripBarcode: "TRIP-1",
  photoName: "0123456789abcdef0123456789abcdef.jpg",
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
};

/**
 * Builds the exact text of a carrier's status error, anchored at both ends; details and trailers
 * may hold anything. `message` goes into the pattern unescaped, so it must not contain regular
 * expression characters such as dots or brackets.
 */
const statusTextRe = (code: number, name: string, message: string) =>
  new RegExp(
    `^gRPC Error \\(code: ${code}, codeName: ${name}, message: ${message}, details: \\[.*\\], rawResponse: null, trailers: \\{.*\\}\\)$`,
  );

describe("through the gateway to a recording carrier", () => {
  let stack: Stack;
  let carrier: RecordingCarrier;
  // Procedures the carrier refuses, with the error it throws.
  const refusals = new Map<string, ConnectError>();
  // Given to the carrier as its login header and searched for later in the gateway's log, so both
  // uses must share this constant.
  const loginToken = "Bearer eyJhbGciOi.recorded.token";

  beforeAll(async () => {
    // The callback runs on each call, so entries put into `refusals` after the server has started
    // still take effect.
    carrier = await startRecordingCarrier((procedure) => {
      const refusal = refusals.get(procedure);
      if (refusal) throw refusal;
      if (procedure === "Grpc.Issue.IssueGrpc/OrderIssueComplete") {
        // A refusal inside a successful response: the gRPC status is OK and only `errorMessage` is
        // set. The wrapper has to turn this into a failed result.
        return create(OrderIssueCompleteResponseSchema, {
          errorMessage: "Не все места отсканированы",
        });
      }
      // Undefined makes the carrier answer with an empty message, or with `successed: true` for
      // Login.
      return undefined;
    }, loginToken);
    // Starting a stack also points the client's one shared channel at the new gateway. Two stacks
    // in use at the same time would therefore send their calls to the same place, so the suites
    // have to run one after another.
    stack = await startStack({ carrier: async () => carrier });
  });
  // The stack is undefined if `beforeAll` failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => stack?.close());

  it("login sends no authorization and its response header reaches the interceptor", async () => {
    const token = await stack.login("demo", "demo");
    expect(token).toBe(loginToken);
    expect(user.accessToken).toBe(loginToken);
    const login = carrier.calls.at(-1);
    expect(login?.procedure).toBe("Grpc.Authorization.AuthorizeGrpc/Login");
    // The header is checked at both ends: what reached the carrier here, and below what left the
    // client before the gateway could touch it.
    expect(login?.header.has("authorization")).toBe(false);
    expect(stack.sent.at(-1)?.header.has("authorization")).toBe(false);
  });

  // With the empty token the header must still arrive: `get` gives "" for an empty header and null
  // for a missing one, and the comparison tells them apart.
  it.each([
    ["the stored token", "Bearer abc.def.ghi"],
    ["an empty token", ""],
  ])("every wrapper reaches its method with %s", async (_what, token) => {
    user.accessToken = token;
    for (const row of rows) {
      const before = carrier.calls.length;
      const outcome = await row.call(anyIds);
      // Exactly one more call proves that the wrapper neither skips the network nor repeats the
      // request.
      expect(carrier.calls.length, row.name).toBe(before + 1);
      const reached = carrier.calls.at(-1);
      expect(reached?.procedure, row.name).toBe(row.procedure);
      expect(reached?.header.get("authorization"), row.name).toBe(token);
      if (row.name === "issue.orderIssueComplete") {
        // The carrier refuses this method in its response for the whole suite, so the row must
        // fail, and with the plain message instead of the "gRPC Error" form.
        expect(outcome).toEqual({ ok: false, error: "Не все места отсканированы" });
      } else {
        expectSuccess(row, outcome);
      }
    }
  });

  it("every wrapper sends the deadline of its kind, and the carrier gets what is left of it", async () => {
    expect(new Set(rows.map((r) => r.deadline))).toEqual(
      new Set([...Object.keys(DEADLINES).filter((k) => k !== "login"), "photo"]),
    );
    for (const row of rows) {
      await row.call(anyIds);
      const ms =
        row.deadline === "photo" ? photoDeadlineMs(anyIds.jpeg.length) : DEADLINES[row.deadline];
      expect(stack.sent.at(-1)?.header.get("grpc-timeout"), row.name).toBe(`${ms}m`);
      const left = Number.parseInt(carrier.calls.at(-1)?.header.get("grpc-timeout") ?? "");
      expect(left, row.name).toBeLessThanOrEqual(ms);
      expect(left, row.name).toBeGreaterThan(ms - 10_000);
    }
    // The recorded token is no session token: only what went on the wire counts here.
    await login("demo", "demo");
    expect(stack.sent.at(-1)?.procedure).toBe("Grpc.Authorization.AuthorizeGrpc/Login");
    expect(stack.sent.at(-1)?.header.get("grpc-timeout")).toBe(`${DEADLINES.login}m`);
  });

  it("list requests put no searchText on the wire", async () => {
    // `getAverage` also returns a list but has real request fields, so its request cannot be
    // empty.
    const lists = rows.filter((r) => r.kind === "list" && r.name !== "primary_receive.getAverage");
    // Of the six list rows five remain. The count keeps the loop from passing on an empty
    // selection and fails when a list row is added, so that the new one gets looked at.
    expect(lists).toHaveLength(5);
    for (const row of lists) {
      await row.call(anyIds);
      expect(stack.sent.at(-1)?.procedure, row.name).toBe(row.procedure);
      // A protobuf message with no field set encodes to zero bytes, so any search text that was
      // sent would show up as length.
      expect(stack.sent.at(-1)?.bytes, row.name).toHaveLength(0);
      expect(carrier.calls.at(-1)?.bytes, row.name).toHaveLength(0);
    }
  });

  it("getAverage with no excluded positions sends none", async () => {
    const totals = { inputCount: 3, inputVolume: 1, inputWeight: 2 };
    await primaryReceive.getAverage({ ...totals, decludePackagePositions: [] });
    await primaryReceive.getAverage({ ...totals, decludePackagePositions: [5, 1] });
    // The calls were awaited in turn, so the last two entries are the empty case first and the
    // filled one second.
    const [none, two] = stack.sent.slice(-2).map((c) => c.bytes);
    // Field 4 (packed) is tag byte 0x22; it appears only when positions are given.
    expect(Array.from(none)).not.toContain(0x22);
    // Tag 0x22 is field 4 with wire type 2: 4 * 8 + 2 = 34. After it come the length 2 and the
    // positions 5 and 1. `arrayContaining` checks only that these bytes occur, not that they stand
    // together. The check above looks at every byte too, so the totals must not themselves encode
    // to a 0x22.
    expect(Array.from(two)).toEqual(expect.arrayContaining([0x22, 2, 5, 1]));
  });

  it("passes the carrier's status error through as its text", async () => {
    refusals.set(
      "Grpc.Issue.IssueGrpc/GetOrdersNeedIssue",
      new ConnectError("Нет доступа к терминалу", Code.PermissionDenied, undefined, [
        { desc: OrderIssueCompleteResponseSchema, value: { errorMessage: "detail" } },
      ]),
    );
    // The second refusal has no details, so both the filled and the bare form of the text are
    // covered.
    refusals.set(
      "Grpc.Issue.IssueGrpc/GetOrderById",
      new ConnectError("Сервер перегружен", Code.ResourceExhausted),
    );
    try {
      const list = await issue.getOrdersNeedIssue();
      const listError = list.ok ? "" : list.error;
      expect(listError).toMatch(statusTextRe(7, "PERMISSION_DENIED", "Нет доступа к терминалу"));
      // The detail appears under its message type name, which the looser pattern above would not
      // notice if it were missing.
      expect(listError).toContain("details: [Grpc.Issue.OrderIssueCompleteResponse");
      const order = await issue.getOrderById(1);
      expect(order.ok ? "" : order.error).toMatch(
        statusTextRe(8, "RESOURCE_EXHAUSTED", "Сервер перегружен"),
      );
    } finally {
      // The carrier reads this map on every call, so an entry left behind by a failed check would
      // make later tests in the suite be refused.
      refusals.clear();
    }
  });

  it.each([
    ["an unknown service", "/Grpc.Nope.NopeGrpc/GetOrderById"],
    ["an unknown method of a known service", "/Grpc.Issue.IssueGrpc/DeleteAllOrders"],
    ["a method with the wrong letter case", "/Grpc.Issue.IssueGrpc/getOrdersNeedIssue"],
  ])("refuses %s", async (_what, path) => {
    const before = carrier.calls.length;
    // Uses plain `fetch` because the generated clients offer no way to name a method that does not
    // exist. The five zero bytes are a complete gRPC-Web frame: flags 0, length 0, no message.
    const res = await fetch(`${stack.gateway.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      body: new Uint8Array([0, 0, 0, 0, 0]),
    });
    // Two forms of refusal count: HTTP 404, or gRPC status 12 (unimplemented) in the response
    // headers.
    const refused =
      res.status === 404 || res.headers.get("grpc-status") === String(Code.Unimplemented);
    expect(refused, `${res.status} ${res.headers.get("grpc-status")}`).toBe(true);
    // An unchanged count shows that the gateway refused by itself and did not pass the path on to
    // the carrier.
    expect(carrier.calls.length).toBe(before);
  });

  it("never logs a token", async () => {
    // The log grows over the whole suite; remembering its length limits the checks to the lines
    // this test causes.
    const from = stack.log.length;
    await stack.login("demo", "demo");
    user.accessToken = "Bearer abc.def.ghi";
    for (const row of rows) await row.call(anyIds);
    const lines = stack.log.slice(from);
    const text = lines.join("\n");
    // The login and one call per row are one more than the number of rows. Without this check an
    // empty log would pass the search for secrets.
    expect(lines.length).toBeGreaterThan(rows.length);
    expect(text).toContain("Grpc.Issue.IssueGrpc/GetOrdersNeedIssue");
    // The parts without the "Bearer" prefix also catch a log line that cuts the header up. "demo"
    // is both the user name and the password of the login.
    for (const secret of [loginToken, "abc.def.ghi", "recorded.token", "demo"]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("with a carrier whose answers do not decode", () => {
  // Each malformed message ends with status OK, so the failure has to come from reading the body
  // and not from the carrier's status.
  const ok = { "grpc-status": "0" };
  // How to read the bytes below: 0x0a 0x7f announces 127 bytes for field 1, but one follows. 0x0f
  // is field 1 with wire type 7, which protobuf does not define. In 0x08 0xff 0xff both value
  // bytes have the continuation bit set, so the number never ends.
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Each is what a broken carrier (or one of another version) might send for any method.
  const answers: [string, RawAnswer][] = [
    ["a field longer than the message", { body: grpcFrame(bytes(0x0a, 0x7f, 0x01)), trailers: ok }],
    ["field number 0", { body: grpcFrame(bytes(0x00, 0x01)), trailers: ok }],
    ["wire type 7", { body: grpcFrame(bytes(0x0f, 0x01)), trailers: ok }],
    [
      "a varint cut off by the end of the message",
      { body: grpcFrame(bytes(0x08, 0xff, 0xff)), trailers: ok },
    ],
    ["a frame longer than the body", { body: grpcFrame(bytes(0x08, 0x01), 0, 100), trailers: ok }],
    [
      "a compressed frame without an encoding",
      { body: grpcFrame(bytes(0x08, 0x01), 1), trailers: ok },
    ],
    ["no message and status OK", { body: bytes(), trailers: ok }],
    [
      "two messages on a unary call",
      { body: new Uint8Array([...grpcFrame(bytes()), ...grpcFrame(bytes())]), trailers: ok },
    ],
    [
      "a page instead of gRPC",
      { headers: { "content-type": "text/html" }, body: new TextEncoder().encode("<html>") },
    ],
  ];
  let stack: Stack;
  // The carrier reads this on each call, so one server can serve every case; a test must set it
  // before its first call.
  let current: RawAnswer;

  beforeAll(async () => {
    const carrier = await startRawCarrier(() => current);
    stack = await startStack({ carrier: async () => carrier });
  });
  afterAll(() => stack?.close());

  it.each(answers)("every wrapper gives a failure text for %s", async (_what, answer) => {
    current = answer;
    // Set directly, because a login would get the same undecodable answer and throw.
    user.accessToken = "Bearer t";
    for (const row of rows) {
      // This includes the void rows: a wrapper that returns nothing must still notice that the
      // answer was unusable.
      const text = expectFailure(row, await row.call(anyIds));
      expect(text, row.name).toMatch(/^gRPC Error \(code: \d+, codeName: [A-Z_]+, message: /);
    }
  });
});

describe("with the carrier down, then the gateway down", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // The login passes through the gateway to the carrier, so it has to happen before the carrier
    // is closed.
    await stack.login();
    await stack.carrier.close();
  });
  // Closes only the gateway, as `stack.close` would also close the carrier that `beforeAll` has
  // already stopped.
  afterAll(() => stack?.gateway.close());

  it("every wrapper gives UNAVAILABLE from the gateway and an absent result or empty list", async () => {
    for (const row of rows) {
      const text = expectFailure(row, await row.call(anyIds));
      expect(text, row.name).toMatch(/^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: /);
    }
  });

  it("every wrapper gives UNAVAILABLE from the channel once the gateway is gone", async () => {
    // This leaves the suite without a gateway, so the test has to stay the last one here.
    await stack.gateway.close();
    for (const row of rows) {
      const text = expectFailure(row, await row.call(anyIds));
      // Nothing answers any more, so the whole text is fixed: the client's own message, with empty
      // details and trailers. The test before it leaves the message open because the gateway
      // supplies it.
      expect(text, row.name).toMatch(
        /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: Нет связи с сервером, details: \[\], rawResponse: null, trailers: \{\}\)$/,
      );
    }
  });
});

/** A decodable JPEG of about `size` bytes: a small picture padded with comment segments. */
function jpegOfSize(size: number): Uint8Array {
  const picture = samplePicture(3, 64, 48);
  const segment = 0xffff + 2; // marker, then a length that counts itself
  // Rounding up makes the result at least `size`, and less than one segment over it. For 20 MiB,
  // 20971520 / 65537 is just under 320, so with a small picture 320 segments are added. A `size`
  // below the picture's own gives 0 and returns the picture unpadded.
  const count = Math.max(0, Math.ceil((size - picture.length) / segment));
  const out = new Uint8Array(picture.length + count * segment);
  out.set(picture.subarray(0, 2)); // SOI
  for (let i = 0, at = 2; i < count; i++, at += segment) {
    // 0xff 0xfe marks a comment segment, and 0xff 0xff is its length, 65535. That length includes
    // its own two bytes, leaving 65533 bytes of filler from `at + 4` to the end of the segment.
    out.set([0xff, 0xfe, 0xff, 0xff], at);
    out.fill(0x20, at + 4, at + segment);
  }
  // The rest of the picture follows the last comment, so decoders skip the padding and find the
  // image data unchanged.
  out.set(picture.subarray(2), 2 + count * segment);
  return out;
}

describe("against the seeded demo carrier", () => {
  let stack: Stack;
  let token: string;
  let ids: Ids;
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    stack = await startStack();
    // Kept so that the test of the unsigned call can put it back.
    token = await stack.login();
    const primary = valueOf(await primaryReceive.getOrdersNeedPrimaryReceive());
    const issued = valueOf(await issue.getOrdersNeedIssue());
    const received = valueOf(await ordersAfterReceive.getOrdersListAfterReceice());
    const loads = valueOf(await tripLoad.getTripsNeedLoad());
    const receives = valueOf(await tripReceive.getTripsNeedReceive());
    // With an empty list the id becomes 0 and the set-up goes on, so a missing order is not
    // reported at this line; the first test checks the ids by name.
    const issueOrderId = issued[0]?.id ?? 0;
    const receivedOrderId = received[0]?.id ?? 0;
    const receiveTripId = receives[0]?.tripId ?? 0;
    const issueOrder = valueOf(await issue.getOrderById(issueOrderId));
    // The received order is read through the primary receive service, whose response lists its
    // packages in two groups, detailed and average; the first barcode found in either is used.
    const receivedOrder = valueOf(await primaryReceive.getOrderById(receivedOrderId));
    const receiveTrip = valueOf(await tripReceive.getTripCargoStateReceive(receiveTripId));
    const issuePackages = issueOrder?.cargosState?.cargoPackages ?? [];
    const tripCargos = receiveTrip?.cargos ?? [];
    ids = {
      primaryOrderId: primary[0]?.id ?? 0,
      issueOrderId,
      issueBarcode: issuePackages[0]?.barcodeValue ?? "",
      receivedOrderId,
      cargoBarcode:
        [...(receivedOrder?.cargosDetailized ?? []), ...(receivedOrder?.cargosAverage ?? [])][0]
          ?.barcodeValue ?? "",
      loadTripId: loads[0]?.tripId ?? 0,
      receiveTripId,
      tripBarcode: tripCargos[0]?.barcodeValue ?? "",
      photoName: "",
      jpeg: samplePicture(7),
    };
    // The rows scan one package each; the rest are scanned here so that the completions succeed.
    for (const p of issuePackages.slice(1))
      await scan.issueScanBarcode(p.barcodeValue, issueOrderId);
    // The first cargo is left for the `scan.tripScanBarcode` row, which has to find a package not
    // scanned yet.
    for (const c of tripCargos.slice(1)) await scan.tripScanBarcode(c.barcodeValue, receiveTripId);
    const loadTrip = valueOf(await tripLoad.getTripCargoStateLoad(ids.loadTripId));
    // Here no cargo is skipped, since the table's scan row works on the receive trip only.
    for (const c of loadTrip?.cargos ?? [])
      await scan.tripScanBarcode(c.barcodeValue, ids.loadTripId);
  });
  afterAll(() => stack?.close());

  it("found something to work on for every row", () => {
    expect(ids.primaryOrderId).toBeGreaterThan(0);
    expect(ids.issueOrderId).toBeGreaterThan(0);
    expect(ids.receivedOrderId).toBeGreaterThan(0);
    expect(ids.loadTripId).toBeGreaterThan(0);
    expect(ids.receiveTripId).toBeGreaterThan(0);
    // `photoName` is left out on purpose: it is still empty at this point.
    expect([ids.issueBarcode, ids.cargoBarcode, ids.tripBarcode]).not.toContain("");
  });

  it("every wrapper answers with its success shape", async () => {
    for (const row of rows) {
      const outcome = await row.call(ids);
      expectSuccess(row, outcome, row.kind === "list" ? 1 : 0);
      if (row.name === "photo.addOrderPhoto") {
        // Writes into the shared `ids` in the middle of the loop, so that the later `deletePhoto`
        // row removes the photo just stored.
        ids.photoName = (valueOf(outcome) as { filename: string }).filename;
      }
    }
  });

  it("tells the two orders by id apart", async () => {
    const primary = valueOf(await primaryReceive.getOrderById(ids.receivedOrderId));
    const issued = valueOf(await issue.getOrderById(ids.issueOrderId));
    // The two services answer in different shapes: the id is at the top level here and under
    // `order` in the issue response.
    expect(primary?.id).toBe(ids.receivedOrderId);
    expect(issued?.order?.id).toBe(ids.issueOrderId);
  });

  it("a server refusal of a completion is its text", async () => {
    // An order still waiting for primary receive is not ready to be handed out: refused in errorMessage.
    const refused = await issue.orderIssueComplete(ids.primaryOrderId);
    expect(refused.ok).toBe(false);
    const text = refused.ok ? "" : refused.error;
    expect(text).not.toBe("");
    // The text is the carrier's `errorMessage` as it stands; the "gRPC Error" prefix is kept for
    // status errors, like the one in the next test.
    expect(text).not.toMatch(/^gRPC Error/);
  });

  it("a status error of the carrier reads with its code, name and message", async () => {
    // The test relies on the seed having no order with this id.
    const order = await primaryReceive.getOrderById(987654);
    expect(order.ok ? "" : order.error).toMatch(
      /^gRPC Error \(code: 5, codeName: NOT_FOUND, message: .+, details: /,
    );
  });

  it("an unsigned call is refused by the carrier", async () => {
    user.accessToken = "";
    try {
      const list = await issue.getOrdersNeedIssue();
      expect(list.ok ? "" : list.error).toMatch(
        /^gRPC Error \(code: 16, codeName: UNAUTHENTICATED, message: .+/,
      );
      // The client sends the header with an empty value instead of leaving it out, and the carrier
      // is the one that refuses.
      expect(stack.sent.at(-1)?.header.get("authorization")).toBe("");
    } finally {
      // `user` is shared by the whole file, so without this the photo tests that follow would run
      // unsigned.
      user.accessToken = token;
    }
  });

  it("a 20 MiB photo goes through", async () => {
    // The stack was started without `maxMessageBytes`, so this and the 40 MiB test run against the
    // gateway's default limit.
    const big = jpegOfSize(20 * MiB);
    expect(big.length).toBeGreaterThanOrEqual(20 * MiB);
    const stored = valueOf(await photo.addOrderPhoto(ids.receivedOrderId, big));
    expect(stored.filename).not.toBe("");
    // Deleting the photo keeps the large file from staying in the demo store, and checks the exact
    // success result of a void wrapper.
    expect(await photo.deletePhoto(stored.filename)).toEqual({ ok: true, value: undefined });
  });

  it("a 40 MiB photo is refused with RESOURCE_EXHAUSTED", async () => {
    const stored = await photo.addCargoPhoto(ids.cargoBarcode, jpegOfSize(40 * MiB));
    expect(stored.ok ? "" : stored.error).toMatch(
      /^gRPC Error \(code: 8, codeName: RESOURCE_EXHAUSTED, message: .+/,
    );
  });

  it("the gateway logs a line per call and never the token", async () => {
    const from = stack.log.length;
    // Stores the new token, because the checks below have to look for the one used by the calls
    // being logged.
    token = await stack.login();
    for (const row of rows.filter((r) => r.kind === "list")) await row.call(ids);
    const lines = stack.log.slice(from);
    const text = lines.join("\n");
    // There are six list rows and a login, so an empty or partial log cannot pass the search for
    // the token.
    expect(lines.length).toBeGreaterThanOrEqual(6);
    expect(text).toContain("Grpc.Authorization.AuthorizeGrpc/Login");
    expect(text).toContain("Grpc.TripLoad.TripLoadGrpc/GetTripsNeedLoad");
    expect(text).not.toContain(token);
    // Nor any of its three parts (a signature alone is as good as a leak to a log reader).
    for (const part of token.split(".")) expect(text).not.toContain(part);
  });
});
