// Grouping, captions, box sizes and the viewer's texts of the photo gallery.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { PhotoObjectSchema, type PhotoObject } from "../generated/BaseMessages_pb";
import { OrderIssueByIdSchema } from "../generated/Issue_pb";
import { OrderBusinessByIdResponseSchema } from "../generated/PrimaryReceive_pb";
import {
  groupCaption,
  isServerPicture,
  photoTakenText,
  photoTimeText,
  PhotoData,
  thumbnailBoxHeight,
  thumbnailSide,
} from "./photo_data";

// A fixed zone without summer time, so local times are known.
process.env.TZ = "Asia/Yekaterinburg";

/**
 * With the defaults this makes a photo of the order itself: empty barcode, cargoId unset.
 */
const photo = (filename: string, barcodeValue = "", cargoId?: number): PhotoObject =>
  create(PhotoObjectSchema, { filename, barcodeValue, cargoId });

/**
 * Flattens the groups to plain arrays of cargo id, barcode and filenames, so that one toEqual
 * checks grouping and both orders at once.
 */
const groups = (list: PhotoObject[]) => {
  const data = new PhotoData();
  data._photos(list);
  return data.directories.map((d) => [d.cargoId, d.barcode, d.photos.map((p) => p.filename)]);
};

// Groups are keyed by cargo id and barcode together and sorted by ascending id, with an unset id
// counting as 0 and so coming first. In the row with equal ids, B stays ahead of A because b1 was
// met first, and b2 joins b1 despite the photos between them.
describe("grouping", () => {
  it.each([
    ["only order photos", [photo("a"), photo("b")], [[0, "", ["a", "b"]]]],
    [
      "one package listed apart, others between",
      [photo("p1", "77.2", 12), photo("o1"), photo("q1", "77.3", 13), photo("p2", "77.2", 12)],
      [
        [0, "", ["o1"]],
        [12, "77.2", ["p1", "p2"]],
        [13, "77.3", ["q1"]],
      ],
    ],
    [
      "the same barcode under two cargo ids",
      [photo("x", "77.1", 5), photo("y", "77.1", 4)],
      [
        [4, "77.1", ["y"]],
        [5, "77.1", ["x"]],
      ],
    ],
    [
      "equal cargo ids keep the order first met",
      [photo("b1", "B", 7), photo("a1", "A", 7), photo("o", "", undefined), photo("b2", "B", 7)],
      [
        [0, "", ["o"]],
        [7, "B", ["b1", "b2"]],
        [7, "A", ["a1"]],
      ],
    ],
    ["no photos", [], []],
  ])("%s", (_name, list, expected) => {
    expect(groups(list)).toEqual(expected);
  });

  it("takes the order number and photos of either service's order", () => {
    // The package photo comes first on purpose: the expected [0, 3] then also proves the sorting.
    const photos = [photo("c", "9.1", 3), photo("o")];
    const received = PhotoData.of(
      create(OrderBusinessByIdResponseSchema, { orderNumberString: "ЕКБ-1", photos }),
    );
    const issued = PhotoData.of(
      create(OrderIssueByIdSchema, { orderNumberString: "ЕКБ-2", photos }),
    );
    expect([received.orderNumber, issued.orderNumber]).toEqual(["ЕКБ-1", "ЕКБ-2"]);
    expect(received.directories.map((d) => d.cargoId)).toEqual([0, 3]);
    expect(issued.directories.map((d) => d.cargoId)).toEqual([0, 3]);
  });
});

// The caption takes what follows the last dot: "a.b.12" gives ".12". Without a dot the whole
// barcode is used; with nothing after the dot, the order's caption.
describe("captions", () => {
  it.each([
    ["", "Фотографии заказа\n№ЕКБ-7"],
    ["4600001001.3", "Фотографии грузоместа .3 \nзаказа №ЕКБ-7"],
    ["4600001001", "Фотографии грузоместа .4600001001 \nзаказа №ЕКБ-7"],
    ["4600001001.", "Фотографии заказа\n№ЕКБ-7"],
    ["a.b.12", "Фотографии грузоместа .12 \nзаказа №ЕКБ-7"],
    [".5", "Фотографии грузоместа .5 \nзаказа №ЕКБ-7"],
  ])("barcode %j", (barcode, caption) => {
    expect(groupCaption(barcode, "ЕКБ-7")).toBe(caption);
  });
});

describe("thumbnail sizes", () => {
  // Three tiles share what is left: at 412 and 2.625 that is 412 − 52.5 = 359.5, about 119.83
  // each.
  it("the tile side takes 20 times the scale factor off the screen width", () => {
    expect(thumbnailSide(360, 1)).toBe(340 / 3);
    expect(thumbnailSide(412, 2.625)).toBeCloseTo((412 - 52.5) / 3, 10);
  });

  // One row gives 1.2 tiles, two rows 2.2. Nine photos fill three rows yet stay at 2.2, so the
  // height is capped and the rest is scrolled to.
  it.each([
    [1, 1.2],
    [3, 1.2],
    [4, 2.2],
    [9, 2.2],
  ])("%i photos: a box %f tiles high", (count, tiles) => {
    expect(thumbnailBoxHeight(count, 100)).toBeCloseTo(tiles * 100, 10);
  });
});

// The zone set above is five hours ahead of UTC, hence 05:00:00 for second 0. A missing time reads
// the same as 0.
describe("viewer texts", () => {
  it.each([
    [undefined, "01.01.1970 05:00:00"],
    [0n, "01.01.1970 05:00:00"],
    [1700000000n, "15.11.2023 03:13:20"],
    [1704049200n, "01.01.2024 00:00:00"],
  ])("time %s reads %s in local time", (seconds, text) => {
    expect(photoTimeText(seconds)).toBe(text);
  });

  // The 999 ms land in nanos and must not change the seconds shown. An empty message keeps the
  // separating spaces, three in a row.
  it("the taken line names who and when; nanos are not read", () => {
    const p = create(PhotoObjectSchema, {
      firstName: "Иван",
      lastName: "Петров",
      timeOfPhoto: timestampFromMs(1700000000_999),
    });
    expect(photoTakenText(p)).toBe("Фото сделано: Иван Петров в 15.11.2023 03:13:20");
    expect(photoTakenText(create(PhotoObjectSchema))).toBe("Фото сделано:   в 01.01.1970 05:00:00");
  });

  it.each([
    ["https://127.0.0.1:7443/photos/a.jpg", true],
    ["http://127.0.0.1/photos/a.jpg", false],
    ["/storage/emulated/0/DCIM/a.jpg", false],
    ["HTTPS://host/a.jpg", false],
    ["", false],
  ])("%j is a server picture: %s", (filename, server) => {
    expect(isServerPicture(filename)).toBe(server);
  });
});
