// Primary receive: the declared and accepted totals side by side, and "Подтвердить".
import { useBusyAction } from "../kit/busy_action";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { showError } from "../kit/snackbar";
import { height, margin, marginAll, textStyle18x600, width } from "../config";
import { formatFixed } from "../format";
import { primaryReceiveCompleteWork } from "../server/primary_receive";
import { buttonBig2 } from "../widgets/button_big";
import type { PrimaryOrderModel } from "./primary_order_model";
import { useShellPages } from "../kit/shell_pages";

/**
 * One line of the comparison: label, a gap column, declared, accepted. Its cells are laid out by the table's one
 * grid, so the columns line up from row to row.
 */
function _item(label: string, declared: string, accepted: string) {
  return (
    <div role="row" style={{ display: "contents" }}>
      <span role="cell">{label}</span>
      <span role="cell" />
      <span role="cell">{declared}</span>
      <span role="cell">{accepted}</span>
    </div>
  );
}

// Four equal columns whatever the texts: a word too long for its column (at 360 px "Заявлено" is) is hyphenated
// where the browser can, else broken, instead of widening its column or running into the next one.
const tableStyle = {
  display: "grid",
  gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
  columnGap: 4,
  overflowWrap: "anywhere",
  hyphens: "auto",
  ...textStyle18x600,
} as const;

/** The declared values against the accepted ones, and the completion of the receive on the server. */
export function OrderFinish({ model }: { model: PrimaryOrderModel }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const order = model.order;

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
      // The received order's page belongs to the next workflow.
      void page.home(pages.receivedOrder(model.order.id));
    });

  return (
    <Page
      busy={action.busy}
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
        {_item(
          "Вес:",
          `${formatFixed(order.summaryCargoWeightDeclared, 0)} кг`,
          `${model.weightController.text} кг`,
        )}
        {_item(
          "Объем:",
          `${formatFixed(order.summaryCargoVolumeDeclared, 2)} м³`,
          `${model.volumeController.text} м³`,
        )}
        {_item(
          "Грузоместа:",
          `${order.countCargoPackagesDeclared} шт`,
          `${model.acceptedCount()} шт`,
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
        <div style={{ flex: 1 }}>{buttonBig2("Подтвердить", () => void _finish())}</div>
      </div>
    </Page>
  );
}
