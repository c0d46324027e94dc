/**
 * The orders that have passed primary receive, in the server's order; a tap opens the order page.
 *
 *   void nav.push(<OrdersListAfterReceice />);   // from the main menu
 */
import { useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { BusyOverlay, CenteredOverlay } from "../kit/busy_overlay";
import { useNavigator } from "../kit/navigator";
import { PageHeader } from "../kit/page_header";
import { useRedraw, useStart } from "../kit/page_hooks";
import { showError } from "../kit/snackbar";
import {
  colorGrey,
  height,
  margin,
  scaleFactor,
  textStyle14x600Grey,
  textStyle16x600,
  textStyle20x600,
} from "../config";
import type { OrderAfterReceiveShort } from "../generated/OrdersAfterReceive_pb";
import { getOrdersListAfterReceice } from "../server/orders_after_receive";
import { OneOrderScreen } from "./one_order_screen";

/** "origin-destination", joined as they come. */
export const routeLine = (o: OrderAfterReceiveShort) => `${o.startAddrString}-${o.endAddrString}`;

/** Packages now over packages before primary receive, e.g. "3/4". */
export const countsLine = (o: OrderAfterReceiveShort) =>
  `${o.countCargoPackages}/${o.countCargoBeforePrimaryReceive}`;

export function OrdersListAfterReceice() {
  const nav = useNavigator();
  const _redraw = useRedraw();
  const [busy, setBusy] = useState(false);
  const [orders, setOrders] = useState<OrderAfterReceiveShort[]>([]);

  const _wait = (flag: boolean) => {
    setBusy(flag);
    _redraw();
  };

  const _init = async () => {
    _wait(true);
    const [error, list] = await getOrdersListAfterReceice();
    _wait(false);
    if (!error) {
      setOrders(list);
      _redraw();
    } else {
      showError(error);
    }
  };
  useStart(_init);

  const _listOrders = () =>
    orders.map((o) => (
      <ButtonBase
        key={o.id}
        onClick={() => void nav.push(<OneOrderScreen orderId={o.id} />)}
        sx={{
          display: "block",
          width: "100%",
          textAlign: "left",
          backgroundColor: "#FFFFFF",
          padding: margin({ left: 15, top: 10, right: 15, bottom: 10 }),
          marginBottom: `${6 / scaleFactor}px`,
        }}
      >
        <div style={textStyle20x600}>{o.orderNumberString}</div>
        <div style={textStyle14x600Grey}>{routeLine(o)}</div>
        <div style={textStyle14x600Grey}>{countsLine(o)}</div>
      </ButtonBase>
    ));

  return (
    <div style={{ minHeight: "100%", backgroundColor: colorGrey }}>
      <PageHeader
        title="Заказы, прошедшие первичную приемку"
        subtitle="Редактирование, фото, печать штрихкодов"
      />
      {height(10)}
      <div>{_listOrders()}</div>
      {orders.length === 0 && !busy && (
        <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
      )}
      <BusyOverlay show={busy} />
    </div>
  );
}
