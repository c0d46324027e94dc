/**
 * The outcome of the last scan, readable at arm's length: a band across the whole width in the
 * outcome's colour (green taken, amber scanned again, red refused), the package code in large type and
 * under it what the outcome means; a refusal's plain line has its exact text under "Подробнее".
 *
 *   <OutcomeBand code={scan.code} result={scan.result} taken={FOUND_TEXT} />
 */
import { colorAmber, colorGreen, colorRed, height, margin, textStyle } from "../config";
import { FailureText } from "../kit/failure_text";
import { REPEATED_TEXT, type ScanResult } from "./scan_handler";

export type Outcome = "taken" | "repeated" | "refused";

export const outcomeOf = (result: ScanResult): Outcome =>
  !result.success ? "refused" : result.repeated === true ? "repeated" : "taken";

/** Black on amber: white on it would read at under 2:1. */
const LOOKS: Record<Outcome, { background: string; color: string }> = {
  taken: { background: colorGreen, color: "#FFFFFF" },
  repeated: { background: colorAmber, color: "#000000" },
  refused: { background: colorRed, color: "#FFFFFF" },
};

export interface OutcomeBandProps {
  code: string;
  result: ScanResult;
  /** What a taken package says on this screen. */
  taken: string;
}

export function OutcomeBand({ code, result, taken }: OutcomeBandProps) {
  const outcome = outcomeOf(result);
  const { background, color } = LOOKS[outcome];
  const said = {
    ...textStyle(16, 600, color),
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  } as const;
  return (
    <div
      data-outcome={outcome}
      role={outcome === "refused" ? "alert" : "status"}
      style={{
        background,
        color,
        width: "100%",
        boxSizing: "border-box",
        padding: margin({ left: 12, right: 12, top: 14, bottom: 14 }),
        textAlign: "center",
      }}
    >
      <div style={{ ...textStyle(32, 700, color), overflowWrap: "anywhere", lineHeight: 1.15 }}>
        {code}
      </div>
      {height(8)}
      {outcome === "refused" ? (
        <FailureText
          text={result.error ?? ""}
          details={result.details}
          lineStyle={said}
          detailsStyle={{ ...textStyle(13, 400, color), textAlign: "left" }}
        />
      ) : (
        <div style={said}>{outcome === "repeated" ? REPEATED_TEXT : taken}</div>
      )}
    </div>
  );
}
