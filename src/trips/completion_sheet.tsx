/**
 * The question before a trip is completed with packages not scanned:
 *
 *   const choice = await askCompletion(popups, { scanned: 2, expected: 4, unscanned });
 *   // "complete": "Завершить"; "scan": "Продолжить сканирование"; undefined: the sheet was closed
 */
import { useState } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { colorRed, textStyle14x400Grey, textStyle16x600, textStyle18x600 } from "../config";
import type { PopupContext } from "../extensions/popups";
import { buttonBig, buttonBig2 } from "../widgets/button_big";
import type { CompletionQuestion } from "./trip_model";

export type CompletionChoice = "complete" | "scan";

export const progressText = (scanned: number, expected: number) => `${scanned} из ${expected}`;

function CompletionSheet({
  question,
  onClose,
}: {
  question: CompletionQuestion;
  onClose: (choice?: CompletionChoice) => void;
}) {
  const [open, setOpen] = useState(true);
  const [choice, setChoice] = useState<CompletionChoice | undefined>(undefined);
  const choose = (c: CompletionChoice) => {
    setChoice(c);
    setOpen(false);
  };
  const { scanned, expected, unscanned } = question;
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
          <div style={textStyle14x400Grey}>
            {`Не отсканировано грузомест: ${expected - scanned}`}
          </div>
        )}
        {buttonBig2("Продолжить сканирование", () => choose("scan"))}
        {buttonBig("Завершить", () => choose("complete"))}
      </div>
    </SwipeableDrawer>
  );
}

export function askCompletion(
  context: PopupContext,
  question: CompletionQuestion,
): Promise<CompletionChoice | undefined> {
  return context.open<CompletionChoice>((close) => (
    <CompletionSheet question={question} onClose={close} />
  ));
}
