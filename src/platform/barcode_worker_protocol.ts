// Messages between the page and the barcode reader's worker.
import type { BarcodeReader, DetectedBarcode, Frame } from "./barcode_reader";

/** A frame to read, or none to start the reader and learn its kind. */
export interface ReaderRequest {
  id: number;
  frame?: Frame;
}

export type ReaderReply =
  | { id: number; kind: BarcodeReader["kind"] }
  | { id: number; codes: DetectedBarcode[] }
  | { id: number; error: string };
