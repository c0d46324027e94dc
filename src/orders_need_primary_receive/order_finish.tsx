// Primary receive: the declared and accepted totals side by side, and "Подтвердить".
import { useBusyAction } from "../kit/busy_action";
import { BusyOver } from "../kit/busy_overlay";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { showError, showSnackbar } from "../kit/snackbar";
import { colorRed, height, margin, marginAll, textStyle18x600, width } from "../config";
import { formatAlike } from "../format";
import { primaryReceiveCompleteWork } from "../server/primary_receive";
import { buttonBig2 } from "../widgets/button_big";
import type { PrimaryOrderModel } from "./primary_order_model";
import { useShellPages } from "../kit/shell_pages";

/**
 * One line of the comparison: label, a gap column, declared, accepted. Its cells are laid out by the table's one
 * grid, so the columns line up from row to row. An accepted value that differs from the declared one is marked.
 */
function _item(label: string, declared: string, accepted: string, differs = false) {
  return (
    <div role="row" style={{ display: "contents" }}>
      <span role="cell">{label}</span>
      <span role="cell" />
      <span role="cell">{declared}</span>
      <span
        role="cell"
        data-differs={differs || undefined}
        style={differs ? differsStyle : undefined}
      >
        {accepted}
      </span>
    </div>
  );
}

const differsStyle = { color: colorRed } as const;

// Four equal columns where the texts fit; a column whose longest word is wider takes that width from the empty
// one, so that no word ("Заявлено", "Грузоместа:" at 360 px) is broken.
const tableStyle = {
  display: "grid",
  gridTemplateColumns: "repeat(4, minmax(min-content, 1fr))",
  columnGap: 4,
  overflowWrap: "break-word",
  ...textStyle18x600,
} as const;

/** The note after a confirmed receive. */
export const receiveDone = (orderNumber: string) =>
  `Первичная приемка заказа № ${orderNumber} подтверждена`;

/** The declared values against the accepted ones, and the completion of the receive on the server. */
export function OrderFinish({ model }: { model: PrimaryOrderModel }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const order = model.order;
  // Declared and typed with the same decimals, so that equal values read alike.
  const weight = formatAlike(order.summaryCargoWeightDeclared, model.weightController.text, 0);
  const volume = formatAlike(order.summaryCargoVolumeDeclared, model.volumeController.text, 2);

  // A press while the completion is under way would send it twice.
  const _finish = () =>
    action.run(async () => {
      const done = await primaryReceiveCompleteWork(model.completeRequest());
      // Left while the completion ran: the main menu or the page now shown stays as it is.
      if (!page.isOpen()) return;
      if (!done.ok) {
        showError(done.error);
        return;
      }
      // Said as well as shown, for a storekeeper who looked away.
      showSnackbar("Удачно!", receiveDone(order.orderNumberString));
      // The received order's page belongs to the next workflow.
      void page.home(pages.receivedOrder(model.order.id));
    }, "finish");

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
      <div role="table" aria-label="Заявлено и принято" style={tableStyle}>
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
      {height(15)}
      <div style={{ display: "flex", ...textStyle18x600, margin: margin({ top: 5, bottom: 5 }) }}>
        <span style={{ flex: 3 }}>Расхождение по грузоместам:</span>
        <span style={{ flex: 1 }}>{model.discrepancies()} шт</span>
      </div>
      {height(20)}
      <div style={{ display: "flex" }}>
        <div style={{ flex: 1 }}>{buttonBig2("Отмена", () => page.close())}</div>
        {width(10)}
        <div style={{ flex: 1 }}>
          <BusyOver busy={action.isBusy("finish")}>
            {buttonBig2("Подтвердить", () => void _finish())}
          </BusyOver>
        </div>
      </div>
    </Page>
  );
}
