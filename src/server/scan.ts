// Calls of the scan service: a scanned barcode in order issue and in trips, package comments.
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import type {
  CargoPackageByBarcodeResponse,
  IssueScanBarcodeResponse,
  SetCommentToCargoResponse,
} from "../generated/Scan_pb";
import { pairCall, whole } from "./call";
import type { Pair } from "./call";
import { ScanGrpcClient } from "./clients";
import { user } from "./user";

/** Matches a code scanned at hand-out against the order; the error is "" on success. */
export const issueScanBarcode = (
  barcodeValue: string,
  orderId: number,
): Promise<Pair<IssueScanBarcodeResponse>> =>
  pairCall(
    "",
    () => ScanGrpcClient().issueScanBarcode({ barcodeValue, orderId }, user.callOptions),
    whole,
  );

/** Matches a code scanned at a vehicle against the trip; the error is "" on success. */
export const tripScanBarcode = (
  barcodeValue: string,
  tripId: number,
): Promise<Pair<CargoPackageByBarcodeResponse>> =>
  pairCall(
    "",
    () => ScanGrpcClient().tripScanBarcode({ barcodeValue, tripId }, user.callOptions),
    whole,
  );

/** Stores a comment on a package, named by its barcode; the error is "" on success. */
export const setCommentToCargo = (
  barcode: string,
  comment: CargoCommentBase,
): Promise<Pair<SetCommentToCargoResponse>> =>
  pairCall(
    "",
    () => ScanGrpcClient().setCommentToCargo({ barcode, comment }, user.callOptions),
    whole,
  );
