/**
 * The page of one order after primary receive: its facts, its photos (order and packages), the way back
 * into its receive, and printing all its labels.
 *
 *   void page.push(<OneOrderScreen orderId={id} />);   // another workflow: pages.receivedOrder(id)
 */
import { useBusyAction } from "../kit/busy_action";
import { Loaded, useLoad } from "../kit/load";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { showError, showSnackbar } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
import { height } from "../config";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { getOrderById } from "../server/primary_receive";
import { sendPrintAllLabels } from "../server/printer";
import { OneOrderPhotosScreen } from "./one_order_photos_screen";
import { OrderActions, OrderFacts } from "./one_order_panels";
import { PhotoAfterReceive } from "./photo_after_receive_screen";
import { ScanScreenAfterReceive } from "./scan_after_receive_screen";

export function OneOrderScreen({ orderId }: { orderId: number }) {
  const page = usePage();
  const pages = useShellPages();
  const action = useBusyAction();
  const order = useLoad(() => getOrderById(orderId));

  const _print = (o: OrderBusinessByIdResponse) =>
    action.run(async () => {
      const sent = await sendPrintAllLabels(o.id);
      if (!page.isOpen()) return;
      if (!sent.ok) showError(sent.error);
      else showSnackbar("Отправлено", "Удачно отправлено");
    });

  const _editReceive = (o: OrderBusinessByIdResponse) => {
    void page.home(pages.orderWork(o));
  };

  const _showPhotos = () =>
    action.run(async () => {
      const fresh = await order.reload();
      const o = fresh.ok ? fresh.value : order.value;
      // Left while it reloaded (back, home): the gallery opens on no other page.
      if (o) void page.push(<OneOrderPhotosScreen order={o} />);
    });

  return (
    <Page header={<PageHeader title="Страница заказа" />} busy={order.loading || action.busy}>
      {height(10)}
      <Loaded load={order}>
        {(o) => (
          <div>
            <OrderFacts order={o} />
            {height(30)}
            <OrderActions
              order={o}
              onOrderPhoto={() => void page.push(<PhotoAfterReceive order={o} />)}
              onCargoPhoto={() => void page.push(<ScanScreenAfterReceive order={o} />)}
              onEditReceive={() => _editReceive(o)}
              onPrint={() => void _print(o)}
              onShowPhotos={() => void _showPhotos()}
            />
          </div>
        )}
      </Loaded>
    </Page>
  );
}
