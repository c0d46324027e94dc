// Calls of the scan service: a scanned barcode in order issue and in trips, package comments.
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import type {
  CargoPackageByBarcodeResponse,
  IssueScanBarcodeResponse,
  SetCommentToCargoResponse,
} from "../generated/Scan_pb";
import { call } from "./call";
import type { Result } from "./call";
import { ScanGrpc } from "../generated/Scan_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const ScanGrpcClient = () => serviceClient(ScanGrpc);

/** Matches a code scanned at hand-out against the order. */
export const issueScanBarcode = (
  barcodeValue: string,
  orderId: number,
): Promise<Result<IssueScanBarcodeResponse>> =>
  call(() => ScanGrpcClient().issueScanBarcode({ barcodeValue, orderId }, deadline("scan")));

/** Matches a code scanned at a vehicle against the trip. */
export const tripScanBarcode = (
  barcodeValue: string,
  tripId: number,
): Promise<Result<CargoPackageByBarcodeResponse>> =>
  call(() => ScanGrpcClient().tripScanBarcode({ barcodeValue, tripId }, deadline("scan")));

/** Stores a comment on a package, named by its barcode. */
export const setCommentToCargo = (
  barcode: string,
  comment: CargoCommentBase,
): Promise<Result<SetCommentToCargoResponse>> =>
  call(() => ScanGrpcClient().setCommentToCargo({ barcode, comment }, deadline("change")));
