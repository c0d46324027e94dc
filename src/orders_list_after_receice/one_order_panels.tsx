/** The panels of the page of one order after primary receive: its facts, and what can be done with it. */
import type { ReactNode } from "react";
import {
  colorGreyText,
  height,
  margin,
  scaleFactor,
  textStyle16x600,
  textStyle16x600Grey,
  textStyle20x600,
} from "../config";
import { formatFixed, publicStatusText } from "../format";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { withPhoneLinks } from "../widgets/phone_link";
import { buttonBig, buttonBig2 } from "../widgets/button_big";

/** The status line's text, from the public status alone. */
export const _getStatus = (o: OrderBusinessByIdResponse): string =>
  publicStatusText(o.publicStatus);

/** The sender's contacts, "full name phone", one per line. */
export const _getPhones = (o: OrderBusinessByIdResponse): string =>
  (o.senderPerson?.person ?? []).map((p) => `${p.fullName} ${p.phoneNumber}`).join("\n");

/** Editing is offered only while the order is "НЕ ПРОВЕРЕН" (any case, nothing around it). */
export const canEdit = (o: OrderBusinessByIdResponse): boolean =>
  o.internalStatus.toUpperCase() === "НЕ ПРОВЕРЕН";

function Line({ gap, label, children }: { gap: number; label: string; children: ReactNode }) {
  return (
    <>
      {height(gap)}
      <div style={{ textAlign: "center" }}>
        <span style={textStyle16x600Grey}>{label}</span>
        <span style={textStyle16x600}>{children}</span>
      </div>
    </>
  );
}

/** The order's number, status, category, contacts, totals and package counts. */
export function OrderFacts({ order: o }: { order: OrderBusinessByIdResponse }) {
  return (
    <div>
      {height(50)}
      <div style={{ textAlign: "center" }}>
        <span style={{ ...textStyle20x600, color: colorGreyText }}>Заказ №</span>
        <span style={textStyle20x600}>{o.orderNumberString}</span>
      </div>
      <Line gap={4} label="Статус: ">
        {_getStatus(o)}
      </Line>
      <Line gap={10} label="Категория груза: ">
        {o.cargoCategory}
      </Line>
      <Line gap={10} label="Описание груза: ">
        {o.cargoDescription}
      </Line>
      <Line gap={10} label="Первичная приемка: ">
        Пройдена
      </Line>
      <Line gap={15} label="Заказ: ">
        {o.internalStatus}
      </Line>
      {height(15)}
      <div style={{ ...textStyle16x600, textAlign: "center" }}>Телефоны Грузоотправителя:</div>
      <div
        style={{
          ...textStyle16x600,
          textAlign: "center",
          whiteSpace: "pre-line",
          padding: margin({ left: 10, right: 10 }),
          minHeight: "1.2em",
        }}
      >
        {withPhoneLinks(_getPhones(o))}
      </div>
      {height(20)}
      <div style={{ display: "flex", gap: 30 / scaleFactor }}>
        <div style={{ flex: 1, textAlign: "right" }}>
          <span style={textStyle16x600Grey}>Общий вес: </span>
          <span style={{ ...textStyle16x600, whiteSpace: "nowrap" }}>
            {formatFixed(o.summaryCargoWeight, 0)} кг
          </span>
        </div>
        <div style={{ flex: 1, textAlign: "left" }}>
          <span style={textStyle16x600Grey}>Общий объем: </span>
          <span style={{ ...textStyle16x600, whiteSpace: "nowrap" }}>
            {formatFixed(o.summaryCargoVolume, 2)} м³
          </span>
        </div>
      </div>
      <Line gap={5} label="Кол-во грузомест: ">
        {o.countCargoPackages}
      </Line>
      <Line gap={5} label="Кол-во детализированных грузомест: ">
        {o.countFixCargoPackages}
      </Line>
    </div>
  );
}

/** The photos, the way back into the receive, editing or printing, and the gallery. */
export function OrderActions(props: {
  order: OrderBusinessByIdResponse;
  onOrderPhoto: () => void;
  onCargoPhoto: () => void;
  onEditReceive: () => void;
  onPrint: () => void;
  onShowPhotos: () => void;
}) {
  const { order: o, onOrderPhoto, onCargoPhoto, onEditReceive, onPrint, onShowPhotos } = props;
  return (
    <div style={{ padding: margin({ left: 30, right: 30 }) }}>
      {buttonBig("Сделать фото заказа", onOrderPhoto, true, "b4.png")}
      {height(15)}
      {buttonBig2("Сделать фото грузоместа", onCargoPhoto, "b4.png")}
      {height(15)}
      {buttonBig2("Первичная приемка", onEditReceive)}
      {height(15)}
      {canEdit(o)
        ? buttonBig("Редактировать заказ", onEditReceive)
        : buttonBig("Печать всех этикеток", onPrint)}
      {height(15)}
      {buttonBig("Смотреть фото", onShowPhotos)}
      {height(20)}
    </div>
  );
}
