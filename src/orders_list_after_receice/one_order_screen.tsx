/**
 * The page of one order after primary receive: its facts, its photos (order and packages), the way back
 * into its receive, and printing all its labels.
 *
 *   void page.push(<OneOrderScreen orderId={id} />);   // another workflow: pages.receivedOrder(id)
 */
import type { ReactNode } from "react";
import { useBusyAction } from "../kit/busy_action";
import { Loaded, useLoad } from "../kit/load";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { showError, showSnackbar } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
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
import { getOrderById } from "../server/primary_receive";
import { sendPrintAllLabels } from "../server/printer";
import { withPhoneLinks } from "../widgets/phone_link";
import { buttonBig, buttonBig2 } from "../widgets/button_big";
import { OneOrderPhotosScreen } from "./one_order_photos_screen";
import { PhotoAfterReceive } from "./photo_after_receive_screen";
import { ScanScreenAfterReceive } from "./scan_after_receive_screen";

/** The status line's text, from the public status alone. */
export const _getStatus = (o: OrderBusinessByIdResponse): string =>
  publicStatusText(o.publicStatus);

/** The sender's contacts, "full name phone", one per line. */
export const _getPhones = (o: OrderBusinessByIdResponse): string =>
  (o.senderPerson?.person ?? []).map((p) => `${p.fullName} ${p.phoneNumber}`).join("\n");

/** Editing is offered only while the order is "НЕ ПРОВЕРЕН" (any case, nothing around it). */
export const canEdit = (o: OrderBusinessByIdResponse): boolean =>
  o.internalStatus.toUpperCase() === "НЕ ПРОВЕРЕН";

/**
 * The gap is drawn above the text, so consecutive lines need no separate spacer between them.
 * Label and value are adjacent spans with nothing in between: the space after the colon has to
 * come with the label, as in "Статус: ". A count of 0 is still drawn as "0".
 */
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

/**
 * Takes only the id and loads the order itself; every button then works on the loaded order.
 * Printing and opening the gallery share one busy action, so either of them shows the page as
 * busy.
 */
export function OneOrderScreen({ orderId }: { orderId: number }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const order = useLoad(() => getOrderById(orderId));

  // Only the order's id goes to the server, which makes the result independent of how fresh the
  // shown order is.
  const _print = (o: OrderBusinessByIdResponse) =>
    action.run(async () => {
      const sent = await sendPrintAllLabels(o.id);
      // The page may have been left while the request was under way; its outcome, good or bad, is
      // then not announced over another page.
      if (!page.isOpen()) return;
      if (!sent.ok) showError(sent.error);
      else showSnackbar("Отправлено", "Удачно отправлено");
    });

  // Shared by "Первичная приемка" and "Редактировать заказ", which differ only in when they are
  // offered. The order goes over as last loaded, without the reload that _showPhotos makes.
  const _editReceive = (o: OrderBusinessByIdResponse) => {
    void page.home(pages.orderWork(o));
  };

  // Reloads before opening, since photos may have been added from the photo pages pushed from
  // here. The gallery groups the photos once, when it mounts, so a later reload would not reach
  // it.
  const _showPhotos = () =>
    action.run(async () => {
      const fresh = await order.reload();
      // A failed reload falls back to the order already on screen: the gallery then opens with the
      // older photos. With neither at hand nothing opens.
      const o = fresh.ok ? fresh.value : order.value;
      // Left while it reloaded (back, home): the gallery opens on no other page.
      if (o) void page.push(<OneOrderPhotosScreen order={o} />);
    });

  // Called with the loaded order, so the handlers below use the same order as the texts. The
  // phones block keeps the line breaks of _getPhones through "pre-line", and its minimum height
  // holds a line's room when there are no contacts. Editing and printing share one place and never
  // appear together: an internalStatus of "Не проверен" upper-cases to the value canEdit looks for
  // and gives the edit button, while "Проверен" gives label printing.
  const _listOrdersComplete = (o: OrderBusinessByIdResponse) => (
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
      {height(30)}
      <div style={{ padding: margin({ left: 30, right: 30 }) }}>
        {buttonBig(
          "Сделать фото заказа",
          () => void page.push(<PhotoAfterReceive order={o} />),
          true,
          "b4.png",
        )}
        {height(15)}
        {buttonBig2(
          "Сделать фото грузоместа",
          () => void page.push(<ScanScreenAfterReceive order={o} />),
          "b4.png",
        )}
        {height(15)}
        {buttonBig2("Первичная приемка", () => _editReceive(o))}
        {height(15)}
        {canEdit(o)
          ? buttonBig("Редактировать заказ", () => _editReceive(o))
          : buttonBig("Печать всех этикеток", () => void _print(o))}
        {height(15)}
        {buttonBig("Смотреть фото", () => void _showPhotos())}
        {height(20)}
      </div>
    </div>
  );

  // Busy joins two sources: order.loading covers fetching the order, action.busy covers printing
  // and the way to the gallery.
  return (
    <Page header={<PageHeader title="Страница заказа" />} busy={order.loading || action.busy}>
      {height(10)}
      <Loaded load={order}>{_listOrdersComplete}</Loaded>
    </Page>
  );
}
