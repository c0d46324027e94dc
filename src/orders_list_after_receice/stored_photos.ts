/**
 * The photos of an order (or of one of its packages) as the carrier holds them, by preview name: where a
 * photo page looks when an upload's answer was lost.
 *
 *   usePhotoCapture("medium", upload, storedPhotos(order, (p) => (p.cargoId ?? 0) === 0));
 */
import type { PhotoObject } from "../generated/BaseMessages_pb";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { getOrderById } from "../server/primary_receive";
import { success } from "../server/call";
import type { StoredPhotos } from "./photo_uploads";

export function storedPhotos(
  order: OrderBusinessByIdResponse,
  mine: (photo: PhotoObject) => boolean,
): StoredPhotos {
  const names = (photos: readonly PhotoObject[]) =>
    photos.filter(mine).map((p) => p.filenamePreview);
  return {
    before: names(order.photos),
    reload: async () => {
      const fresh = await getOrderById(order.id);
      return fresh.ok ? success(names(fresh.value.photos)) : fresh;
    },
  };
}
