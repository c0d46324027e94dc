/**
 * Above a list of orders: a scan of an order's or a package's label, or the order number typed, opens
 * that order; a code of no listed order is said and sounded as a refusal.
 *
 *   <OrderFinder scanner="Первичная приемка" orders={orders.value} open={(o) => void page.push(...)} />
 */
import { useState } from "react";
import { colorBlack, colorRed, margin, textStyle } from "../config";
import { useScanner } from "../kit/scanner";
import { EditNumberAndText } from "../widgets/edit_number";
import { framedTextButton } from "../widgets/button_big";
import { TapButton } from "../widgets/tap_button";
import { useTextController } from "../widgets/text_controller";
import { orderOfCode, type ListedOrder } from "./order_label";

export const FIND_HINT = "Номер заказа";
export const FIND_BUTTON = "Открыть";
export const LIST_NOT_READY = "Список заказов еще не загружен";
export const notOnListText = (code: string): string => `Заказа «${code}» нет в этом списке`;

export interface OrderFinderProps<T extends ListedOrder> {
  /** The scanner's caller name, the list's title. */
  scanner: string;
  /** The listed orders; undefined until the list has loaded. */
  orders: readonly T[] | undefined;
  open: (order: T) => void;
}

export function OrderFinder<T extends ListedOrder>({ scanner, orders, open }: OrderFinderProps<T>) {
  const typed = useTextController();
  const [said, setSaid] = useState<string | undefined>(undefined);

  const find = (code: string): "refused" | undefined => {
    const text = code.trim();
    if (text === "") return undefined;
    const order = orders === undefined ? undefined : orderOfCode(orders, text);
    if (order === undefined) {
      setSaid(orders === undefined ? LIST_NOT_READY : notOnListText(text));
      return "refused";
    }
    setSaid(undefined);
    typed.text = "";
    open(order);
    return undefined;
  };

  useScanner(scanner, find);

  return (
    <div style={{ flexShrink: 0, padding: margin({ left: 10, right: 10, bottom: 6 }) }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div style={{ flex: 3, minWidth: 0, border: `1px solid ${colorBlack}` }}>
          <EditNumberAndText
            controller={typed}
            label={FIND_HINT}
            height={48}
            onChanged={() => setSaid(undefined)}
            onDone={() => void find(typed.text)}
          />
        </div>
        <TapButton onClick={() => void find(typed.text)} style={{ flex: 1, ...framedTextButton() }}>
          {FIND_BUTTON}
        </TapButton>
      </div>
      <div role="status" style={{ ...textStyle(14, 600, colorRed), overflowWrap: "anywhere" }}>
        {said}
      </div>
    </div>
  );
}
