/**
 * A text whose U+2028 line separators break the line. Browsers draw the separator as a space, so each
 * one stays in the text (the text reads the same) and is followed by a break.
 *
 *   <div>{lineSeparated(SCAN_READY_TEXT)}</div>
 */
import { Fragment, type ReactNode } from "react";

/** What every hardware-scan page shows once the scanner is ready: two lines, no space either side. */
export const SCAN_READY_TEXT = "Активна кнопка на боковой панели справа.\u2028Можно сканировать.";

export function lineSeparated(text: string): ReactNode {
  return text.split("\u2028").map((part, i) => (
    <Fragment key={i}>
      {i > 0 && (
        <>
          {"\u2028"}
          <br />
        </>
      )}
      {part}
    </Fragment>
  ));
}
