// Calls of the photo service.
import type { AddCargoPhotoResponse, AddOrderPhotoResponse } from "../generated/Photo_pb";
import { call, voidCall } from "./call";
import type { Result } from "./call";
import { PhotoGrpc } from "../generated/Photo_pb";
import { serviceClient } from "./clients";
import { deadline, photoDeadline } from "./deadline";

const PhotoGrpcClient = () => serviceClient(PhotoGrpc);

/** The upload form of a photo: the JPEG file's bytes, unchanged. */
const jpeg = (image: Uint8Array) => ({ image, fileType: "jpeg" });

/** Stores a photo of an order. */
export const addOrderPhoto = (
  orderId: number,
  image: Uint8Array,
): Promise<Result<AddOrderPhotoResponse>> =>
  call(() =>
    PhotoGrpcClient().addOrderPhoto(
      { orderId, orderImage: jpeg(image) },
      photoDeadline(image.length),
    ),
  );

/** Stores a photo of a cargo package, named by its barcode. */
export const addCargoPhoto = (
  barcodeValue: string,
  image: Uint8Array,
): Promise<Result<AddCargoPhotoResponse>> =>
  call(() =>
    PhotoGrpcClient().addCargoPhoto(
      { barcodeValue, cargoImage: jpeg(image) },
      photoDeadline(image.length),
    ),
  );

/** Deletes a stored photo by its server file name. */
export const deletePhoto = (filename: string): Promise<Result<void>> =>
  voidCall(() => PhotoGrpcClient().deletePhoto({ filename }, deadline("change")));
