// The orders the server holds ready for hand-out: to hand out, and cancelled ones apart.
import { useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { BusyOverlay, CenteredOverlay } from "../kit/busy_overlay";
import { useMounted, useNavigator } from "../kit/navigator";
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
import { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import type { OrderIssueShort } from "../generated/Issue_pb";
import { getOrdersNeedIssue } from "../server/issue";
import { _getFullName } from "./issue_texts";
import { OrdersNeedIssueDetailsScreen } from "./orders_need_issue_details_screen";

export function OrdersNeedIssueScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const _redraw = useRedraw();
  const [busy, setBusy] = useState(false);
  const [orders, setOrders] = useState<OrderIssueShort[]>([]);
  const [cancelled, setCancelled] = useState<OrderIssueShort[]>([]);

  const _wait = (flag: boolean) => {
    setBusy(flag);
    _redraw();
  };

  const _init = async () => {
    _wait(true);
    const answer = await getOrdersNeedIssue();
    _wait(false);
    const toIssue: OrderIssueShort[] = [];
    const gone: OrderIssueShort[] = [];
    const error = answer.ok ? undefined : answer.error;
    if (answer.ok) {
      for (const o of answer.value) {
        (o.publicStatus === OrderPublicStatuses.CANCELLED ? gone : toIssue).push(o);
      }
    }
    setOrders(toIssue);
    setCancelled(gone);
    if (!error) _redraw();
    else showError(error);
  };
  useStart(_init);

  const open = async (order: OrderIssueShort) => {
    await nav.push(<OrdersNeedIssueDetailsScreen orderShort={order} />);
    // The home icon may have closed this list as well.
    if (mounted()) await _init();
  };

  const _row = (o: OrderIssueShort) => (
    <ButtonBase
      key={o.id}
      onClick={() => void open(o)}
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
      <div style={{ ...textStyle14x600Grey, whiteSpace: "pre-wrap" }}>
        {"Получатель: " + _getFullName(o.receiverUser)}
      </div>
    </ButtonBase>
  );
  const _listOrders = () => orders.map(_row);
  const _listOrdersCancelled = () => cancelled.map(_row);

  const heading = { ...textStyle16x600, textAlign: "center", whiteSpace: "pre-line" } as const;

  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: colorGrey,
      }}
    >
      <PageHeader title="Выдача заказа" subtitle="Выдать груз на терминале" />
      <div style={heading}>{`Оплаченные, либо с отсрочкой\n${orders.length} для выдачи`}</div>
      {height(6)}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{_listOrders()}</div>
      {cancelled.length > 0 && (
        <>
          <div style={heading}>{`Отмененные заказы\n${cancelled.length} для выдачи`}</div>
          <div style={{ height: 100 / scaleFactor, flexShrink: 0, overflowY: "auto" }}>
            {_listOrdersCancelled()}
          </div>
        </>
      )}
      {orders.length === 0 && !busy && (
        <CenteredOverlay style={textStyle16x600}>Список пуст</CenteredOverlay>
      )}
      <BusyOverlay show={busy} />
    </div>
  );
}
