/**
 * The question before a trip is completed with packages not scanned, or with counters that could not be
 * loaded:
 *
 *   const choice = await askCompletion(popups, { scanned: 2, expected: 4, unscanned });
 *   // "complete": "Завершить"; "scan": "Продолжить сканирование"; undefined: the sheet was closed
 *   const again = await askCompletion(popups, { failure: loaded.error, last: { scanned: 2, expected: 4 } });
 *   // "retry" too: "Повторить" loads the counters again
 */
import { useState } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { colorRed, textStyle14x400Grey, textStyle16x600, textStyle18x600 } from "../config";
import type { PopupContext } from "../extensions/popups";
import { FailureText } from "../kit/failure_text";
import { buttonBig, buttonBig2 } from "../widgets/button_big";
import type { CompletionQuestion } from "./trip_types";

export type CompletionChoice = "complete" | "scan" | "retry";

export const progressText = (scanned: number, expected: number) => `${scanned} из ${expected}`;

/** Counters that could not be loaded before completing: what failed, and the counters last shown. */
export interface CountsUnchecked {
  failure: string;
  last?: { scanned: number; expected: number };
}

export const COUNTS_UNCHECKED = "Счётчики не проверены";
export const COUNTS_UNCHECKED_TEXT =
  "Не удалось загрузить счётчики рейса: не проверено, все ли грузоместа отсканированы.";
export const lastCounts = (scanned: number, expected: number) =>
  `По последним данным: ${progressText(scanned, expected)}`;

function UncheckedBody({ question }: { question: CountsUnchecked }) {
  return (
    <>
      <div style={textStyle18x600}>{COUNTS_UNCHECKED}</div>
      <div style={textStyle14x400Grey}>{COUNTS_UNCHECKED_TEXT}</div>
      {question.last !== undefined && (
        <div style={textStyle16x600}>
          {lastCounts(question.last.scanned, question.last.expected)}
        </div>
      )}
      <div style={{ ...textStyle14x400Grey, color: colorRed }}>
        <FailureText text={question.failure} />
      </div>
    </>
  );
}

function MissingBody({ question }: { question: CompletionQuestion }) {
  const { scanned, expected, unscanned } = question;
  return (
    <>
      <div style={textStyle18x600}>{`Отсканировано ${progressText(scanned, expected)}`}</div>
      {unscanned !== undefined && unscanned.length > 0 ? (
        <>
          <div style={textStyle14x400Grey}>Не отсканированы:</div>
          <ul style={{ margin: 0, paddingLeft: 20, maxHeight: 200, overflowY: "auto" }}>
            {unscanned.map((c) => (
              <li key={c.cargoPackageId} style={{ ...textStyle16x600, color: colorRed }}>
                {c.barcodeValue}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <div style={textStyle14x400Grey}>{`Не отсканировано грузомест: ${expected - scanned}`}</div>
      )}
    </>
  );
}

function CompletionSheet({
  question,
  onClose,
}: {
  question: CompletionQuestion | CountsUnchecked;
  onClose: (choice?: CompletionChoice) => void;
}) {
  const [open, setOpen] = useState(true);
  const [choice, setChoice] = useState<CompletionChoice | undefined>(undefined);
  const choose = (c: CompletionChoice) => {
    setChoice(c);
    setOpen(false);
  };
  const unchecked = "failure" in question;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => setOpen(false)}
      disableSwipeToOpen
      slotProps={{
        paper: { "aria-label": "Завершение рейса", role: "dialog" },
        transition: { onExited: () => onClose(choice) },
      }}
    >
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        {unchecked ? <UncheckedBody question={question} /> : <MissingBody question={question} />}
        {unchecked && buttonBig2("Повторить", () => choose("retry"))}
        {buttonBig2("Продолжить сканирование", () => choose("scan"))}
        {buttonBig("Завершить", () => choose("complete"))}
      </div>
    </SwipeableDrawer>
  );
}

export function askCompletion(
  context: PopupContext,
  question: CompletionQuestion | CountsUnchecked,
): Promise<CompletionChoice | undefined> {
  return context.open<CompletionChoice>((close) => (
    <CompletionSheet question={question} onClose={close} />
  ));
}
