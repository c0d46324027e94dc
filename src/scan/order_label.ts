/**
 * Which listed order a label scanned, or a number typed, names. The carrier's labels: a package's is its
 * order's barcode stem, ".", and its place ("4600001002.3"); an order's is the stem alone ("4600001002"),
 * "460" and the order's id in seven digits. An order number is matched as typed, in any case and with
 * Latin look-alike letters, with or without its dash, or by its digits alone ("247014" for "ЕКБ-247014").
 *
 *   const order = orderOfCode(orders, "4600001002.3");   // the order of id 1002, if it is listed
 */
import { foldLookAlikes } from "../utils";

/** What a list's row holds that a code can name. */
export interface ListedOrder {
  id: number;
  orderNumberString: string;
}

const stemPattern = /^460(\d{7})(?:\.\d+)?$/;

/** The order id a label's stem encodes, or undefined for a code of another shape. */
export function orderIdOfLabel(code: string): number | undefined {
  const m = stemPattern.exec(code.trim());
  return m ? Number(m[1]) : undefined;
}

const bare = (text: string) => foldLookAlikes(text).replace(/[^0-9A-ZА-Я]/g, "");

export function orderOfCode<T extends ListedOrder>(
  orders: readonly T[],
  code: string,
): T | undefined {
  const id = orderIdOfLabel(code);
  if (id !== undefined) return orders.find((o) => o.id === id);
  const typed = bare(code);
  if (typed === "") return undefined;
  const digitsOnly = /^\d+$/.test(typed);
  return orders.find((o) => {
    const number = bare(o.orderNumberString);
    return number === typed || (digitsOnly && number.replace(/\D/g, "") === typed);
  });
}
