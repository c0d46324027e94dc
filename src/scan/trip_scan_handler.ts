/**
 * The meaning of a code scanned while a vehicle is loaded (`isLoad`) or unloaded: the package must
 * belong to the trip; unloading a transit package asks first.
 *
 *   await nav.push(<CameraScanScreen handler={new TripScanHandler(tripId, false)} />);
 */
import type { PopupContext } from "../extensions/popups";
import { showTransitDialog } from "../extensions/scan_static";
import { tripScanBarcode } from "../server/scan";
import { neverThrows, refused } from "./scan_handler";
import type { ScanHandler, ScanResult } from "./scan_handler";

export const TRANSIT_CANCELLED = "Транзитный груз - действие отменено";

export class TripScanHandler implements ScanHandler {
  constructor(
    readonly tripId: number,
    readonly isLoad: boolean,
  ) {}

  handle(code: string, context: PopupContext): Promise<ScanResult> {
    return neverThrows(async () => {
      const answer = await tripScanBarcode(code, this.tripId);
      if (!answer.ok) return refused(answer.error);
      const response = answer.value;
      if (response.errorMessage) return refused(response.errorMessage);
      const cargo = response.cargoPackage;
      if (!cargo) return refused("Сервер не вернул грузоместо");
      if (cargo.isTransit && !this.isLoad) {
        const yes = await showTransitDialog(context, code, cargo.finalTerminalName);
        if (yes !== true) return refused(TRANSIT_CANCELLED);
      }
      return {
        success: true,
        message: `${cargo.fromTransitionAddr} → ${cargo.endTransitionAddr}`,
        allScanned: false,
      };
    });
  }
}
