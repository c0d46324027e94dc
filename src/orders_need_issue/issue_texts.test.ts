// Table tests of the issue pages' texts.
import { create } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OrderPublicStatuses as S,
  PaymentStatusesGrpc as P,
  PersonInfoSchema,
} from "../generated/BaseMessages_pb";
import { OrderIssueByIdSchema } from "../generated/Issue_pb";
import { _getFullName, _getPersonInfo, _getReceiverInfo, _getStatus } from "./issue_texts";

const order = (init: MessageInitShape<typeof OrderIssueByIdSchema>) =>
  create(OrderIssueByIdSchema, init);
const person = (fullName: string, phoneNumber: string) =>
  create(PersonInfoSchema, { fullName, phoneNumber });
// A value the client does not know (a newer server).
const unknownPayment = 99 as P;
const unknownPublic = 99 as S;

describe("_getStatus", () => {
  it.each([
    [P.NOT_PAID, "Не оплачен"],
    [P.DELAY, "Не оплачен, отсрочка"],
    [P.INVOICED, "Ожидает оплаты"],
    [P.PAID, "Оплачен"],
  ])("payment %i alone reads %s", (paymentStatus, text) => {
    expect(_getStatus(order({ paymentStatus, publicStatus: unknownPublic }))).toBe(text);
  });

  it.each([
    [S.NEWEST, "Новый"],
    [S.CANCELLED, "Отменён"],
    [S.UPON_WAY, "В пути"],
    [S.ARRIVED_ON_ISSUE_POINT, "Прибыл в точку выдачи"],
    [S.READY_TO_ISSUE, "Готов к выдаче"],
    [S.ISSUED, "Выдан"],
    [S.DELIVERED, "Доставлен"],
    [S.WAIT_TRIP, "Ожидает рейса"],
  ])("public %i alone reads %s", (publicStatus, text) => {
    expect(_getStatus(order({ paymentStatus: unknownPayment, publicStatus }))).toBe(text);
  });

  it.each([
    [P.DELAY, S.READY_TO_ISSUE, "Не оплачен, отсрочка, Готов к выдаче"],
    [P.PAID, S.READY_TO_ISSUE, "Оплачен, Готов к выдаче"],
    // The zero values of both enumerations are real statuses, not "unset".
    [P.NOT_PAID, S.NEWEST, "Не оплачен, Новый"],
    [unknownPayment, unknownPublic, ""],
  ])("payment %i with public %i reads %s", (paymentStatus, publicStatus, text) => {
    expect(_getStatus(order({ paymentStatus, publicStatus }))).toBe(text);
  });
});

describe("person texts", () => {
  const two = [person("Попов Михаил", "+7 908 1"), person("Попова Ирина", "+7 908 2")];

  it.each([
    [[], ""],
    [[person("Ковалёв Андрей", "+7 912")], "Ковалёв Андрей "],
    [two, "Попов Михаил Попова Ирина "],
  ])("a row's recipients %#", (receivers, text) => {
    expect(_getFullName(receivers)).toBe(text);
  });

  it.each([
    [[], ""],
    [two, "Попов Михаил\n+7 908 1\nПопова Ирина\n+7 908 2\n"],
  ])("the recipient text %#", (receiverPerson, text) => {
    expect(_getReceiverInfo(order({ receiverPerson }))).toBe(text);
  });

  it.each([
    [
      "two persons and an organisation",
      { person: two, organization: { organizationName: "ООО «Шины»", phoneNumber: "+7 343" } },
      "Попов Михаил\n+7 908 1\nПопова Ирина\n+7 908 2\nООО «Шины»\n+7 343",
    ],
    ["no organisation", { person: two.slice(0, 1) }, "Попов Михаил\n+7 908 1\n\n"],
    ["no sender at all", undefined, "\n"],
  ])("the sender text: %s", (_case, senderPerson, text) => {
    expect(_getPersonInfo(order({ senderPerson }))).toBe(text);
  });
});
