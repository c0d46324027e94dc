// The barcode reader's worker: decoding a frame takes tens of milliseconds on a hand-held, which would
// stall the camera preview and the page if it ran on the page's own thread.
import { createBarcodeReader } from "./barcode_reader";
import type { BarcodeReader } from "./barcode_reader";
import type { ReaderReply, ReaderRequest } from "./barcode_worker_protocol";

const reply = (message: ReaderReply) => (self as unknown as Worker).postMessage(message);
let reader: Promise<BarcodeReader> | undefined;

self.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const { id, frame } = event.data;
  try {
    reader ??= createBarcodeReader();
    reader.catch(() => (reader = undefined));
    const r = await reader;
    if (frame === undefined) reply({ id, kind: r.kind });
    else reply({ id, codes: await r.detect(frame) });
  } catch (e) {
    if (frame && "close" in frame) frame.close();
    reply({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
