/**
 * A code such as an order number, with a line break allowed after each hyphen: "ЕКБ-" / "247014" on a
 * narrow line, where the browser, taking "-2" for a minus sign, would otherwise cut the digits.
 *
 *   <div>Заказ №{breakable(o.orderNumberString)}</div>
 */
import { Fragment, type ReactNode } from "react";

export function breakable(code: string): ReactNode {
  return code.split(/(?<=-)/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
