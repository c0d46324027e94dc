/**
 * The visual vocabulary. Every design size goes through `scaleFactor` and the user's text size: a design
 * unit is 1 / scaleFactor CSS px at the browser's default font size of 16 px, and grows with that font size
 * (sizes are in rem), so that a phone set to larger text draws the screens larger, as a zoomed page does.
 *
 *   colours       colorBlack, colorBlack2, colorGrey, colorGreyText, colorGreen, colorRed, colorGrey4,
 *                 colorAmber, colorAmberText (CSS colours)
 *   text styles   textStyle16x600Grey ... textStyle20x500 (React style objects: fontSize, fontWeight, color)
 *   textStyle(size, weight, color?)      a style object; colour defaults to plain black
 *   rem(x)                               `x` design units as a CSS length, for a size set directly
 *   width(x) / height(x)                 an empty horizontal / vertical gap element
 *   margin({left, top, right, bottom}), marginAll(x)   CSS inset strings, for `padding` or `margin`
 *   hitArea, fieldHitArea(height)        sx giving a button or a field a hit area of at least 48 × 48 CSS px
 *   fieldFrame, colorFieldBorder, colorFieldFocus   every input field's outline, and its focused blue
 *   assetUrl(name)                       the address of an image under public/assets/
 *   scaleFactor, computeScaleFactor(), setScaleFactor()   set once at start-up, before any page is drawn
 */
import { createElement, type ReactElement } from "react";

export const colorBlack = "#212529";
export const colorBlack2 = "#676766";
export const colorGrey = "#F6F6F6";
export const colorGreyText = "#686868";
export const colorGreen = "#126E1A";
// A shade darker than the design's 0xFFDC291A, whose 16 px refusal texts read at 4.44:1 on the page grey; this
// one reaches 4.5:1 there.
export const colorRed = "#DA2819";
export const colorGrey4 = "#EDEDED";
/** A package scanned again: the band's amber, and a darker amber that reads as text on the page grey. */
export const colorAmber = "#FFB300";
export const colorAmberText = "#8A4B00";

/** Design units per CSS pixel. Written once at start-up. */
export let scaleFactor = 1;

/**
 * The device pixel ratio, except on screens strictly larger than 600 × 1000 device pixels,
 * where designs are drawn at their written size. The screen's short side is its width whichever way
 * the phone is held at start-up, so that a start in landscape gives the portrait sizes.
 */
export function computeScaleFactor(
  devicePixelRatio: number,
  physicalWidth: number,
  physicalHeight: number,
): number {
  const short = Math.min(physicalWidth, physicalHeight);
  const long = Math.max(physicalWidth, physicalHeight);
  return short > 600 && long > 1000 ? 1.0 : devicePixelRatio;
}

/** The browser's default font size, in CSS px, at which a design unit is 1 / scaleFactor CSS px. */
export const defaultFontPx = 16;

/**
 * The narrowest screen, in design units, that takes the layouts as drawn; a narrower one (a zoomed page, a
 * large text size) is a `narrowMedia` screen, where wide rows stack.
 */
export const narrowWidth = 360;

/** A media query for screens narrower than `narrowWidth` design units (em: the user's text size). */
export function narrowMedia(): string {
  return `@media (max-width: ${(narrowWidth - 0.5) / scaleFactor / defaultFontPx}em)`;
}

/** `x` design units as a CSS length: in rem, so that it follows the user's text size. */
export function rem(x: number): string {
  return `${x / scaleFactor / defaultFontPx}rem`;
}

/** Sets `scaleFactor` and rebuilds the named styles with it. */
export function setScaleFactor(value: number): void {
  scaleFactor = value > 0 && Number.isFinite(value) ? value : 1;
  initStyles();
}

export interface TextStyle {
  /** A CSS length (rem). */
  fontSize: string;
  fontWeight: number;
  color: string;
}

/** Font size of `size` design units. */
export function textStyle(size: number, weight: number, color = "#000000"): TextStyle {
  return { fontSize: rem(size), fontWeight: weight, color };
}

export let textStyle16x600Grey: TextStyle;
export let textStyle14x600Grey: TextStyle;
export let textStyle14x500Grey: TextStyle;
export let textStyle14x400Grey: TextStyle;
export let textStyle14x400: TextStyle;
export let textStyle13x600: TextStyle;
export let textStyle14x600: TextStyle;
export let textStyle16x600: TextStyle;
/** Size 16, despite the name. */
export let textStyle18x600: TextStyle;
export let textStyle20x600: TextStyle;
export let textStyle20x500: TextStyle;

/** Builds the eleven named styles from the current `scaleFactor`. */
export function initStyles(): void {
  textStyle16x600Grey = textStyle(16, 600, colorGreyText);
  textStyle14x600Grey = textStyle(14, 600, colorGreyText);
  textStyle14x500Grey = textStyle(14, 500, colorGreyText);
  textStyle14x400Grey = textStyle(14, 400, colorGreyText);
  textStyle14x400 = textStyle(14, 400, colorBlack);
  textStyle13x600 = textStyle(13, 600, colorBlack);
  textStyle14x600 = textStyle(14, 600, colorBlack);
  textStyle16x600 = textStyle(16, 600, colorBlack);
  textStyle18x600 = textStyle(16, 600, colorBlack);
  textStyle20x600 = textStyle(20, 600, colorBlack);
  textStyle20x500 = textStyle(20, 500, colorBlack);
}
initStyles();

/** A horizontal gap of `x` design units. */
export function width(x: number): ReactElement {
  return createElement("div", {
    "aria-hidden": true,
    style: { width: rem(x), flexShrink: 0 },
  });
}

/** A vertical gap of `x` design units. */
export function height(x: number): ReactElement {
  return createElement("div", {
    "aria-hidden": true,
    style: { height: rem(x), flexShrink: 0 },
  });
}

export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** CSS insets ("top right bottom left") of design units, for `padding` or `margin`. */
export function margin({ left = 0, top = 0, right = 0, bottom = 0 }: Insets = {}): string {
  return [top, right, bottom, left].map(rem).join(" ");
}

/** The same inset of `x` design units on all four sides. */
export function marginAll(x: number): string {
  return rem(x);
}

/**
 * Every input field's boundary: a 1 px outline at 3:1 against white and the panels' grey, and 2 px in blue while
 * the field has the focus. `fieldFrame` gives an element that draws the outline itself.
 */
export const colorFieldBorder = "#858585";
export const colorFieldFocus = "#2196F3";
// An outline drawn inside the box, not a border: the box's size, and the hit strips placed from its edges, stay.
export const fieldFrame = {
  outline: `1px solid ${colorFieldBorder}`,
  outlineOffset: "-1px",
  "&:focus-within": { outline: `2px solid ${colorFieldFocus}`, outlineOffset: "-2px" },
} as const;

/** The smallest hit area of anything tappable, in CSS px: a gloved finger's print. */
export const minHitSize = 48;

/**
 * sx that widens a button's hit area to at least 48 × 48 CSS px around its centre, without changing how it
 * is drawn or laid out: an invisible box over it that takes the taps as the button itself.
 */
export const hitArea = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: `max(100%, ${minHitSize}px)`,
    height: `max(100%, ${minHitSize}px)`,
    transform: "translate(-50%, -50%)",
  },
} as const;

/**
 * sx that makes a field of `height` CSS px take taps 48 px high: invisible strips above and below it, so that
 * a tap inside the field still lands in its text where it was made.
 */
export function fieldHitArea(height: number) {
  const d = Math.max(0, (minHitSize - height) / 2);
  const strip = { content: '""', position: "absolute", left: 0, right: 0, height: d } as const;
  return {
    position: "relative",
    "&::before": { ...strip, top: -d },
    "&::after": { ...strip, bottom: -d },
  } as const;
}

/** The address of an image under public/assets/. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}`;
}
