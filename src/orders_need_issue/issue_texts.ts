// Texts of the issue pages: a row's recipients, an order's status, sender and recipient lines.
import type { PersonInfo } from "../generated/BaseMessages_pb";
import { PaymentStatusesGrpc } from "../generated/BaseMessages_pb";
import type { OrderIssueById } from "../generated/Issue_pb";
import { publicStatusText } from "../format";

/** The recipients of a list row: each full name followed by one space ("" without recipients). */
export function _getFullName(receivers: readonly PersonInfo[]): string {
  return receivers.map((p) => p.fullName + " ").join("");
}

const paymentTexts: Partial<Record<PaymentStatusesGrpc, string>> = {
  [PaymentStatusesGrpc.NOT_PAID]: "Не оплачен",
  [PaymentStatusesGrpc.DELAY]: "Не оплачен, отсрочка",
  [PaymentStatusesGrpc.INVOICED]: "Ожидает оплаты",
  [PaymentStatusesGrpc.PAID]: "Оплачен",
};

/** Payment part, ", ", public part; either part alone when the other is unknown. */
export function _getStatus(order: Pick<OrderIssueById, "paymentStatus" | "publicStatus">): string {
  const payment = paymentTexts[order.paymentStatus] ?? "";
  const state = publicStatusText(order.publicStatus);
  return [payment, state].filter((t) => t !== "").join(", ");
}

const contacts = (people: readonly PersonInfo[]) =>
  people.map((p) => `${p.fullName}\n${p.phoneNumber}\n`).join("");

/** Each contact person's name and phone on lines of their own, then the organisation's name and phone. */
export function _getPersonInfo(order: Pick<OrderIssueById, "senderPerson">): string {
  const sender = order.senderPerson;
  const org = sender?.organization;
  return (
    contacts(sender?.person ?? []) + `${org?.organizationName ?? ""}\n${org?.phoneNumber ?? ""}`
  );
}

/** Each recipient's name and phone on lines of their own. */
export function _getReceiverInfo(order: Pick<OrderIssueById, "receiverPerson">): string {
  return contacts(order.receiverPerson);
}
