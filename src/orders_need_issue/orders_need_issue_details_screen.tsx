/**
 * One order being handed out: its details, photos of the hand-over documents from the camera application,
 * scanning of its packages, its gallery, and the completion the server records (or refuses).
 *
 *   await page.push(<OrdersNeedIssueDetailsScreen orderShort={row} />);   // then the list reloads
 */
import { useRef, useState, type ReactNode } from "react";
import { useBusyAction } from "../kit/busy_action";
import { Loaded } from "../kit/load";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { BusyOver } from "../kit/busy_overlay";
import { useStart } from "../kit/page_hooks";
import { showError, showSnackbar } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
import { useStore } from "../kit/store";
import {
  mayRepeat,
  PHOTO_UNCHECKABLE,
  PHOTO_UNKNOWN,
  UnknownOutcomeNote,
  type UnknownOutcome,
} from "../kit/unknown_outcome";
import { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import {
  colorGrey,
  height,
  margin,
  rem,
  textStyle14x600Grey,
  textStyle16x600,
  textStyle16x600Grey,
} from "../config";
import type { OrderBusinessByIdResponse, OrderIssueShort } from "../generated/Issue_pb";
import { takeCameraAppPhoto } from "../platform/photo_picker";
import { orderIssueComplete } from "../server/issue";
import { success } from "../server/call";
import { addOrderPhoto } from "../server/photo";
import { buttonBig, buttonBig2 } from "../widgets/button_big";
import { TextBeside } from "../widgets/beside";
import { withPhoneLinks } from "../widgets/phone_link";
import { sendDocumentPhoto } from "./document_photo";
import { IssueModel } from "./issue_model";
import { _getPersonInfo, _getReceiverInfo, _getStatus } from "./issue_texts";
import { ScanScreenAfterReceive2 } from "./scan_screen_after_receive2";

const failureOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/**
 * One line: the grey label at the left, the value right-aligned beside it when it fits there whole; a longer
 * value takes the next line across the whole width, left-aligned, so that it is never squeezed into a column.
 */
function _item(label: string, value: ReactNode): ReactNode {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "flex-start",
        columnGap: rem(30),
        marginBottom: 6,
      }}
    >
      <div style={{ ...textStyle16x600Grey, flex: "0 1 auto", minWidth: 0 }}>{label}</div>
      {/* Its width is what the value needs on one line: more than is left beside the label wraps it below. */}
      <div style={{ ...textStyle16x600, flex: "1 1 auto", minWidth: 0, textAlign: "right" }}>
        <span
          style={{
            display: "inline-block",
            maxWidth: "100%",
            textAlign: "left",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {typeof value === "string" ? withPhoneLinks(value) : value}
        </span>
      </div>
    </div>
  );
}

/** The note after an order was handed out. */
export const issueDone = (orderNumber: string) => `Заказ № ${orderNumber} выдан`;

export const ISSUE_UNKNOWN = "Ответ на выдачу не пришёл";
export const ISSUE_NOT_DONE = "У перевозчика заказ не выдан. Можно подтвердить снова.";
export const ISSUE_UNCHECKED =
  "Проверить заказ у перевозчика не удалось: он может быть уже выдан. Проверьте, прежде чем подтверждать снова.";

export function OrdersNeedIssueDetailsScreen({ orderShort }: { orderShort: OrderIssueShort }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const [details] = useState(() => new IssueModel(orderShort.id));
  // Preview names of the photos stored from this visit, which the loaded order may not list yet.
  const uploaded = useRef<string[]>([]);
  useStore(details);
  const _init = async () => {
    const loaded = await details.reload();
    // Shown once: nothing loaded yet, and `Loaded` says it on the page.
    if (!loaded.ok && page.isOpen() && details.value !== undefined) showError(loaded.error);
  };
  useStart(_init);

  const _makePhotoOrder = () =>
    action.run(async () => {
      let photo: Uint8Array | undefined;
      try {
        // Called at once, within the tap: the browser opens a picker only for a user's gesture.
        photo = await takeCameraAppPhoto();
      } catch (e) {
        showError(failureOf(e));
      }
      // Coming back without a picture sends and says nothing.
      if (photo === undefined || photo.length === 0) return;
      const photos = (d: OrderBusinessByIdResponse | undefined) => d?.order?.photos ?? [];
      const sent = await sendDocumentPhoto(photo, {
        upload: (jpeg) => addOrderPhoto(orderShort.id, jpeg),
        reload: async () => {
          const fresh = await details.reload();
          return fresh.ok ? success(photos(fresh.value)) : fresh;
        },
        known: [...photos(details.value).map((p) => p.filenamePreview), ...uploaded.current],
      });
      if (sent.kind === "stored") {
        uploaded.current.push(sent.name);
        showSnackbar("Удачно!", "Файл загружен");
      } else if (sent.kind === "unknown") {
        showSnackbar(PHOTO_UNKNOWN, PHOTO_UNCHECKABLE, { label: "OK", onClick: () => {} });
      } else {
        showError(sent.error);
      }
    });

  const scan = async () => {
    await page.push(<ScanScreenAfterReceive2 model={details} />);
    // What the carrier counts now, so that the scan page opened next starts from it.
    if (page.isOpen()) await _init();
  };

  /** Loads the order again first, so that the gallery shows photos taken a moment ago. */
  const showPhotos = () =>
    action.run(async () => {
      const fresh = await details.reload();
      if (!fresh.ok && page.isOpen()) showError(fresh.error);
      const order = (fresh.ok ? fresh.value : details.value)?.order;
      if (order && page.isOpen()) {
        void page.push(pages.orderGallery(order));
      }
      // A page left meanwhile opens nothing: the handle pushes only from the page shown.
    });

  // A hand-out whose answer was lost: what the carrier was found to hold, once asked again.
  const [unknown, setUnknown] = useState<UnknownOutcome | undefined>(undefined);

  const _issued = () => {
    // Said as well as shown, for a storekeeper who looked away.
    showSnackbar("Удачно!", issueDone(orderShort.orderNumberString));
    page.close();
  };

  /** After a hand-out whose answer was lost: the carrier says whether the order is handed out. */
  const _checkIssue = async () => {
    setUnknown({ kind: "checking" });
    const fresh = await details.reload();
    if (!page.isOpen()) return;
    if (!fresh.ok)
      return setUnknown({ kind: "unchecked", text: ISSUE_UNCHECKED, error: fresh.error });
    if (fresh.value.order?.publicStatus === OrderPublicStatuses.ISSUED) return _issued();
    setUnknown({ kind: "known", text: ISSUE_NOT_DONE });
  };

  const _finish = () =>
    action.run(async () => {
      setUnknown(undefined);
      const done = await orderIssueComplete(orderShort.id);
      if (!page.isOpen()) return;
      if (!done.ok && done.outcomeUnknown === true) return _checkIssue();
      if (!done.ok) return showError(done.error);
      _issued();
    }, "finish");

  const _details = (d: OrderBusinessByIdResponse) => {
    const order = d.order;
    return (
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
            <b style={textStyle16x600}>{d.cargosState?.countCargos ?? 0}</b>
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
      </>
    );
  };

  const bottomBar = details.value && mayRepeat(unknown) && (
    <div
      style={{
        backgroundColor: colorGrey,
        padding: margin({ left: 20, top: 10, right: 20, bottom: 10 }),
        paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 10px)",
      }}
    >
      <TextBeside
        text={
          <>
            <div style={textStyle16x600}>Завершить выдачу заказа</div>
            <div style={textStyle14x600Grey}>Сохранить документы, обновить статус выдачи</div>
          </>
        }
      >
        <BusyOver busy={action.isBusy("finish")}>
          {buttonBig2("Подтвердить", () => void _finish())}
        </BusyOver>
      </TextBeside>
    </div>
  );

  return (
    <Page
      header={<PageHeader title="Выдача заказа" subtitle="Выдать груз на терминале" />}
      busy={details.loading || (action.busy && !action.isBusy("finish"))}
      bottomBar={bottomBar}
    >
      {unknown !== undefined && (
        <div style={{ padding: margin({ left: 10, right: 10, bottom: 10 }) }}>
          <UnknownOutcomeNote
            title={ISSUE_UNKNOWN}
            state={unknown}
            onCheck={() => void action.run(_checkIssue)}
          />
        </div>
      )}
      <Loaded load={details}>{_details}</Loaded>
    </Page>
  );
}
