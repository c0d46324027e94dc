// Primary receive: the declared and accepted totals side by side, and "Подтвердить".
import { useBusyAction } from "../kit/busy_action";
import { completeRequest, recordedIn } from "./receive_completion";
import { BusyOver } from "../kit/busy_overlay";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { showError, showSnackbar } from "../kit/snackbar";
import { colorRed, height, margin, marginAll, textStyle14x400, textStyle18x600 } from "../config";
import { formatAlike } from "../format";
import { useState } from "react";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { mayRepeat, UnknownOutcomeNote, type UnknownOutcome } from "../kit/unknown_outcome";
import { getOrderById, primaryReceiveCompleteWork } from "../server/primary_receive";
import { buttonBig2 } from "../widgets/button_big";
import { ButtonPair } from "../widgets/beside";
import { addPlainCss, compareClass } from "../widgets/plain_css";
import type { PrimaryOrderModel } from "./primary_order_model";
import { sumText, totalMismatchText } from "./split_rules";
import { useShellPages } from "../kit/shell_pages";

/**
 * One line of the comparison: label, a gap column, declared, accepted. Its cells are laid out by the table's one
 * grid, so the columns line up from row to row. An accepted value that differs from the declared one is marked.
 * A narrow screen shows the values one under another, each after its heading.
 */
function _item(label: string, declared: string, accepted: string, differs = false) {
  const heading = label === "";
  return (
    <div role="row" style={{ display: "contents" }}>
      <span role="cell">{label}</span>
      <span role="cell" />
      <span role="cell" data-head={heading ? undefined : "Заявлено"}>
        {declared}
      </span>
      <span
        role="cell"
        data-head={heading ? undefined : "Принято"}
        data-differs={differs || undefined}
        style={differs ? differsStyle : undefined}
      >
        {accepted}
      </span>
    </div>
  );
}

const differsStyle = { color: colorRed } as const;

// Four equal columns where the texts fit (`compareClass`); a column whose longest word is wider takes that width
// from the empty one, so that no word ("Заявлено", "Грузоместа:" at 360 px) is broken.
const tableStyle = {
  columnGap: 4,
  overflowWrap: "break-word",
  ...textStyle18x600,
} as const;

/** The note after a confirmed receive. */
export const receiveDone = (orderNumber: string) =>
  `Первичная приемка заказа № ${orderNumber} подтверждена`;

export const RECEIVE_UNKNOWN = "Ответ на подтверждение не пришёл";
export const RECEIVE_NOT_RECORDED =
  "У перевозчика приемка заказа не записана. Можно подтвердить снова.";
export const receiveOtherRecorded = (count: number, weight: string, volume: string) =>
  `У перевозчика записана другая приемка: ${count} шт, ${weight} кг, ${volume} м³. Можно подтвердить снова.`;
export const RECEIVE_UNCHECKED =
  "Проверить заказ у перевозчика не удалось: приемка может быть уже записана. Проверьте, прежде чем подтверждать снова.";

/** What the carrier holds of an order that does not hold the receive as it was sent. */
function carrierHolds(carrier: OrderBusinessByIdResponse): string {
  if (!carrier.isPrimaryReceiveCompleted) return RECEIVE_NOT_RECORDED;
  return receiveOtherRecorded(
    carrier.cargosAverage.length + carrier.cargosDetailized.length,
    sumText(carrier.summaryCargoWeight),
    sumText(carrier.summaryCargoVolume),
  );
}

/** The declared values against the accepted ones, and the completion of the receive on the server. */
export function OrderFinish({ model }: { model: PrimaryOrderModel }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const order = model.order;
  // What is sent, with the declared value's decimals, so that equal values read alike: the packages' sums.
  const weight = formatAlike(
    order.summaryCargoWeightDeclared,
    sumText(model.summaryCargoWeightInt()),
    0,
  );
  const volume = formatAlike(
    order.summaryCargoVolumeDeclared,
    sumText(model.summaryCargoVolumeInt()),
    2,
  );
  const mismatch = model.totalsMismatch();
  addPlainCss();
  const [unknown, setUnknown] = useState<UnknownOutcome | undefined>(undefined);

  const _done = () => {
    // Said as well as shown, for a storekeeper who looked away.
    showSnackbar("Удачно!", receiveDone(order.orderNumberString));
    // The received order's page belongs to the next workflow.
    void page.home(pages.receivedOrder(model.order.id));
  };

  /** After a completion whose answer was lost: whether the carrier holds the receive as it was sent. */
  const _check = async () => {
    setUnknown({ kind: "checking" });
    const carrier = await getOrderById(model.order.id);
    if (!page.isOpen()) return;
    if (!carrier.ok) {
      return setUnknown({ kind: "unchecked", text: RECEIVE_UNCHECKED, error: carrier.error });
    }
    if (recordedIn(model, carrier.value)) return _done();
    setUnknown({ kind: "known", text: carrierHolds(carrier.value) });
  };

  // A press while the completion is under way would send it twice.
  const _finish = () =>
    action.run(async () => {
      setUnknown(undefined);
      const done = await primaryReceiveCompleteWork(completeRequest(model));
      // Left while the completion ran: the main menu or the page now shown stays as it is.
      if (!page.isOpen()) return;
      // Not a failure: the carrier may have recorded it. Asked again before it can be sent again.
      if (!done.ok && done.outcomeUnknown === true) return _check();
      if (!done.ok) {
        showError(done.error);
        return;
      }
      _done();
    }, "finish");
  const confirmEnabled = mismatch.length === 0 && mayRepeat(unknown);

  return (
    <Page
      busy={action.busy && !action.isBusy("finish")}
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: marginAll(15),
      }}
    >
      <div style={{ ...textStyle18x600, textAlign: "center", whiteSpace: "pre-line" }}>
        {`Подтвердить первичную приемку\nзаказа № ${order.orderNumberString}?`}
      </div>
      {height(20)}
      <div role="table" aria-label="Заявлено и принято" className={compareClass} style={tableStyle}>
        {_item("", "Заявлено", "Принято")}
        {_item("Вес:", `${weight.declared} кг`, `${weight.accepted} кг`, weight.differs)}
        {_item("Объем:", `${volume.declared} м³`, `${volume.accepted} м³`, volume.differs)}
        {_item(
          "Грузоместа:",
          `${order.countCargoPackagesDeclared} шт`,
          `${model.acceptedCount()} шт`,
          order.countCargoPackagesDeclared !== model.acceptedCount(),
        )}
      </div>
      {mismatch.length > 0 && (
        <div role="alert" style={{ ...textStyle14x400, color: colorRed, marginTop: 8 }}>
          {mismatch.map((m) => (
            <div key={m.what}>{totalMismatchText(m)}</div>
          ))}
        </div>
      )}
      {height(15)}
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          columnGap: 4,
          ...textStyle18x600,
          margin: margin({ top: 5, bottom: 5 }),
        }}
      >
        <span style={{ flex: "3 1 0", minWidth: "min-content" }}>Расхождение по грузоместам:</span>
        <span style={{ flex: "1 1 0", minWidth: "max-content" }}>{model.discrepancies()} шт</span>
      </div>
      {unknown !== undefined && (
        <>
          {height(15)}
          <UnknownOutcomeNote
            title={RECEIVE_UNKNOWN}
            state={unknown}
            onCheck={() => void action.run(_check)}
          />
        </>
      )}
      {height(20)}
      <ButtonPair>
        {buttonBig2("Отмена", () => page.close())}
        <BusyOver busy={action.isBusy("finish")}>
          {buttonBig2("Подтвердить", () => void _finish(), "", confirmEnabled)}
        </BusyOver>
      </ButtonPair>
    </Page>
  );
}
