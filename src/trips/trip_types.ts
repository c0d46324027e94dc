// The trip screens' shapes: a cargo state, how loading and unloading differ, one scan and its outcome.
import type { CargoPackageByBarcodeResponse } from "../generated/Scan_pb";
import type { CargosState, TripCar } from "../generated/TripMessages_pb";
import type { TransitAnswer } from "../extensions/scan_static";
import type { ScanResult } from "../scan/scan_handler";
import type { Result } from "../server/call";

/** What the trip screens need of a cargo state. */
export interface TripCargoState {
  tripId: number;
  car?: TripCar;
  cargos: CargosState[];
}

/** How loading and unloading differ. */
export interface TripWork<S extends TripCargoState> {
  title: string;
  /** Beside "Подтвердить" in the bottom bar. */
  completionLabel: string;
  isLoad: boolean;
  cargoState(tripId: number): Promise<Result<S>>;
  expected(state: S): number;
  scanned(state: S): number;
  /** The carrier holds the work on the vehicle finished. */
  completed(state: S): boolean;
  complete(tripId: number): Promise<Result<unknown>>;
}

/** The scan call; tests hand in a carrier of their own. */
export type TripScanCall = (
  code: string,
  tripId: number,
) => Promise<Result<CargoPackageByBarcodeResponse>>;

/** Asks the transit question; undefined when it was dismissed. */
export type TransitAsker = (
  code: string,
  finalTerminalName: string,
) => Promise<TransitAnswer | undefined>;

export type ScanSource = "wedge" | "camera";

/** One code of this visit and its outcome, once the carrier (and the storekeeper) answered. */
export interface TripScan {
  readonly id: number;
  readonly code: string;
  readonly source: ScanSource;
  /** Undefined while the code is with the carrier or the transit question is open. */
  result?: ScanResult;
  /** Refused in the transit dialog ("Нет" or dismissed). */
  cancelled?: boolean;
}

/** What completing with packages missing asks first. */
export interface CompletionQuestion {
  scanned: number;
  expected: number;
  /** The packages not scanned, when the counters name them all; else undefined (only the count is known). */
  unscanned: CargosState[] | undefined;
}
