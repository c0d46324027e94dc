/**
 * Page kit: a failure as a storekeeper reads it: the plain line first (`summarizeFailure`), the exact
 * text of the call layer one tap away under "Подробнее".
 *
 *   <FailureText text={result.error} />
 *   <FailureText text={scan.error} details={scan.details} />   // a line made plain already, and its text
 */
import { useId, useState, type CSSProperties } from "react";
import { TapButton } from "../widgets/tap_button";
import { summarizeFailure } from "../server/call";

export const DETAILS = "Подробнее";

export interface FailureTextProps {
  text: string;
  /** The exact text behind `text` when `text` is already the plain line. */
  details?: string;
  /** The line's own style (the snackbar's bold white, a page's grey). */
  lineStyle?: CSSProperties;
  /** The details' box: a page gives it a height to scroll within. */
  detailsStyle?: CSSProperties;
}

const wraps: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" };

export function FailureText({ text, details: given, lineStyle, detailsStyle }: FailureTextProps) {
  const { line, details } =
    given === undefined ? summarizeFailure(text) : { line: text, details: given };
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  return (
    <>
      <span style={{ display: "block", ...wraps, ...lineStyle }}>{line}</span>
      {details !== undefined && (
        <>
          <TapButton
            aria-expanded={open}
            aria-controls={detailsId}
            onClick={(event) => {
              // Inside a snackbar a tap on the text closes it; this one only opens the details.
              event.stopPropagation();
              setOpen((o) => !o);
            }}
            style={{
              minHeight: 48,
              minWidth: 48,
              padding: "0 8px",
              marginLeft: "-8px",
              font: "inherit",
              fontWeight: 600,
              textDecoration: "underline",
              color: "inherit",
            }}
          >
            {DETAILS}
          </TapButton>
          {open && (
            <span id={detailsId} style={{ display: "block", ...wraps, ...detailsStyle }}>
              {details}
            </span>
          )}
        </>
      )}
    </>
  );
}
