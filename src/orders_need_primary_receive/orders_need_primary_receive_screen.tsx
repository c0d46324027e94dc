// Primary receive: the list of orders whose cargo waits for it (the workflow's first page).
import { useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { BusyOverlay, CenteredOverlay } from "../kit/busy_overlay";
import { useNavigator } from "../kit/navigator";
import { PageHeader } from "../kit/page_header";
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
import type { OrderPrimaryReceive } from "../generated/PrimaryReceive_pb";
import { getOrdersNeedPrimaryReceive } from "../server/primary_receive";
import { OrderInfoScreen } from "./order_info_screen";
import { useRedraw, useStart } from "../kit/page_hooks";

/** "City - City": each address up to its first comma, untrimmed; an empty end address leaves the text ending in " - ". */
export function routeText(startAddr: string, endAddr: string): string {
  return `${startAddr.split(",")[0]} - ${endAddr.split(",")[0]}`;
}

/** The orders whose cargo waits to be received from the client, in the server's order. */
export function OrdersNeedPrimaryReceiveScreen() {
  const nav = useNavigator();
  const _redraw = useRedraw();
  const [busy, setBusy] = useState(false);
  const [orders, setOrders] = useState<OrderPrimaryReceive[]>([]);

  const _wait = (flag: boolean) => {
    setBusy(flag);
    _redraw();
  };

  const _init = async () => {
    _wait(true);
    const [error, list] = await getOrdersNeedPrimaryReceive();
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
        onClick={() => void nav.push(<OrderInfoScreen id={o.id} />)}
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
        <div style={textStyle14x600Grey}>{routeText(o.startAddrString, o.endAddrString)}</div>
      </ButtonBase>
    ));

  return (
    <div style={{ minHeight: "100%", backgroundColor: colorGrey }}>
      <PageHeader title="Первичная приемка" subtitle="Принять груз от клиента" />
      {height(6)}
      <div>{_listOrders()}</div>
      {orders.length === 0 && !busy && (
        <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
      )}
      <BusyOverlay show={busy} />
    </div>
  );
}
