// Calls of the printer service.
import { textCall } from "./call";
import { PrinterGrpcClient } from "./clients";
import { user } from "./user";

/** Has all labels of an order printed: "" when sent, else the failure's text. */
export const sendPrintAllLabels = (orderId: number): Promise<string> =>
  textCall(() => PrinterGrpcClient().sendPrintAllLabels({ orderId }, user.callOptions));
