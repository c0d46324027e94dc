// Primary receive: one order's details before the work on it starts.
import { useRef, useState, type ReactNode } from "react";
import { useBusyAction } from "../kit/busy_action";
import { Loaded, useLoad } from "../kit/load";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { height, margin, textStyle16x600, textStyle16x600Grey, textStyle20x600 } from "../config";
import type { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import { publicStatusText } from "../format";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { getOrderById } from "../server/primary_receive";
import { withPhoneLinks } from "../widgets/phone_link";
import { buttonBig } from "../widgets/button_big";
import { NoPhotosDialog } from "../widgets/dialog_no_photos";
import { OrderOneWork } from "./order_one_work";
import { showError } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
import { useStore } from "../kit/store";
import { PrimaryOrderModel } from "./primary_order_model";
import { breakable } from "../widgets/breakable";

/** The status text of a public status; "" for a value the client does not know. */
export function _getStatus(status: OrderPublicStatuses): string {
  return publicStatusText(status);
}

/** The sender's contacts, one "full name phone" per line. */
export function _getPersonInfo(order: OrderBusinessByIdResponse): string {
  return (order.senderPerson?.person ?? []).map((p) => `${p.fullName} ${p.phoneNumber}`).join("\n");
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ textAlign: "center", margin: margin({ top: 4, bottom: 4 }) }}>
      <span style={textStyle16x600Grey}>{label}</span>
      <span style={textStyle16x600}>{children}</span>
    </div>
  );
}

/** One order awaiting primary receive, and the gate to its receive: it owns the receive model. */
export function OrderInfoScreen({ id }: { id: number }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const [model] = useState(() => new PrimaryOrderModel());
  useStore(model);
  const [noPhotos, setNoPhotos] = useState(false);
  const modelStarted = useRef(false);

  // The order; a later fetch that fails keeps the one held before. The first order fetched opens the model.
  const fetched = useLoad(async () => {
    const answer = await getOrderById(id);
    if (answer.ok && !modelStarted.current) {
      modelStarted.current = true;
      void action.track(model.init(answer.value)).then((opened) => {
        // The storekeeper may have gone back while the split ran: the next page is none of its business.
        if (!opened.ok && page.isOpen()) showError(opened.error);
      });
    }
    return answer;
  });
  const order = fetched.value;

  const _showNoPhotosDialog = () => setNoPhotos(true);

  const _startReceive = async () => {
    if (!order) return;
    if (order.photos.length === 0) {
      _showNoPhotosDialog();
      return;
    }
    await page.push(<OrderOneWork model={model} order={order} />);
    // A completed receive returns to the main menu past this page.
    if (page.isOpen()) await fetched.reload();
  };

  const _takePhoto = async () => {
    if (!order) return;
    await page.push(pages.orderPhoto(order));
    if (page.isOpen()) await fetched.reload();
  };

  const _showPhotos = () =>
    action.run(async () => {
      const fresh = await fetched.reload();
      const held = fresh.ok ? fresh.value : order;
      // Left while it reloaded (back, home): the gallery opens on no other page.
      if (held) void page.push(pages.orderGallery(held));
    });

  const _listOrders = (o: OrderBusinessByIdResponse) => (
    <div style={{ padding: margin({ left: 15, right: 15 }) }}>
      <div style={{ ...textStyle20x600, textAlign: "center" }}>
        Заказ №{breakable(o.orderNumberString)}
      </div>
      {height(10)}
      <Line label="Статус: ">{_getStatus(o.publicStatus)}</Line>
      <Line label="Категория груза: ">{o.cargoCategory}</Line>
      <Line label="Описание груза: ">{o.cargoDescription}</Line>
      <Line label="Первичная приемка: ">Ожидает</Line>
      {height(10)}
      <div style={{ ...textStyle16x600Grey, textAlign: "center" }}>Телефоны Грузоотправителя:</div>
      <div style={{ ...textStyle16x600, textAlign: "center", whiteSpace: "pre-line" }}>
        {withPhoneLinks(_getPersonInfo(o))}
      </div>
      {height(10)}
      <div style={{ ...textStyle16x600, textAlign: "center" }}>Заявлено клиентом</div>
      <div style={{ display: "flex", margin: margin({ top: 4, bottom: 4 }) }}>
        <div style={{ flex: 1, textAlign: "right" }}>
          <span style={textStyle16x600Grey}>Общий вес: </span>
          <span style={textStyle16x600}>{model.summaryCargoWeight()} кг</span>
        </div>
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, textAlign: "left" }}>
          <span style={textStyle16x600Grey}>Общий объем: </span>
          <span style={textStyle16x600}>{model.summaryCargoVolume()} м³</span>
        </div>
      </div>
      <Line label="Кол-во грузомест: ">{model.acceptedCount()}</Line>
      <Line label="Кол-во детализированных грузомест: ">{model.cargosDetailized.length}</Line>
      {height(20)}
      {buttonBig("Сделать фото заказа", () => void _takePhoto(), true, "b4.png")}
      {height(10)}
      {buttonBig("Первичная приемка", () => void _startReceive())}
      {height(10)}
      {buttonBig("Смотреть фото", () => void _showPhotos())}
      {height(20)}
    </div>
  );

  return (
    <Page header={<PageHeader title="Страница заказа" />} busy={fetched.loading || action.busy}>
      <Loaded load={fetched}>{_listOrders}</Loaded>
      <NoPhotosDialog open={noPhotos} onClose={() => setNoPhotos(false)} />
    </Page>
  );
}
