/**
 * An order's photos grouped by cargo package, for the gallery, and the pure rules of its drawing.
 *
 *   const data = PhotoData.of(order);   // an order of primary receive or of the order issue
 *   data.directories   // the order's own photos first (cargo id 0), then one group per package
 */
import type { PhotoObject } from "../generated/BaseMessages_pb";
import type { OrderIssueById } from "../generated/Issue_pb";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";

/** One group: the photos sharing a barcode and a cargo id, in the order the server listed them. */
export class DirPhotoData {
  constructor(
    readonly barcode: string,
    readonly cargoId: number,
    readonly photos: PhotoObject[],
  ) {}
}

export class PhotoData {
  orderNumber = "";
  directories: DirPhotoData[] = [];

  /** From the primary receive service's order or the issue service's one. */
  static of(order: OrderBusinessByIdResponse | OrderIssueById): PhotoData {
    const data = new PhotoData();
    data.orderNumber = order.orderNumberString;
    data._photos(order.photos);
    return data;
  }

  _photos(list: readonly PhotoObject[]): void {
    for (const photo of list) {
      const cargoId = photo.cargoId ?? 0;
      const dir = this.directories.find(
        (d) => d.cargoId === cargoId && d.barcode === photo.barcodeValue,
      );
      if (dir) dir.photos.push(photo);
      else this.directories.push(new DirPhotoData(photo.barcodeValue, cargoId, [photo]));
    }
    // Array.prototype.sort is stable: equal ids keep the order they were first met in.
    this.directories.sort((a, b) => a.cargoId - b.cargoId);
  }
}

/** The caption over a group: the package's place (the barcode after its last ".") or the order itself. */
export function groupCaption(barcode: string, orderNumber: string): string {
  const place = barcode.includes(".") ? barcode.slice(barcode.lastIndexOf(".") + 1) : barcode;
  return place !== ""
    ? "Фотографии грузоместа ." + place + " \nзаказа №" + orderNumber
    : "Фотографии заказа\n№" + orderNumber;
}

/** Side of a thumbnail tile in CSS px; the 20 is multiplied by the scale factor here, unlike elsewhere. */
export function thumbnailSide(screenWidth: number, scaleFactor: number): number {
  return (screenWidth - 20 * scaleFactor) / 3;
}

/** Height of a group's thumbnail box: one whole row, or two rows with the rest scrolling inside. */
export function thumbnailBoxHeight(count: number, side: number): number {
  return (count > 3 ? 2.2 : 1.2) * side;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd.MM.yyyy HH:mm:ss" in local time of seconds since the epoch; an absent time is the epoch. */
export function photoTimeText(seconds: bigint | undefined): string {
  const d = new Date(Number(seconds ?? 0n) * 1000);
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, "0")} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The line under the place in the viewer's caption panel. */
export function photoTakenText(photo: PhotoObject): string {
  return (
    "Фото сделано: " +
    photo.firstName +
    " " +
    photo.lastName +
    " в " +
    photoTimeText(photo.timeOfPhoto?.seconds)
  );
}

/** Only https addresses are pictures on the server; anything else is a path on the device. */
export function isServerPicture(filename: string): boolean {
  return filename.startsWith("https://");
}
