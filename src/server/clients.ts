// Connect clients of the nine services on the shared channel.
import { createClient } from "@connectrpc/connect";
import type { Client } from "@connectrpc/connect";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { IssueGrpc } from "../generated/Issue_pb";
import { OrdersAfterReceive } from "../generated/OrdersAfterReceive_pb";
import { PhotoGrpc } from "../generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../generated/PrimaryReceive_pb";
import { PrinterGrpc } from "../generated/Printer_pb";
import { ScanGrpc } from "../generated/Scan_pb";
import { TripLoadGrpc } from "../generated/TripLoad_pb";
import { TripReceiveGrpc } from "../generated/TripReceive_pb";
import { channel } from "./channel";

// Service clients are stateless views of the shared channel, built for one call each.

export const AuthorizeGrpcClient = (): Client<typeof AuthorizeGrpc> =>
  createClient(AuthorizeGrpc, channel());
export const PrimaryReceiveGrpcClient = (): Client<typeof PrimaryReceiveGrpc> =>
  createClient(PrimaryReceiveGrpc, channel());
export const IssueGrpcClient = (): Client<typeof IssueGrpc> => createClient(IssueGrpc, channel());
export const OrdersAfterReceiveClient = (): Client<typeof OrdersAfterReceive> =>
  createClient(OrdersAfterReceive, channel());
export const PhotoGrpcClient = (): Client<typeof PhotoGrpc> => createClient(PhotoGrpc, channel());
export const PrinterGrpcClient = (): Client<typeof PrinterGrpc> =>
  createClient(PrinterGrpc, channel());
export const ScanGrpcClient = (): Client<typeof ScanGrpc> => createClient(ScanGrpc, channel());
export const TripLoadGrpcClient = (): Client<typeof TripLoadGrpc> =>
  createClient(TripLoadGrpc, channel());
export const TripReceiveGrpcClient = (): Client<typeof TripReceiveGrpc> =>
  createClient(TripReceiveGrpc, channel());
