// Calls of the photo service.
import type { AddCargoPhotoResponse, AddOrderPhotoResponse } from "../generated/Photo_pb";
import { pairCall, textCall, whole } from "./call";
import type { Pair } from "./call";
import { PhotoGrpcClient } from "./clients";
import { user } from "./user";

/** The upload form of a photo: the JPEG file's bytes, unchanged. */
const jpeg = (image: Uint8Array) => ({ image, fileType: "jpeg" });

/** Stores a photo of an order; the error is "" on success. */
export const addOrderPhoto = (
  orderId: number,
  image: Uint8Array,
): Promise<Pair<AddOrderPhotoResponse>> =>
  pairCall(
    "",
    () => PhotoGrpcClient().addOrderPhoto({ orderId, orderImage: jpeg(image) }, user.callOptions),
    whole,
  );

/** Stores a photo of a cargo package, named by its barcode; the error is "" on success. */
export const addCargoPhoto = (
  barcodeValue: string,
  image: Uint8Array,
): Promise<Pair<AddCargoPhotoResponse>> =>
  pairCall(
    "",
    () =>
      PhotoGrpcClient().addCargoPhoto({ barcodeValue, cargoImage: jpeg(image) }, user.callOptions),
    whole,
  );

/** Deletes a stored photo by its server file name: "" when done, else the failure's text. */
export const deletePhoto = (filename: string): Promise<string> =>
  textCall(() => PhotoGrpcClient().deletePhoto({ filename }, user.callOptions));
