// Calls of the printer service.
import { voidCall } from "./call";
import type { Result } from "./call";
import { PrinterGrpc } from "../generated/Printer_pb";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";

const PrinterGrpcClient = () => serviceClient(PrinterGrpc);

/** Has all labels of an order printed. */
export const sendPrintAllLabels = (orderId: number): Promise<Result<void>> =>
  voidCall(() => PrinterGrpcClient().sendPrintAllLabels({ orderId }, deadline("change")));
