/**
 * The main menu: product name and log-out, the signed-in user, the terminal, and the five workflow blocks.
 * An account the server refused (PERMISSION_DENIED) gets only the storekeeper note. A terminal that could not
 * be loaded otherwise (no connection, an installed app started offline) leaves the blocks, with the failure
 * and "Повторить" in the terminal's place, and is loaded again by itself once the carrier answers.
 */
import { Fragment, useEffect, type ReactElement } from "react";
import { Code } from "@connectrpc/connect";
import { TapButton } from "../widgets/tap_button";
import { CenteredOverlay } from "../kit/busy_overlay";
import { whenIdle } from "../kit/lazy_page";
import { LoadFailed, useLoad } from "../kit/load";
import { useNavigator, usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { clearSnackbars, showError } from "../kit/snackbar";
import { useShellPages } from "../kit/shell_pages";
import { workflows } from "../kit/workflows";
import {
  assetUrl,
  colorBlack,
  colorGreyText,
  height,
  initStyles,
  margin,
  marginAll,
  minHitSize,
  rem,
  textStyle,
  textStyle16x600Grey,
} from "../config";
import { summarizeFailure } from "../server/call";
import { connection } from "../server/connection";
import { terminalData } from "../server/terminal_data";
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

/** The menu's headings, in the order of the workflows under them. */
const sections = [...new Set(workflows.map((w) => w.section))];

export function MainScreen() {
  initStyles();
  const nav = useNavigator();
  const page = usePage();
  const pages = useShellPages();
  usePagePlace({ kind: "main", keys: {} }, (child) => {
    const workflow = workflows.find((w) => w.page === child.kind);
    if (workflow) void page.push(pages[workflow.page]());
    return workflow !== undefined;
  });
  // A failure is shown on the page (`LoadFailed`), once; a failed reload over a terminal shown, in the snackbar.
  const terminal = useLoad(
    async () => {
      const loaded = await terminalData.getTerminalInfo();
      if (loaded.ok) whenIdle(pages.preloadWorkflows);
      return loaded;
    },
    {
      // The call made at start-up or at sign-in has often answered before the menu's code arrived.
      answered: () => {
        const came = terminalData.answered();
        if (came !== undefined) whenIdle(pages.preloadWorkflows);
        return came;
      },
    },
  );
  const busy = terminal.loading;
  const failure = terminal.error === undefined ? undefined : summarizeFailure(terminal.error);
  const refused = failure?.code === Code.PermissionDenied;
  const { reload } = terminal;
  const waiting = terminal.error !== undefined && !refused;
  // The server's own words on why the account may not work here, beside the storekeeper note.
  useEffect(() => {
    if (refused && terminal.error !== undefined) showError(terminal.error);
  }, [refused, terminal.error]);
  // The carrier answers again (another call, or the browser back online): load what failed.
  useEffect(() => {
    if (!waiting) return;
    return connection.subscribe(() => {
      if (connection.getSnapshot()) void reload();
    });
  }, [waiting, reload]);

  const logOut = () => {
    // A failure of the old session must not greet the next storekeeper.
    clearSnackbars();
    user.exit();
    nav.replaceAll(pages.login());
  };

  const info = terminalData.terminalInfo;
  const titleStyle = textStyle(20, 600);
  // The blocks are offered to a storekeeper whose terminal is known, or could not be asked for.
  const menu = !busy && (info !== undefined || (terminal.error !== undefined && !refused));

  return (
    <Page busy={busy} bodyStyle={{ padding: "env(safe-area-inset-top, 0px) 10px 0" }}>
      {height(10)}
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ ...titleStyle, flex: 1 }}>Vantrel</div>
        <TapButton
          onClick={logOut}
          aria-label="Выйти"
          hit
          style={{
            padding: margin({ left: 10, bottom: 10 }),
            minWidth: minHitSize,
            minHeight: minHitSize,
          }}
        >
          <img src={assetUrl("b1.png")} alt="" style={{ width: rem(27), display: "block" }} />
        </TapButton>
      </div>
      {height(10)}
      <div style={{ ...titleStyle, textAlign: "center" }}>{user.userName}</div>
      {menu && (
        <nav aria-label="Меню">
          <div style={textStyle16x600Grey}>Мой терминал</div>
          {height(10)}
          {info !== undefined ? (
            _block("Терминал №" + info.numberString, info.addrString, noop)
          ) : (
            <div style={{ backgroundColor: "#FFFFFF" }}>
              <LoadFailed error={terminal.error ?? ""} onRetry={() => void reload()} compact />
            </div>
          )}
          {/* Each workflow block opens its page from the shell's table. */}
          {sections.map((section, i) => (
            <Fragment key={section}>
              {/* As drawn: the first heading stands further from the terminal than the second from its blocks. */}
              {height(i === 0 ? 20 : 10)}
              <div style={textStyle16x600Grey}>{section}</div>
              {workflows
                .filter((w) => w.section === section)
                .map((w) => (
                  <Fragment key={w.page}>
                    {height(10)}
                    {_block(w.block.title, w.block.subtitle, () => void page.push(pages[w.page]()))}
                  </Fragment>
                ))}
            </Fragment>
          ))}
        </nav>
      )}
      {height(30)}
      {info === undefined && !busy && !menu && (
        <CenteredOverlay>
          <p
            style={{
              // A shade darker than the design's 0xFF808080 (3.6:1 on the page grey), to read at 4.5:1.
              ...textStyle(14, 600, "#717171"),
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
