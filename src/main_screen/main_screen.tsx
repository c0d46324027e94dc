/**
 * The main menu: product name and log-out, the signed-in user, the terminal, and the five workflow blocks.
 * Without terminal information (not a storekeeper, or the load failed) it shows only the storekeeper note.
 */
import type { ReactElement } from "react";
import { TapButton } from "../widgets/tap_button";
import { CenteredOverlay } from "../kit/busy_overlay";
import { whenIdle } from "../kit/lazy_page";
import { useLoad } from "../kit/load";
import { useNavigator, usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { clearSnackbars } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
import {
  assetUrl,
  colorBlack,
  colorGreyText,
  height,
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

export function MainScreen() {
  initStyles();
  const nav = useNavigator();
  const page = usePage();
  const pages = useShellPages();
  // Without the terminal (a failed load included) the page shows the storekeeper note; a failure's
  // snackbar offers "Повторить", so a menu opened without a connection can load once it is back.
  const terminal = useLoad(
    async () => {
      const loaded = await user.terminalData.getTerminalInfo();
      if (loaded.ok) whenIdle(pages.preloadWorkflows);
      return loaded;
    },
    {
      retryInSnackbar: true,
      // The call made at start-up or at sign-in has often answered before the menu's code arrived.
      answered: () => {
        const came = user.terminalData.answered();
        if (came !== undefined) whenIdle(pages.preloadWorkflows);
        return came;
      },
    },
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
        <TapButton
          onClick={logOut}
          aria-label="Выйти"
          hit
          style={{ padding: margin({ left: 10, bottom: 10 }) }}
        >
          <img
            src={assetUrl("b1.png")}
            alt=""
            style={{ width: 27 / scaleFactor, display: "block" }}
          />
        </TapButton>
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
          {/* Each workflow block opens its page from the shell's table. */}
          {_block("Первичная приемка", "Принять груз от клиента", () => {
            void page.push(pages.primaryReceive());
          })}
          {height(10)}
          {_block("Выдача заказов", "Выдать груз на терминале", () => {
            void page.push(pages.orderIssue());
          })}
          {height(10)}
          {_block(
            "Заказы, прошедшие первичную приемку",
            "Редактирование, фото, печать штрихкодов",
            () => void page.push(pages.receivedOrders()),
          )}
          {height(10)}
          <div style={textStyle16x600Grey}>Рейсы</div>
          {height(10)}
          {_block("Приемка рейсов", "Сканирование груза прибывшей машины", () => {
            void page.push(pages.tripReceive());
          })}
          {height(10)}
          {_block("Загрузка машины", "Проверка груза перед погрузкой в машину", () => {
            void page.push(pages.tripLoad());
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
