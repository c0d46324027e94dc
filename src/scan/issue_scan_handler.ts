/**
 * The meaning of a code scanned while an order is handed out: the package must belong to the order.
 *
 *   const scannedCargoIds: number[] = [];                        // shared with the issue scan page
 *   await nav.push(<CameraScanScreen handler={new IssueScanHandler(orderId, cargoCount, scannedCargoIds)} />);
 *   // scannedCargoIds now also holds the packages accepted by camera
 */
import { issueScanBarcode } from "../server/scan";
import { neverThrows, refused } from "./scan_handler";
import type { ScanHandler, ScanResult } from "./scan_handler";

export class IssueScanHandler implements ScanHandler {
  constructor(
    readonly orderId: number,
    readonly cargoCount: number,
    /** Appended to, never replaced: the issue scan page reads the same array. */
    readonly scannedCargoIds: number[],
  ) {}

  handle(code: string): Promise<ScanResult> {
    return neverThrows(async () => {
      const answer = await issueScanBarcode(code, this.orderId);
      if (!answer.ok) return refused(answer.error);
      const response = answer.value;
      if (response.errorMessage) return refused(response.errorMessage);
      const cargo = response.cargoPackage;
      // An accepted answer without its package: nothing can be counted, so it is no success.
      if (!cargo) return refused("Сервер не вернул грузоместо");
      if (!this.scannedCargoIds.includes(cargo.cargoPackageId)) {
        this.scannedCargoIds.push(cargo.cargoPackageId);
      }
      return {
        success: true,
        message: "Отсканированно!",
        comments: cargo.comments,
        allScanned: this.cargoCount === this.scannedCargoIds.length,
      };
    });
  }
}
