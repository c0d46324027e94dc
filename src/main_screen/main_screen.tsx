/**
 * The main menu: product name and log-out, the signed-in user, the terminal, and the five workflow blocks.
 * Without terminal information (not a storekeeper, or the load failed) it shows only the storekeeper note.
 */
import type { ReactElement } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { CenteredOverlay } from "../kit/busy_overlay";
import { useHomePages } from "../kit/home_pages";
import { lazyPage, whenIdle } from "../kit/lazy_page";
import { useLoad } from "../kit/load";
import { useNavigator } from "../kit/navigator";
import { PagePlaceholder } from "../kit/page_placeholder";
import { Page } from "../kit/page";
import { clearSnackbars } from "../kit/snackbar";
import {
  assetUrl,
  colorBlack,
  colorGreyText,
  height,
  hitArea,
  initStyles,
  margin,
  marginAll,
  scaleFactor,
  textStyle,
  textStyle16x600Grey,
} from "../config";
import { user } from "../server/user";

export const STOREKEEPER_ONLY =
  "Терминалом может управлять  только кладовщик, выполните вход в аккаунт кладовщика";

/** One white menu panel; a tap anywhere on it calls `onTap`. */
function _block(title: string, subtitle: string, onTap: () => void): ReactElement {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap();
        }
      }}
      style={{ backgroundColor: "#FFFFFF", padding: marginAll(15), cursor: "pointer" }}
    >
      <div style={textStyle(18, 600, colorBlack)}>{title}</div>
      <div style={{ height: 3 }} />
      <div style={textStyle(16, 600, colorGreyText)}>{subtitle}</div>
    </div>
  );
}

function noop(): void {}

// The workflows' code arrives once the menu is drawn, not with the first page.
const primaryReceive = lazyPage(
  () =>
    import("../orders_need_primary_receive/orders_need_primary_receive_screen").then(
      (m) => m.OrdersNeedPrimaryReceiveScreen,
    ),
  () => <PagePlaceholder title="Первичная приемка" subtitle="Принять груз от клиента" />,
);
const receivedOrders = lazyPage(
  () =>
    import("../orders_list_after_receice/orders_list_after_receice_screen").then(
      (m) => m.OrdersListAfterReceice,
    ),
  () => (
    <PagePlaceholder
      title="Заказы, прошедшие первичную приемку"
      subtitle="Редактирование, фото, печать штрихкодов"
    />
  ),
);
const orderIssue = lazyPage(
  () =>
    import("../orders_need_issue/orders_need_issue_screen").then((m) => m.OrdersNeedIssueScreen),
  () => <PagePlaceholder title="Выдача заказа" subtitle="Выдать груз на терминале" />,
);
const tripReceive = lazyPage(
  () =>
    import("../trips_need_receive/trips_need_receive_screen").then((m) => m.TripsNeedReceiveScreen),
  () => <PagePlaceholder title="Приемка рейсов" subtitle="Оформить грузовые места для заказов" />,
);
const tripLoad = lazyPage(
  () => import("../trips_need_load/trips_need_load_screen").then((m) => m.TripsNeedLoadScreen),
  () => <PagePlaceholder title="Загрузка рейсов" subtitle="Оформить грузовые места для заказов" />,
);
const workflows = [primaryReceive, orderIssue, receivedOrders, tripReceive, tripLoad];

function preloadWorkflows(): void {
  // A failed preload is tried again on the tap, and a failure then shows on the page.
  for (const w of workflows) w.preload().catch(() => undefined);
}

export function MainScreen() {
  initStyles();
  const nav = useNavigator();
  const pages = useHomePages();
  // Without the terminal (a failed load included) the page shows the storekeeper note; a failure's
  // snackbar offers "Повторить", so a menu opened without a connection can load once it is back.
  const terminal = useLoad(
    async () => {
      const loaded = await user.terminalData.getTerminalInfo();
      if (loaded.ok) whenIdle(preloadWorkflows);
      return loaded;
    },
    { retryInSnackbar: true },
  );
  const busy = terminal.loading;

  const logOut = () => {
    // A failure of the old session must not greet the next storekeeper.
    clearSnackbars();
    user.exit();
    nav.replaceAll(pages.login());
  };

  const info = user.terminalData.terminalInfo;
  const titleStyle = textStyle(20, 600);

  return (
    <Page busy={busy} bodyStyle={{ padding: "env(safe-area-inset-top, 0px) 10px 0" }}>
      {height(10)}
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ ...titleStyle, flex: 1 }}>Vantrel</div>
        <ButtonBase
          onClick={logOut}
          aria-label="Выйти"
          sx={{ padding: margin({ left: 10, bottom: 10 }), ...hitArea }}
        >
          <img
            src={assetUrl("b1.png")}
            alt=""
            style={{ width: 27 / scaleFactor, display: "block" }}
          />
        </ButtonBase>
      </div>
      {height(10)}
      <div style={{ ...titleStyle, textAlign: "center" }}>{user.userName}</div>
      {info !== undefined && !busy && (
        <nav aria-label="Меню">
          <div style={textStyle16x600Grey}>Мой терминал</div>
          {height(10)}
          {_block("Терминал №" + info.numberString, info.addrString, noop)}
          {height(20)}
          <div style={textStyle16x600Grey}>Заказы</div>
          {height(10)}
          {/* Each workflow block opens its page: nav.push(<...Screen />). */}
          {_block("Первичная приемка", "Принять груз от клиента", () => {
            void nav.push(<primaryReceive.Page />);
          })}
          {height(10)}
          {_block("Выдача заказов", "Выдать груз на терминале", () => {
            void nav.push(<orderIssue.Page />);
          })}
          {height(10)}
          {_block(
            "Заказы, прошедшие первичную приемку",
            "Редактирование, фото, печать штрихкодов",
            () => void nav.push(<receivedOrders.Page />),
          )}
          {height(10)}
          <div style={textStyle16x600Grey}>Рейсы</div>
          {height(10)}
          {_block("Приемка рейсов", "Сканирование груза прибывшей машины", () => {
            void nav.push(<tripReceive.Page />);
          })}
          {height(10)}
          {_block("Загрузка машины", "Проверка груза перед погрузкой в машину", () => {
            void nav.push(<tripLoad.Page />);
          })}
        </nav>
      )}
      {height(30)}
      {info === undefined && !busy && (
        <CenteredOverlay>
          <p
            style={{
              ...textStyle(14, 600, "#808080"),
              textAlign: "center",
              whiteSpace: "pre-wrap",
              padding: margin({ left: 20, right: 20 }),
              margin: 0,
            }}
          >
            {STOREKEEPER_ONLY}
          </p>
        </CenteredOverlay>
      )}
    </Page>
  );
}
