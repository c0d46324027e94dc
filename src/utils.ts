/**
 * Lenient number readers for typed text, and the theme swatch builder.
 *
 *   toDouble("3,5") === 3.5     toDouble("abc") === 0
 *   toInt("0x1F") === 31        toInt("12.7") === 12      toInt("NaN") === 0
 *   createMaterialColor("#ffffff")[900] === "#999999"
 *   foldLookAlikes("а123") === foldLookAlikes("A123")
 *
 * Neither reader throws: text that is not a number reads as 0.
 */

// Sign, digits with an optional point and fraction (at least one digit), optional exponent; or NaN/Infinity.
const doublePattern = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const intPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** The number in `text`, or undefined when it is not one; "," counts as the decimal point. */
function parseDouble(text: string): number | undefined {
  const s = text.replaceAll(",", ".").trim();
  return doublePattern.test(s) ? Number(s) : undefined;
}

/** Reads a decimal number ("1,5" and "1.5" alike); 0 for anything that is not a number. */
export function toDouble(text: string): number {
  return parseDouble(text) ?? 0;
}

/** Reads a whole number (decimal, or hexadecimal after "0x"), else a finite decimal truncated toward zero; else 0. */
export function toInt(text: string): number {
  const s = text.trim();
  const m = intPattern.exec(s);
  if (m) {
    const magnitude = m[2] !== undefined ? BigInt("0x" + m[2]) : BigInt(m[3]);
    const value = m[1] === "-" ? -magnitude : magnitude;
    if (value >= int64Min && value <= int64Max) return Number(value);
  }
  const d = parseDouble(s);
  // "+ 0" turns -0 (from e.g. "-0.5") into 0.
  if (d !== undefined && Number.isFinite(d)) return Math.trunc(d) + 0;
  return 0;
}

// Cyrillic capitals that print like Latin ones, as plates and labels mix them.
const lookAlikes: Readonly<Record<string, string>> = {
  А: "A",
  В: "B",
  Е: "E",
  Ё: "E",
  К: "K",
  М: "M",
  Н: "H",
  О: "O",
  Р: "P",
  С: "C",
  Т: "T",
  У: "Y",
  Х: "X",
};

/** Upper case with Cyrillic look-alikes as their Latin twins: "а123вс" and "A123BC" fold alike. */
export function foldLookAlikes(text: string): string {
  return text.toUpperCase().replace(/[АВЕЁКМНОРСТУХ]/g, (c) => lookAlikes[c] ?? c);
}

/** Rounds halves away from zero (Math.round rounds them up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export type MaterialShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type MaterialColor = Record<MaterialShade, string> & { main: string };

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/**
 * A ten-shade swatch around `color` ("#rrggbb"): lighter shades towards white below 500, darker above.
 * `main` is the colour itself.
 */
export function createMaterialColor(color: string): MaterialColor {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (!m) throw new Error(`not a #rrggbb colour: ${color}`);
  const rgb = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  // 0.1 * i (not i / 10): the products carry the rounding that gives 229 rather than 230 for shade 600.
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const swatch: Partial<MaterialColor> = { main: color.toLowerCase() };
  for (const strength of strengths) {
    const d = 0.5 - strength;
    const shade = rgb.map((c) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff);
    swatch[Math.round(strength * 1000) as MaterialShade] = "#" + shade.map(hex2).join("");
  }
  return swatch as MaterialColor;
}
