/**
 * The model of a photo page's uploads: the photos stored from the page, the last refusal, and the two
 * steps that change them. The camera and its preview stay with the page (`usePhotoCapture`).
 *
 *   const uploads = new PhotoUploads((jpeg) => addOrderPhoto(id, jpeg), storedPhotos(order, mine));
 *   useStore(uploads);
 *   const sent = await uploads.send(jpeg);     // the stored preview name, or the failure to show
 *   const gone = await uploads.remove(name);   // deletes one photo of the page
 *
 * Sends go one after another: an upload whose answer was lost is looked up among the carrier's photos
 * (`StoredPhotos`), and only a name that no other upload of the page or earlier photo accounts for is its.
 * When they cannot be read either, its fate is `unknown` until `check()` reads them:
 *
 *   const found = await uploads.check();       // the name it was stored under, undefined: not stored
 */
import { Changes } from "../platform/store";
import { failure, success, type Result } from "../server/call";
import { deletePhoto } from "../server/photo";

export type UploadPhoto = (jpeg: Uint8Array) => Promise<Result<{ filenamePreview: string }>>;

/**
 * Where a lost answer is looked up: the preview names of the page's photos on the carrier now, and those
 * it held when the page opened.
 */
export interface StoredPhotos {
  before: readonly string[];
  reload(): Promise<Result<readonly string[]>>;
}

export class PhotoUploads extends Changes {
  /** The photos stored from this page, by preview name, in upload order. */
  uploaded: readonly string[] = [];
  /** Why the last upload was not stored; cleared by the next one stored. */
  refusal: string | undefined;
  /**
   * An upload whose answer was lost and whose photos could not be read: maybe stored. Another shot could
   * store the photo twice; `check` settles it. The failure is the last reading's.
   */
  unknown: { error: string } | undefined;
  private _sending = 0;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _upload: UploadPhoto,
    private readonly _stored?: StoredPhotos,
    private readonly _delete: (name: string) => Promise<Result<void>> = deletePhoto,
  ) {
    super();
  }

  /** An upload is under way or waiting. */
  get sending(): boolean {
    return this._sending > 0;
  }

  send(jpeg: Uint8Array): Promise<Result<string>> {
    this._sending++;
    this.changed();
    const sent = this._queue.then(() => this._send(jpeg));
    this._queue = sent;
    return sent.finally(() => {
      this._sending--;
      this.changed();
    });
  }

  async remove(name: string): Promise<Result<void>> {
    const gone = await this._removed(name);
    if (gone.ok) {
      const at = this.uploaded.indexOf(name);
      if (at >= 0) this.uploaded = this.uploaded.filter((_, i) => i !== at);
      this.changed();
    }
    return gone;
  }

  /**
   * Reads the carrier's photos for the upload whose fate is unknown: the name it was stored under, or
   * undefined when it was not stored; a failure keeps it unknown.
   */
  async check(): Promise<Result<string | undefined>> {
    if (!this.unknown || !this._stored) return success(undefined);
    const now = await this._stored.reload();
    if (!now.ok) {
      this.unknown = { error: now.error };
      this.changed();
      return now;
    }
    this.unknown = undefined;
    const arrived = this._arrived(now.value);
    if (arrived !== undefined) {
      this.uploaded = [...this.uploaded, arrived];
      this.refusal = undefined;
    }
    this.changed();
    return success(arrived);
  }

  /** The deletion; one whose answer was lost is looked up among the carrier's photos. */
  private async _removed(name: string): Promise<Result<void>> {
    const gone = await this._delete(name);
    if (gone.ok || !gone.outcomeUnknown || !this._stored) return gone;
    const now = await this._stored.reload();
    if (!now.ok) return gone;
    return now.value.includes(name) ? failure(gone.error) : success(undefined);
  }

  private async _send(jpeg: Uint8Array): Promise<Result<string>> {
    if (this.unknown) return failure(this.unknown.error);
    const stored = await this._storedName(jpeg);
    if (stored.ok) {
      this.uploaded = [...this.uploaded, stored.value];
      this.refusal = undefined;
    } else if (stored.outcomeUnknown !== true) {
      // Not a refusal when it may have been stored: the page says its fate is unknown.
      this.refusal = stored.error;
    }
    return stored;
  }

  private async _storedName(jpeg: Uint8Array): Promise<Result<string>> {
    const sent = await this._upload(jpeg);
    if (sent.ok) return success(sent.value.filenamePreview);
    if (!sent.outcomeUnknown || !this._stored) return sent;
    // The request went out and no answer came: nothing is said before the carrier's photos are read.
    const now = await this._stored.reload();
    if (!now.ok) {
      this.unknown = { error: now.error };
      return sent;
    }
    const arrived = this._arrived(now.value);
    return arrived === undefined ? failure(sent.error) : success(arrived);
  }

  /** The carrier's photo that no earlier photo or upload of this page accounts for. */
  private _arrived(names: readonly string[]): string | undefined {
    // A name stays in `uploaded` until its deletion is answered, so the carrier's list never holds one
    // deleted from here that `uploaded` has already let go.
    const known = new Set([...(this._stored?.before ?? []), ...this.uploaded]);
    return names.find((name) => !known.has(name));
  }
}
