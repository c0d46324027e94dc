/**
 * A document photo of an order being handed out. An upload whose answer was lost is looked up among the
 * order's photos on the carrier: a name that neither the order held before nor an earlier upload of this
 * visit accounts for is it. When they cannot be read either, its fate is unknown: another shot could
 * store it twice.
 *
 *   const sent = await sendDocumentPhoto(jpeg, { upload, reload, known });
 *   // "stored" | "unknown" | { error }
 */
import type { PhotoObject } from "../generated/BaseMessages_pb";
import type { Result } from "../server/call";

export interface DocumentPhotoCalls {
  upload(jpeg: Uint8Array): Promise<Result<{ filenamePreview: string }>>;
  /** The order's photos as the carrier holds them now. */
  reload(): Promise<Result<readonly PhotoObject[]>>;
  /** Preview names already accounted for: the order's photos as last loaded, and this visit's uploads. */
  known: readonly string[];
}

export type DocumentPhotoOutcome =
  { kind: "stored"; name: string } | { kind: "unknown" } | { kind: "failed"; error: string };

export async function sendDocumentPhoto(
  jpeg: Uint8Array,
  calls: DocumentPhotoCalls,
): Promise<DocumentPhotoOutcome> {
  const sent = await calls.upload(jpeg);
  if (sent.ok) return { kind: "stored", name: sent.value.filenamePreview };
  if (sent.outcomeUnknown !== true) return { kind: "failed", error: sent.error };
  const now = await calls.reload();
  if (!now.ok) return { kind: "unknown" };
  const known = new Set(calls.known);
  const arrived = now.value.find((p) => !known.has(p.filenamePreview));
  return arrived
    ? { kind: "stored", name: arrived.filenamePreview }
    : { kind: "failed", error: sent.error };
}
