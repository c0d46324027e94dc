/**
 * What a package label scanned on a received order's page means: one of the order's packages, to be
 * photographed, or a code the order does not have (another order's package, or none known).
 *
 *   const result = cargoCode(order, code);   // ScanResult: success, or the refusal to show and sound
 */
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { refused, type ScanResult } from "../scan/scan_handler";

/** Why a code is not photographed at once. */
export const notOfOrderText = (code: string, orderNumber: string): string =>
  `Грузоместо ${code} не из заказа №${orderNumber}: оно из другого заказа или неизвестно.`;

export function cargoCode(order: OrderBusinessByIdResponse, code: string): ScanResult {
  const ofOrder = [...order.cargosAverage, ...order.cargosDetailized].some(
    (c) => c.barcodeValue === code,
  );
  return ofOrder
    ? { success: true, allScanned: false }
    : refused(notOfOrderText(code, order.orderNumberString));
}
