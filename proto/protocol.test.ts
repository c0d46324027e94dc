import { describe, expect, it } from "vitest";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader } from "@bufbuild/protobuf/wire";
import { CargosBaseSchema, PhotoObjectSchema } from "../src/generated/BaseMessages_pb";
import {
  GetAverageRequestSchema,
  OrderBusinessByIdResponseSchema as PrimaryOrderSchema,
  PrimaryReceiveCompleteWorkRequestSchema,
} from "../src/generated/PrimaryReceive_pb";
import {
  OrderBusinessByIdResponseSchema as IssueOrderSchema,
  CargosStateSchema as IssueCargosStateSchema,
} from "../src/generated/Issue_pb";
import { CargosStateSchema as TripCargosStateSchema } from "../src/generated/TripMessages_pb";
import { DeletePhotoResponseSchema } from "../src/generated/Photo_pb";
import { SendPrintAllLabelsResponseSchema } from "../src/generated/Printer_pb";
import { SetCommentToCargoResponseSchema } from "../src/generated/Scan_pb";
import { LoadCompleteWorkResponseSchema } from "../src/generated/TripLoad_pb";
import { ReceiveCompleteWorkResponseSchema } from "../src/generated/TripReceive_pb";
import { GetTerminalInfoRequestSchema } from "../src/generated/AuthorizeSrv_pb";
import { carrierServices } from "../gateway/services";

describe("wire format", () => {
  it("carries weights as 32-bit floats", () => {
    const bytes = toBinary(CargosBaseSchema, create(CargosBaseSchema, { weight: 12.3 }));
    // tag 2, wire type 5 (fixed32)
    expect(bytes[0]).toBe((2 << 3) | 5);
    expect(bytes.length).toBe(5);
    expect(fromBinary(CargosBaseSchema, bytes).weight).toBe(12.300000190734863);
  });

  it("sends no excluded positions when there are none, and packs them otherwise", () => {
    const empty = create(GetAverageRequestSchema, { decludePackagePositions: [] });
    expect(toBinary(GetAverageRequestSchema, empty).length).toBe(0);

    const some = toBinary(
      GetAverageRequestSchema,
      create(GetAverageRequestSchema, { decludePackagePositions: [2, 5, 300] }),
    );
    const reader = new BinaryReader(some);
    const [field, wireType] = reader.tag();
    expect([field, wireType]).toEqual([4, 2]); // one length-delimited (packed) record
    const packed = new BinaryReader(reader.bytes());
    const values: number[] = [];
    while (packed.pos < packed.len) values.push(packed.int32());
    expect(values).toEqual([2, 5, 300]);
    expect(reader.pos).toBe(reader.len);
  });

  it("tells an absent cargo id from a present 0", () => {
    const orderPhoto = fromBinary(
      PhotoObjectSchema,
      toBinary(PhotoObjectSchema, create(PhotoObjectSchema, { orderId: 7 })),
    );
    const cargoPhoto = fromBinary(
      PhotoObjectSchema,
      toBinary(PhotoObjectSchema, create(PhotoObjectSchema, { orderId: 7, cargoId: 0 })),
    );
    expect(orderPhoto.cargoId).toBeUndefined();
    expect(cargoPhoto.cargoId).toBe(0);
  });

  it("keeps the capital T of TapeLength and the optional service texts", () => {
    const req = create(PrimaryReceiveCompleteWorkRequestSchema, {
      TapeLength: "",
      bagPackingAmount: 0,
    });
    const back = fromBinary(
      PrimaryReceiveCompleteWorkRequestSchema,
      toBinary(PrimaryReceiveCompleteWorkRequestSchema, req),
    );
    expect(back.TapeLength).toBe("");
    expect(back.bagPackingAmount).toBe(0);
    expect(back.palletizingVolume).toBeUndefined();
    expect(PrimaryReceiveCompleteWorkRequestSchema.fields.find((f) => f.number === 8)?.name).toBe(
      "TapeLength",
    );
  });

  it("keeps the two GetOrderById responses and the two CargosState apart", () => {
    expect(PrimaryOrderSchema.typeName).toBe("Grpc.PrimaryReceive.OrderBusinessByIdResponse");
    expect(IssueOrderSchema.typeName).toBe("Grpc.Issue.OrderBusinessByIdResponse");
    expect(IssueCargosStateSchema.typeName).toBe("Grpc.Issue.CargosState");
    expect(TripCargosStateSchema.typeName).toBe("Grpc.TripMessages.CargosState");
    // Read with the wrong layout the order is lost: field 1 is a message there, an id here.
    const issueBytes = toBinary(
      IssueOrderSchema,
      create(IssueOrderSchema, { order: { id: 5, orderNumberString: "A-1" } }),
    );
    const misread = fromBinary(PrimaryOrderSchema, issueBytes);
    expect(misread.orderNumberString).toBe("");
    expect(fromBinary(IssueOrderSchema, issueBytes).order?.orderNumberString).toBe("A-1");
  });

  it.each([
    ["DeletePhotoResponse", DeletePhotoResponseSchema],
    ["SendPrintAllLabelsResponse", SendPrintAllLabelsResponseSchema],
    ["SetCommentToCargoResponse", SetCommentToCargoResponseSchema],
    ["LoadCompleteWorkResponse", LoadCompleteWorkResponseSchema],
    ["ReceiveCompleteWorkResponse", ReceiveCompleteWorkResponseSchema],
    ["GetTerminalInfoRequest", GetTerminalInfoRequestSchema],
  ] as const)("decodes an empty %s from zero bytes", (_name, schema) => {
    expect(fromBinary(schema, new Uint8Array(0)).$typeName).toBe(schema.typeName);
  });

  it("routes exactly the method paths the carrier's server has", () => {
    const paths = carrierServices.flatMap((s) => s.methods.map((m) => `/${s.typeName}/${m.name}`));
    expect(paths).toEqual([
      "/Grpc.Authorization.AuthorizeGrpc/Login",
      "/Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo",
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrdersNeedPrimaryReceive",
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetOrderById",
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/GetAverage",
      "/Grpc.PrimaryReceive.PrimaryReceiveGrpc/PrimaryReceiveCompleteWork",
      "/Grpc.Issue.IssueGrpc/GetOrdersNeedIssue",
      "/Grpc.Issue.IssueGrpc/GetOrderById",
      "/Grpc.Issue.IssueGrpc/OrderIssueComplete",
      "/Grpc.OrdersAfterReceive.OrdersAfterReceive/GetOrdersListAfterReceice",
      "/Grpc.Photo.PhotoGrpc/AddOrderPhoto",
      "/Grpc.Photo.PhotoGrpc/AddCargoPhoto",
      "/Grpc.Photo.PhotoGrpc/DeletePhoto",
      "/Grpc.Printer.PrinterGrpc/SendPrintAllLabels",
      "/Grpc.Scan.ScanGrpc/IssueScanBarcode",
      "/Grpc.Scan.ScanGrpc/TripScanBarcode",
      "/Grpc.Scan.ScanGrpc/SetCommentToCargo",
      "/Grpc.TripLoad.TripLoadGrpc/GetTripsNeedLoad",
      "/Grpc.TripLoad.TripLoadGrpc/GetTripCargoStateLoad",
      "/Grpc.TripLoad.TripLoadGrpc/LoadCompleteWork",
      "/Grpc.TripReceive.TripReceiveGrpc/GetTripsNeedReceive",
      "/Grpc.TripReceive.TripReceiveGrpc/GetTripCargoStateReceive",
      "/Grpc.TripReceive.TripReceiveGrpc/ReceiveCompleteWork",
    ]);
  });
});
