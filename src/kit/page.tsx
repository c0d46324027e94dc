/**
 * Page kit: the one base layout of a page (header, body, bottom bar, busy overlay).
 *
 *   <Page
 *     header={<PageHeader title="Первичная приемка" subtitle="Принять груз от клиента" />}
 *     busy={action.busy || orders.loading}
 *     bottomBar={<MyBottomBar />}                      // optional; hidden while the on-screen keyboard is open
 *   >
 *     ...body...
 *   </Page>
 *
 * The header scrolls with the body; the bottom bar stays at the bottom, except on a narrow screen (a zoomed
 * page, a large text size), where it would leave the body no room: there it follows the body. A tap outside a text field closes
 * the keyboard. `background` is the page's colour (light grey unless told), `bodyStyle` the body's box.
 */
import type { CSSProperties, ReactNode } from "react";
import { colorGrey } from "../config";
import { addPlainCss, pageClass, pageScrollClass } from "../widgets/plain_css";
import { BusyOverlay } from "./busy_overlay";
import { blurOutsideFields } from "./focus";
import { useKeyboardVisible } from "./page_hooks";

export interface PageProps {
  header?: ReactNode;
  busy?: boolean;
  bottomBar?: ReactNode;
  background?: string;
  bodyStyle?: CSSProperties;
  children?: ReactNode;
}

export function Page({
  header,
  busy = false,
  bottomBar,
  background = colorGrey,
  bodyStyle,
  children,
}: PageProps) {
  const keyboardVisible = useKeyboardVisible();
  addPlainCss();
  return (
    <div
      onPointerDown={blurOutsideFields}
      className={pageClass}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: background,
      }}
    >
      <div
        className={pageScrollClass}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          // A hit area reaching past the screen's edge (the header's icons) must not let the page slide sideways.
          overflowX: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {header}
        <div style={{ flex: 1, boxSizing: "border-box", ...bodyStyle }}>{children}</div>
      </div>
      {bottomBar !== undefined && !keyboardVisible && bottomBar}
      <BusyOverlay show={busy} />
    </div>
  );
}
