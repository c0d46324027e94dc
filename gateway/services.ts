import type { DescService } from "@bufbuild/protobuf";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { IssueGrpc } from "../src/generated/Issue_pb";
import { OrdersAfterReceive } from "../src/generated/OrdersAfterReceive_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { PrinterGrpc } from "../src/generated/Printer_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { TripLoadGrpc } from "../src/generated/TripLoad_pb";
import { TripReceiveGrpc } from "../src/generated/TripReceive_pb";

/** The carrier's services the client calls; the gateway routes exactly their methods. */
export const carrierServices: readonly DescService[] = [
  AuthorizeGrpc,
  PrimaryReceiveGrpc,
  IssueGrpc,
  OrdersAfterReceive,
  PhotoGrpc,
  PrinterGrpc,
  ScanGrpc,
  TripLoadGrpc,
  TripReceiveGrpc,
];
