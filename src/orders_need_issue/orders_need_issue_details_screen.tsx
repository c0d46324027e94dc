// One order being handed out: its details, document photos, package scanning and the completion.
import { useState, type ReactNode } from "react";
import { BusyOverlay, CenteredOverlay } from "../kit/busy_overlay";
import { useMounted, useNavigator } from "../kit/navigator";
import { PageHeader } from "../kit/page_header";
import { useRedraw, useStart } from "../kit/page_hooks";
import { showError, showSnackbar } from "../kit/snackbar";
import {
  colorGrey,
  height,
  margin,
  textStyle14x600Grey,
  textStyle16x600,
  textStyle16x600Grey,
  width,
} from "../config";
import type { OrderBusinessByIdResponse, OrderIssueShort } from "../generated/Issue_pb";
import { takeCameraAppPhoto } from "../platform/photo_picker";
import { getOrderById, orderIssueComplete } from "../server/issue";
import { addOrderPhoto } from "../server/photo";
import { buttonBig, buttonBig2 } from "../widgets/button_big";
import { _getPersonInfo, _getReceiverInfo, _getStatus } from "./issue_texts";
import {
  OneOrderPhotosScreen,
  PhotoData,
} from "../orders_list_after_receice/one_order_photos_screen";
import { ScanScreenAfterReceive2 } from "./scan_screen_after_receive2";

const failureOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/** One line: the grey label at the left, the value right-aligned in the rest, both from the top. */
function _item(label: string, value: ReactNode): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "flex-start", marginBottom: 6 }}>
      <div style={textStyle16x600Grey}>{label}</div>
      {width(30)}
      <div
        style={{
          ...textStyle16x600,
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </div>
    </div>
  );
}

export function OrdersNeedIssueDetailsScreen({ orderShort }: { orderShort: OrderIssueShort }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const _redraw = useRedraw();
  const [busy, setBusy] = useState(false);
  const [details, setDetails] = useState<OrderBusinessByIdResponse | undefined>(undefined);

  const _wait = (flag: boolean) => {
    setBusy(flag);
    _redraw();
  };

  /** Loads the order; the details keep their last value when it fails. */
  const _init = async (): Promise<OrderBusinessByIdResponse | undefined> => {
    _wait(true);
    const fetched = await getOrderById(orderShort.id);
    _wait(false);
    if (fetched.ok) {
      setDetails(fetched.value);
      _redraw();
      return fetched.value;
    }
    showError(fetched.error);
    return undefined;
  };
  useStart(async () => void (await _init()));

  const _makePhotoOrder = async () => {
    _wait(true);
    let photo: Uint8Array = new Uint8Array();
    try {
      photo = (await takeCameraAppPhoto()) ?? photo;
    } catch (e) {
      showError(failureOf(e));
    }
    if (photo.length > 0) {
      const stored = await addOrderPhoto(orderShort.id, photo);
      if (!stored.ok) showError(stored.error);
      else showSnackbar("Удачно!", "Файл загружен");
    }
    _wait(false);
  };

  const scan = async () => {
    const state = details?.cargosState;
    const scannedCargoIds = (state?.cargoPackages ?? [])
      .filter((c) => c.isScanned)
      .map((c) => c.cargoPackageId);
    await nav.push(
      <ScanScreenAfterReceive2
        orderId={orderShort.id}
        cargoCount={state?.countCargos ?? 0}
        scannedCargoIds={scannedCargoIds}
      />,
    );
  };

  /** Loads the order again first, so that the gallery shows photos taken a moment ago. */
  const showPhotos = async () => {
    _wait(true);
    const fresh = await _init();
    _wait(false);
    const order = (fresh ?? details)?.order;
    if (order && mounted())
      void nav.push(<OneOrderPhotosScreen data={PhotoData.fromDataIssue(order)} />);
  };

  const _finish = async () => {
    _wait(true);
    const done = await orderIssueComplete(orderShort.id);
    _wait(false);
    if (!done.ok) showError(done.error);
    else if (mounted()) nav.pop();
  };

  const order = details?.order;

  return (
    <div
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: colorGrey,
      }}
    >
      <PageHeader title="Выдача заказа" subtitle="Выдать груз на терминале" />
      {details && (
        <>
          <div style={{ padding: margin({ left: 20, right: 20 }) }}>
            {_item("Номер:", order?.orderNumberString)}
            {_item("Статус:", order ? _getStatus(order) : "")}
            {_item("Категория груза: ", order?.cargoCategory)}
            {_item("Описание груза: ", order?.cargoDescription)}
            {_item("Откуда:", order?.startAddrString)}
            {_item("Куда:", order?.endAddrString)}
            {_item("Отправитель:", order ? _getPersonInfo(order) : "")}
            {_item("Получатель:", order ? _getReceiverInfo(order) + " " + order.endAddrString : "")}
            {height(40)}
            <div style={textStyle16x600Grey}>
              {"Грузомест: "}
              <b style={textStyle16x600}>{details.cargosState?.countCargos ?? 0}</b>
            </div>
            {height(40)}
          </div>
          <div style={{ width: "70%", margin: "0 auto" }}>
            {buttonBig2("Сделать фото заказа", () => void _makePhotoOrder(), "b4.png")}
            {height(10)}
            {buttonBig2("Сканировать грузоместо", () => void scan())}
            {height(10)}
            {buttonBig("Смотреть фото", () => void showPhotos())}
            {height(100)}
          </div>
          <div style={{ flex: 1 }} />
          {/* Sticky rather than fixed: at the end of the page it stands below the last button. */}
          <div
            style={{
              position: "sticky",
              bottom: 0,
              display: "flex",
              alignItems: "center",
              backgroundColor: colorGrey,
              padding: margin({ left: 20, top: 10, right: 20, bottom: 10 }),
              paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 10px)",
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={textStyle16x600}>Завершить выдачу заказа</div>
              <div style={textStyle14x600Grey}>Сохранить документы, обновить статус выдачи</div>
            </div>
            {width(10)}
            <div style={{ flexShrink: 0 }}>{buttonBig2("Подтвердить", () => void _finish())}</div>
          </div>
        </>
      )}
      {!details && !busy && <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>}
      <BusyOverlay show={busy} />
    </div>
  );
}
