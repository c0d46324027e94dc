// Primary receive: the rules of an average split (the barcodes' stem, when sums agree) and what is said of it.
import type { CargosBase } from "../generated/BaseMessages_pb";
import { formatShortest } from "../format";

/**
 * The stem of the barcodes of a new average split, from the first barcode of the old one. A barcode built by an
 * earlier split ends in "." and its position; that suffix goes whole, however many digits the position has, so
 * the stem never grows points. Any other barcode loses its last two characters.
 */
export function barcodePrefix(oldFirst: CargosBase | undefined): string {
  if (oldFirst === undefined) return "";
  const value = oldFirst.barcodeValue;
  const split = /^(.*)\.\d+$/s.exec(value);
  if (split) return split[1];
  return value.slice(0, Math.max(0, value.length - 2));
}

/** Why a split answered with no packages changed nothing. */
export function emptySplitText(count: number, detailized: number): string {
  if (count <= detailized) {
    return detailized === 0
      ? "Грузоместа не пересчитаны: общее кол-во должно быть больше 0"
      : `Грузоместа не пересчитаны: общее кол-во должно быть больше числа детализированных грузомест (${detailized})`;
  }
  return "Грузоместа не пересчитаны: сервер не вернул ни одного грузоместа";
}

/** A typed total that the packages do not add up to; `typed` is "" when the total was left empty. */
export interface TotalMismatch {
  what: "weight" | "volume";
  typed: string;
  /** The packages' sum, as the carrier will be sent it. */
  sum: number;
}

/** A package sum as shown: the field's three decimals at most, without the float's noise. */
export const sumText = (sum: number): string => formatShortest(Math.round(sum * 1000) / 1000);

/** What the screens say of a total the packages do not add up to. */
export function totalMismatchText({ what, typed, sum }: TotalMismatch): string {
  if (what === "weight") {
    return typed === ""
      ? `Общий вес не указан, а грузоместа весят ${sumText(sum)} кг: укажите общий вес`
      : `Грузоместа весят ${sumText(sum)} кг, а общий вес ${typed} кг: исправьте общий вес или детализацию`;
  }
  return typed === ""
    ? `Общий объем не указан, а объем грузомест ${sumText(sum)} м³: укажите общий объем`
    : `Объем грузомест ${sumText(sum)} м³, а общий объем ${typed} м³: исправьте общий объем или детализацию`;
}

/**
 * Whether a sum of packages is the typed total. The carrier's floats are 32-bit: a split of 152.6 kg in three
 * adds up to 152.6 only within their precision.
 */
export function agrees(sum: number, total: number): boolean {
  return Math.abs(sum - total) <= 0.0005 + Math.abs(total) * 1e-5;
}

/** A typed total further than this factor from the declared one, either way, is asked about first. */
export const IMPLAUSIBLE_FACTOR = 10;

/** The question asked of a total far from the declared one. */
export function implausibleText(
  what: "weight" | "volume",
  typed: number,
  declared: number,
): string {
  return what === "weight"
    ? `Вес ${formatShortest(typed)} кг при заявленных ${formatShortest(declared)} кг — верно?`
    : `Объем ${formatShortest(typed)} м³ при заявленных ${formatShortest(declared)} м³ — верно?`;
}

/**
 * The questions for typed totals more than ten times, or less than a tenth of, the declared ones. A total not
 * typed (0) or an order declared without it leaves nothing to compare.
 */
export function implausibleTotals(
  typed: { weight: number; volume: number },
  declared: { weight: number; volume: number },
): string[] {
  const far = (t: number, d: number) =>
    t > 0 && d > 0 && (t > d * IMPLAUSIBLE_FACTOR || t * IMPLAUSIBLE_FACTOR < d);
  const questions: string[] = [];
  if (far(typed.weight, declared.weight))
    questions.push(implausibleText("weight", typed.weight, declared.weight));
  if (far(typed.volume, declared.volume))
    questions.push(implausibleText("volume", typed.volume, declared.volume));
  return questions;
}
