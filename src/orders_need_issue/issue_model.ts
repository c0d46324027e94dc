/**
 * One order being handed out: its details as last loaded, the packages scanned for this issue and the
 * meaning of a scanned code. An external store (and a `Load` for `<Loaded>`): the details page, the issue
 * scan page and the camera scan screen are views of it.
 *
 *   const model = new IssueModel(orderId);
 *   await model.reload();                  // the details; the newest answer wins
 *   const result = await model.onCode(code);   // a wedge or camera scan; never throws
 *   model.allScanned                       // as many packages scanned as the order has
 */
import type { OrderBusinessByIdResponse } from "../generated/Issue_pb";
import type { IssueScanBarcodeResponse } from "../generated/Scan_pb";
import type { Load } from "../kit/load";
import { Changes } from "../platform/store";
import {
  NO_PACKAGE,
  REPEATED_TEXT,
  neverThrows,
  refused,
  scanUnknown,
  type ScanHandler,
  type ScanResult,
} from "../scan/scan_handler";
import { ModelLoad } from "../scan/model_load";
import type { Result } from "../server/call";
import { getOrderById } from "../server/issue";
import { issueScanBarcode } from "../server/scan";

/** The carrier calls of an issue; tests hand in their own. */
export interface IssueCalls {
  orderById(orderId: number): Promise<Result<OrderBusinessByIdResponse>>;
  scan(code: string, orderId: number): Promise<Result<IssueScanBarcodeResponse>>;
}

const carrier: IssueCalls = { orderById: getOrderById, scan: issueScanBarcode };

export const ACCEPTED_MESSAGE = "Отсканированно!";

/** The ids of the packages the carrier counts as scanned, in list order. */
export const scannedIds = (d: OrderBusinessByIdResponse | undefined): number[] =>
  (d?.cargosState?.cargoPackages ?? []).filter((c) => c.isScanned).map((c) => c.cargoPackageId);

export class IssueModel extends Changes implements ScanHandler, Load<OrderBusinessByIdResponse> {
  /** Accepted in this visit, in order: kept across reloads whose answer may predate them. */
  private _accepted: number[] = [];
  private readonly _load: ModelLoad<OrderBusinessByIdResponse>;

  constructor(
    readonly orderId: number,
    private readonly _calls: IssueCalls = carrier,
  ) {
    super();
    this._load = new ModelLoad(
      () => _calls.orderById(orderId),
      () => this.changed(),
    );
  }

  get cargoCount(): number {
    return this.value?.cargosState?.countCargos ?? 0;
  }

  /** The packages scanned for this issue: those the carrier counts, then those accepted since. */
  get scannedCargoIds(): number[] {
    const ids = scannedIds(this.value);
    return [...ids, ...this._accepted.filter((id) => !ids.includes(id))];
  }

  /** The test is equality: an order of 0 packages is never complete by scanning. */
  get allScanned(): boolean {
    const n = this.scannedCargoIds.length;
    return n > 0 && n === this.cargoCount;
  }

  /** Loads the details (asked while one runs: once more after it); a failed load keeps the details. */
  reload(): Promise<Result<OrderBusinessByIdResponse>> {
    return this._load.run();
  }

  /** The details of the last load that succeeded. */
  get value(): OrderBusinessByIdResponse | undefined {
    return this._load.value;
  }

  get error(): string | undefined {
    return this._load.error;
  }

  get loading(): boolean {
    return this._load.loading;
  }

  /** The meaning of a scanned code: the package must belong to the order. */
  onCode(code: string): Promise<ScanResult> {
    return neverThrows(async () => {
      const answer = await this._calls.scan(code, this.orderId);
      if (!answer.ok && answer.outcomeUnknown) {
        // What the carrier counts now, before the storekeeper scans it again.
        void this.reload();
        return scanUnknown(answer.error);
      }
      if (!answer.ok) return refused(answer.error);
      const response = answer.value;
      if (response.errorMessage) return refused(response.errorMessage);
      const cargo = response.cargoPackage;
      if (!cargo) return refused(NO_PACKAGE);
      const repeated = this.scannedCargoIds.includes(cargo.cargoPackageId);
      if (!this._accepted.includes(cargo.cargoPackageId)) {
        this._accepted = [...this._accepted, cargo.cargoPackageId];
      }
      this.changed();
      return {
        success: true,
        ...(repeated && { repeated }),
        message: repeated ? REPEATED_TEXT : ACCEPTED_MESSAGE,
        comments: cargo.comments,
        allScanned: this.allScanned,
      };
    });
  }

  /** The camera scan screen's way in. */
  handle(code: string): Promise<ScanResult> {
    return this.onCode(code);
  }
}
