// Test helper: an in-memory scan service under the shared channel that answers from a script.
import { create } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { CargoScanInfoSchema, ScanGrpc } from "../generated/Scan_pb";
import type {
  CargoPackageByBarcodeRequest,
  IssueScanBarcodeRequest,
  SetCommentToCargoRequest,
} from "../generated/Scan_pb";
import { tokenInterceptor, setChannelTransport } from "../server/channel";

/** One answer of a scan call: a package, a refusal text, or a transport failure. */
export type ScanAnswer =
  | { cargo: MessageInitShape<typeof CargoScanInfoSchema> }
  | { refusal: string; cargo?: MessageInitShape<typeof CargoScanInfoSchema> }
  | { down: string };

export interface FakeScan {
  issue: IssueScanBarcodeRequest[];
  trip: CargoPackageByBarcodeRequest[];
  comments: SetCommentToCargoRequest[];
}

const answer = (a: ScanAnswer) => {
  if ("down" in a) throw new ConnectError(a.down, Code.Unavailable);
  return {
    cargoPackage: a.cargo && create(CargoScanInfoSchema, a.cargo),
    errorMessage: "refusal" in a ? a.refusal : "",
  };
};

/**
 * Answers every scan with `scan(code)`; `comment` fails a comment call with its text when it gives one;
 * `commentHeld` holds a comment's answer until the promise it gives settles.
 */
export function fakeScanService(
  scan: (code: string) => ScanAnswer,
  comment: (req: SetCommentToCargoRequest) => string | undefined = () => undefined,
  commentHeld: () => Promise<void> = () => Promise.resolve(),
): FakeScan {
  const seen: FakeScan = { issue: [], trip: [], comments: [] };
  setChannelTransport(
    createRouterTransport(
      ({ service }) => {
        service(ScanGrpc, {
          issueScanBarcode: (req) => {
            seen.issue.push(req);
            return answer(scan(req.barcodeValue));
          },
          tripScanBarcode: (req) => {
            seen.trip.push(req);
            return answer(scan(req.barcodeValue));
          },
          setCommentToCargo: async (req) => {
            seen.comments.push(req);
            await commentHeld();
            const failure = comment(req);
            if (failure !== undefined) throw new ConnectError(failure, Code.Internal);
            return {};
          },
        });
      },
      { transport: { interceptors: [tokenInterceptor] } },
    ),
  );
  return seen;
}
