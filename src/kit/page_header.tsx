/**
 * The header of a workflow page: the home icon (b2) at the left returns to the first page, the title with
 * an optional grey subtitle below it, the back icon (b3) at the right closes this page. It sits below the
 * system status bar. While the carrier cannot be reached a small "Нет связи" mark shows below the title.
 *
 *   <PageHeader title="Первичная приемка" subtitle="Принять груз от клиента" />
 *   <PageHeader title={longTitle} subtitle="" ellipsis />    // title cut to one line
 */
import { rem, textStyle16x600, textStyle16x600Grey } from "../config";
import { buttonIcon } from "../widgets/button_icon";
import { addPlainCss, headerClass, headerTitleClass } from "../widgets/plain_css";
import { ConnectionMark } from "./connection_mark";
import { usePage } from "./navigator";

export interface PageHeaderProps {
  title: string;
  subtitle?: string;
  /** Cut the title to one line with an ellipsis. */
  ellipsis?: boolean;
}

export function PageHeader({ title, subtitle, ellipsis = false }: PageHeaderProps) {
  const page = usePage();
  addPlainCss();
  const oneLine = ellipsis
    ? ({ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const)
    : {};
  return (
    <header
      className={headerClass}
      style={{
        justifyContent: "space-between",
        // The "Нет связи" mark is placed against it.
        position: "relative",
        display: "flex",
        alignItems: "center",
        // The icons carry their own room at the left; the right edge gets the same.
        padding: `calc(env(safe-area-inset-top, 0px) + ${rem(10)}) ${rem(15)} ${rem(10)} 0`,
      }}
    >
      {buttonIcon("b2.png", () => void page.home())}
      <div className={headerTitleClass} style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
        <h1 style={{ ...textStyle16x600, margin: 0, ...oneLine }}>{title}</h1>
        {subtitle !== undefined && (
          <div style={{ ...textStyle16x600Grey, ...oneLine }}>{subtitle}</div>
        )}
        <ConnectionMark />
      </div>
      {buttonIcon("b3.png", () => page.close())}
    </header>
  );
}
