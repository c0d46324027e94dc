// Texts of numbers and statuses as the screens write them.
import { OrderPublicStatuses } from "./generated/BaseMessages_pb";
import { toDouble } from "./utils";

/**
 * Fixed-point text of a number: "." as the decimal point, no grouping, exactly `decimals` digits after the point,
 * halves rounded away from zero.
 *
 * The rounding works on the shortest decimal text that reads back as the same double, not on `x * 10^d` (which
 * picks up binary error: 1.005 * 100 is 100.49999…). So a value shows as the number it stands for: 0.125 gives
 * "0.13", 0.15 gives "0.2", and a float from the wire widened to a double (0.1f is 0.10000000149011612) keeps
 * all its digits and rounds as that value.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be a whole number from 0 to 100, got ${decimals}`);
  }
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value)) return value < 0 ? "-Infinity" : "Infinity";

  const negative = value < 0;
  // Shortest round-trip digits, as "d.ddde±x".
  const [mantissa, exponentText] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  const exponent = Number(exponentText);

  // The number is 0.digits * 10^(exponent + 1); keep the digits up to `decimals` places after the point.
  const pointAt = exponent + 1;
  const keep = pointAt + decimals;
  let scaled: bigint;
  if (keep < 0) {
    scaled = 0n;
  } else {
    const kept = digits.slice(0, keep).padEnd(keep, "0");
    scaled = kept === "" ? 0n : BigInt(kept);
    const next = keep < digits.length ? digits.charCodeAt(keep) - 48 : 0;
    if (next >= 5) scaled += 1n;
  }

  let text = scaled.toString().padStart(decimals + 1, "0");
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  // A value that rounds to zero shows no sign.
  return negative && scaled !== 0n ? `-${text}` : text;
}

/**
 * The shortest plain decimal text of a number, with "." and no exponent: 64.5 gives "64.5", 0.004 gives "0.004".
 * A float from the wire widened to a double gives the shortest text that reads back as the same float (0.1f, which
 * is 0.10000000149011612, gives "0.1"), so a value typed once comes back as it was typed.
 */
export function formatShortest(value: number): string {
  if (!Number.isFinite(value)) return formatFixed(value, 0);
  if (value === 0) return "0";
  let shortest = value;
  if (Math.fround(value) === value) {
    for (let precision = 1; precision <= 9; precision++) {
      const candidate = Number(value.toPrecision(precision));
      if (Math.fround(candidate) === value) {
        shortest = candidate;
        break;
      }
    }
  }
  const [mantissa, exponentText] = Math.abs(shortest).toExponential().split("e");
  const fractionDigits = mantissa.replace(".", "").length - 1 - Number(exponentText);
  return formatFixed(shortest, Math.max(0, fractionDigits));
}

const publicStatusTexts: Partial<Record<OrderPublicStatuses, string>> = {
  [OrderPublicStatuses.NEWEST]: "Новый",
  [OrderPublicStatuses.CANCELLED]: "Отменён",
  [OrderPublicStatuses.UPON_WAY]: "В пути",
  [OrderPublicStatuses.ARRIVED_ON_ISSUE_POINT]: "Прибыл в точку выдачи",
  [OrderPublicStatuses.READY_TO_ISSUE]: "Готов к выдаче",
  [OrderPublicStatuses.ISSUED]: "Выдан",
  [OrderPublicStatuses.DELIVERED]: "Доставлен",
  [OrderPublicStatuses.WAIT_TRIP]: "Ожидает рейса",
};

/** The text of an order's public status; "" for a value the client does not know. */
export function publicStatusText(status: OrderPublicStatuses): string {
  return publicStatusTexts[status] ?? "";
}

/** Digits after the decimal mark of a typed number ("64,5" has 1); 0 for none. */
function typedDecimals(text: string): number {
  const mark = text.search(/[.,]/);
  return mark < 0 ? 0 : text.length - mark - 1;
}

/** The fraction digits a number field keeps. */
const maxDecimals = 3;

/**
 * A declared value beside the typed one, both with the same decimals (at least `minDecimals`, more when either
 * has them, at most three), so that equal values read alike: 64.5 declared and "64.5" typed give "64.5" and "64.5",
 * never "65" beside "64.5". An empty typed text stays empty. `differs` says whether the two shown values differ.
 */
export function formatAlike(
  declared: number,
  typed: string,
  minDecimals: number,
): { declared: string; accepted: string; differs: boolean } {
  const text = typed.trim();
  const decimals = Math.min(
    maxDecimals,
    Math.max(minDecimals, typedDecimals(formatShortest(declared)), typedDecimals(text)),
  );
  const declaredText = formatFixed(declared, decimals);
  const accepted = text === "" ? "" : formatFixed(toDouble(text), decimals);
  const acceptedValue = accepted === "" ? formatFixed(0, decimals) : accepted;
  return { declared: declaredText, accepted, differs: declaredText !== acceptedValue };
}
