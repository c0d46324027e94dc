// Test fixtures: in-memory trip load, trip receive and scan services over one small world of trips, and
// a stand-in for the scanner adapter.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { CargoScanInfoSchema, ScanGrpc } from "../generated/Scan_pb";
import type { CargoPackageByBarcodeRequest, SetCommentToCargoRequest } from "../generated/Scan_pb";
import { TripLoadGrpc } from "../generated/TripLoad_pb";
import { TripShortSchema } from "../generated/TripMessages_pb";
import { TripReceiveGrpc } from "../generated/TripReceive_pb";
import type { ScannerAdapter } from "../kit/scanner";
import { ScannerError } from "../platform/wedge_scanner";
import type { ScannedData } from "../platform/wedge_scanner";
import type { ScanAnswer } from "./fake_scan";
import { tokenInterceptor, setChannelTransport } from "../server/channel";

export interface WorldTrip {
  tripId: number;
  kind: "load" | "receive";
  name: string;
  number: string;
  expected: number;
  scanned: number;
  done?: boolean;
  /** The barcodes of its packages, as the cargo state lists them. */
  cargos?: string[];
}

export interface World {
  trips: WorldTrip[];
  /** A list call fails with this text while set. */
  listDown?: string;
  /** A cargo-state call fails with this text while set. */
  stateDown?: string;
  /** A completion is refused with this text while set. */
  completeRefusal?: string;
  /** A completion's answer waits for this while set. */
  completeHeld?: Promise<void>;
  /** A completion's answer is lost while set: after the carrier completed the trip, or before it got there. */
  completeLost?: "after" | "before";
  /** Called as a completion is done (the world may change then, e.g. the list go down). */
  onComplete?: () => void;
  /** A comment call fails with this text while set (its answer lost). */
  commentDown?: string;
  /** A comment call is refused with this text while set. */
  commentRefused?: string;
  /** The answer to a scanned code; an accepted one counts on its trip. Accepts every code when absent. */
  scan?: (code: string, tripId: number) => ScanAnswer | Promise<ScanAnswer>;
}

export interface Seen {
  lists: number;
  states: number[];
  completes: number[];
  scans: CargoPackageByBarcodeRequest[];
  comments: SetCommentToCargoRequest[];
}

const down = (text: string) => new ConnectError(text, Code.Unavailable);

/** Serves `world` under the shared channel and changes it as a carrier would; returns what was asked. */
export function fakeTripServices(world: World): Seen {
  const seen: Seen = { lists: 0, states: [], completes: [], scans: [], comments: [] };
  const counted = new Set<string>();
  const find = (tripId: number, kind: WorldTrip["kind"]) => {
    const t = world.trips.find((x) => x.tripId === tripId && x.kind === kind);
    if (!t) throw new ConnectError(`Рейс ${tripId} не найден`, Code.NotFound);
    return t;
  };
  const list = (kind: WorldTrip["kind"]) => {
    seen.lists++;
    if (world.listDown !== undefined) throw down(world.listDown);
    return {
      trips: world.trips
        .filter((t) => t.kind === kind && !t.done)
        .map((t) =>
          create(TripShortSchema, {
            tripId: t.tripId,
            countCargos: t.expected,
            car: { name: t.name, number: t.number },
          }),
        ),
    };
  };
  const state = (tripId: number, kind: WorldTrip["kind"]) => {
    seen.states.push(tripId);
    if (world.stateDown !== undefined) throw down(world.stateDown);
    return find(tripId, kind);
  };
  const cargos = (t: WorldTrip) =>
    (t.cargos ?? []).map((barcodeValue, i) => ({ cargoPackageId: i + 1, barcodeValue }));
  const complete = async (tripId: number, kind: WorldTrip["kind"]) => {
    seen.completes.push(tripId);
    await world.completeHeld;
    if (world.completeLost === "before") throw down("соединение разорвано");
    const t = find(tripId, kind);
    if (world.completeRefusal !== undefined)
      throw new ConnectError(world.completeRefusal, Code.FailedPrecondition);
    t.done = true;
    world.onComplete?.();
    if (world.completeLost === "after") throw down("ответ потерян");
    return {};
  };
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(TripReceiveGrpc, {
          getTripsNeedReceive: () => list("receive"),
          getTripCargoStateReceive: (req) => {
            const t = state(req.tripId, "receive");
            const car = { name: t.name, number: t.number };
            return {
              tripId: t.tripId,
              car,
              countCargosNeedScanned: t.expected,
              countCargosReceived: t.scanned,
              cargos: cargos(t),
              receiveCargoCompleteConfirmed: t.done === true,
            };
          },
          receiveCompleteWork: (req) => complete(req.tripId, "receive"),
        });
        service(TripLoadGrpc, {
          getTripsNeedLoad: () => list("load"),
          getTripCargoStateLoad: (req) => {
            const t = state(req.tripId, "load");
            const car = { name: t.name, number: t.number };
            return {
              tripId: t.tripId,
              car,
              countCargosNeedLoadCar: t.expected,
              countCargosScanned: t.scanned,
              cargos: cargos(t),
              loadCarCompleteConfirmed: t.done === true,
            };
          },
          loadCompleteWork: (req) => complete(req.tripId, "load"),
        });
        service(ScanGrpc, {
          tripScanBarcode: async (req) => {
            seen.scans.push(req);
            const a = (await world.scan?.(req.barcodeValue, req.tripId)) ?? {
              cargo: { barcodeValue: req.barcodeValue },
            };
            if ("down" in a) throw down(a.down);
            const refusal = "refusal" in a ? a.refusal : "";
            const trip = world.trips.find((t) => t.tripId === req.tripId);
            // As the carrier does: a package counts once on its trip, however often it is scanned.
            const key = `${req.tripId} ${req.barcodeValue}`;
            if (refusal === "" && trip && !counted.has(key)) {
              counted.add(key);
              trip.scanned++;
            }
            return {
              cargoPackage: a.cargo && create(CargoScanInfoSchema, a.cargo),
              errorMessage: refusal,
            };
          },
          setCommentToCargo: (req) => {
            seen.comments.push(req);
            if (world.commentDown !== undefined) throw down(world.commentDown);
            if (world.commentRefused !== undefined)
              throw new ConnectError(world.commentRefused, Code.FailedPrecondition);
            return {};
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  return seen;
}

const nothing = () => {};

/** The scanner adapter as a test drives it: `ready()`, `decode(code)`, `fail(message)`. */
export class FakeScanner implements ScannerAdapter {
  lastScannedData: ScannedData | undefined = undefined;
  lastError: ScannerError | undefined = undefined;
  labels: string[] = [];
  disposed = 0;
  private _onReady: () => void = nothing;
  private _onScanned: () => void = nothing;

  /** Whether a page holds the scanner now. */
  get held(): boolean {
    return this._onScanned !== nothing;
  }

  start(onReady: () => void, onScanned: () => void, caller: string): void {
    this._onReady = onReady;
    this._onScanned = onScanned;
    this.labels.push(caller);
  }

  dispose(): void {
    this.disposed++;
  }

  release(onReady: () => void, onScanned: () => void): boolean {
    if (this._onReady !== onReady || this._onScanned !== onScanned) return false;
    this._onReady = nothing;
    this._onScanned = nothing;
    return true;
  }

  ready(): void {
    this._onReady();
  }

  decode(code: string): void {
    this.lastError = undefined;
    this.lastScannedData = { code } as ScannedData;
    this._onScanned();
  }

  fail(message: string): void {
    this.lastError = new ScannerError(message);
    this.lastScannedData = undefined;
    this._onScanned();
  }
}
