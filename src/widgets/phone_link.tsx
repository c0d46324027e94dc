/**
 * Phone numbers that open the dialler on a tap (`tel:`) and never wrap, except on a narrow screen (a zoomed
 * page, a large text size), where a line may not hold one whole.
 *
 *   <PhoneLink number="+7 (921) 555-12-34" />
 *   {withPhoneLinks("Кузнецова Мария +7 (921) 555-12-34")}   // the numbers in a text become links
 */
import { Fragment, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { hitArea, minHitSize, narrowMedia } from "../config";

/** A run of digits, spaces, brackets and hyphens that may be a phone number; it is one with ten digits or more. */
const phoneRun = /\+?\d[\d\s()-]{8,}\d/g;
const minDigits = 10;

/** The number as the dialler takes it: digits and a leading "+". */
export const dialString = (number: string): string => number.replace(/[^\d+]/g, "");

/**
 * `inText`: a number among lines of text takes a line 48 px high, so that the hit areas of numbers on
 * neighbouring lines do not overlap; alone in its row (a contact card) it keeps its line and a wider hit area.
 */
export function PhoneLink({ number, inText = false }: { number: string; inText?: boolean }) {
  return (
    <Box
      component="a"
      href={`tel:${dialString(number)}`}
      sx={{
        whiteSpace: "nowrap",
        [narrowMedia()]: { whiteSpace: "normal" },
        color: "inherit",
        ...(inText
          ? { display: "inline-block", lineHeight: `${minHitSize}px`, verticalAlign: "middle" }
          : hitArea),
      }}
    >
      {number}
    </Box>
  );
}

/** `text` with each phone number in it drawn as a `PhoneLink` (`inText` as there), the rest as it is. */
export function withPhoneLinks(text: string, inText = true): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(phoneRun)) {
    const number = m[0];
    if (dialString(number).replace("+", "").length < minDigits) continue;
    parts.push(text.slice(at, m.index));
    parts.push(<PhoneLink key={m.index} number={number} inText={inText} />);
    at = m.index + m[0].length;
  }
  parts.push(text.slice(at));
  return parts.map((p, i) => (typeof p === "string" ? <Fragment key={`t${i}`}>{p}</Fragment> : p));
}
