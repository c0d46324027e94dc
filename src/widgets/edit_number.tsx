/**
 * The single-line field for texts, passwords and numbers, bound to a caller-owned `TextController`.
 *
 *   const weight = useTextController();
 *   <EditNumberAndText controller={weight} label="Вес" isNumber height={48} radius={6}
 *                      onChanged={(t) => model.setWeight(toDouble(t))} />
 *
 * `isNumber`: numeric keyboard, and every edit is cut by `filterNumber` (leading digits, at most one
 * "," or ".", at most three decimals); `onChanged` gets the cut text, and a cut edit says under the field
 * what is not taken (`NUMBER_REFUSED`) until an edit is taken whole. `obscure`: a password field.
 * `height` is in design units; `radius` is in CSS px (not scaled). The label is the hint and the
 * field's accessible name; once the field is filled it stays above the text, with the `unit` after it.
 * `onDone`: what the keyboard's done key does.
 */
import { useState, type CSSProperties } from "react";
import {
  colorBlack,
  colorGreyText,
  colorRed,
  minHitSize,
  rem,
  textStyle,
  textStyle14x500Grey,
} from "../config";
import { addPlainCss, fieldFrameClass, fieldHitClass, inputClass } from "./plain_css";
import { useControllerText, type TextController } from "./text_controller";

const numberPrefix = /^\d*[,.]?\d{0,3}/;

/** Said under a number field whose edit was cut. */
export const NUMBER_REFUSED = "Только цифры, до 3 знаков после точки";

/** The part of `text` a number field keeps: "12.3456" → "12.345", "1.2.3" → "1.2", "-5" → "". */
export function filterNumber(text: string): string {
  return numberPrefix.exec(text)?.[0] ?? "";
}

export interface EditNumberAndTextProps {
  controller: TextController;
  label: string;
  onChanged?: (text: string) => void;
  obscure?: boolean;
  isNumber?: boolean;
  radius?: number;
  height?: number;
  autoFocus?: boolean;
  /** What the number counts ("кг"), shown after it. */
  unit?: string;
  /** The keyboard's done key (Enter), e.g. to send a form. */
  onDone?: () => void;
}

export function EditNumberAndText({
  controller,
  label,
  onChanged,
  obscure = false,
  isNumber = false,
  radius = 0,
  height = 48,
  autoFocus = false,
  unit,
  onDone,
}: EditNumberAndTextProps) {
  addPlainCss();
  const text = useControllerText(controller);
  const [cut, setCut] = useState(false);
  const hint = textStyle14x500Grey;
  const filled = text !== "";
  const boxHeight = rem(height);
  // Drawn as the toolkit's bare input (its font and placeholder), without its styling engine.
  const hintVars = {
    "--vt-hint-color": hint.color,
    "--vt-hint-size": hint.fontSize,
    "--vt-hint-weight": String(hint.fontWeight),
  } as CSSProperties;
  // A label: a tap anywhere on the white box (and just above or below a low one) puts the cursor in the field.
  const field = (
    <label
      className={`${fieldFrameClass} ${fieldHitClass}`}
      style={
        {
          height: boxHeight,
          backgroundColor: "#FFFFFF",
          borderRadius: `${radius}px`,
          padding: `0 ${rem(10)} 0 ${rem(20)}`,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          boxSizing: "border-box",
          cursor: "text",
          // Strips above and below a field lower than a finger's print.
          "--vt-strip": `max(0px, (${minHitSize}px - ${boxHeight}) / 2)`,
        } as CSSProperties
      }
    >
      {/* A filled field keeps its hint above the text, so that a bare "1.2" still says what it is. */}
      {filled && (
        <span
          aria-hidden
          style={{
            ...textStyle(11, 500, colorGreyText),
            lineHeight: 1.1,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {label}
        </span>
      )}
      <div
        style={{
          fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
          letterSpacing: "0.00938em",
          boxSizing: "border-box",
          position: "relative",
          cursor: "text",
          display: "inline-flex",
          alignItems: "center",
          width: "100%",
          ...textStyle(18, 600, colorBlack),
          lineHeight: 1.15,
          caretColor: "#000000",
        }}
      >
        <input
          className={inputClass}
          style={{ ...hintVars, height: "auto", lineHeight: 1.15 }}
          value={text}
          onChange={(event) => {
            const raw = event.target.value;
            const next = isNumber ? filterNumber(raw) : raw;
            setCut(next !== raw);
            controller.text = next;
            onChanged?.(next);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && onDone) {
              event.preventDefault();
              onDone();
            }
          }}
          type={obscure ? "password" : "text"}
          placeholder={label}
          autoFocus={autoFocus}
          aria-label={label}
          inputMode={isNumber ? "decimal" : "text"}
          enterKeyHint="done"
          autoComplete={obscure ? "current-password" : "on"}
          // No capital letter of its own: a login is sent exactly as typed.
          autoCapitalize="none"
          spellCheck={!obscure && !isNumber}
        />
        {unit !== undefined && (
          <span aria-hidden style={{ ...hint, marginLeft: 4, whiteSpace: "nowrap" }}>
            {unit}
          </span>
        )}
      </div>
    </label>
  );
  // Always the same two places, so that the field keeps its focus while the note comes and goes.
  return (
    <>
      {field}
      {cut && (
        <div role="alert" style={{ ...textStyle(13, 600, colorRed), marginTop: rem(4) }}>
          {NUMBER_REFUSED}
        </div>
      )}
    </>
  );
}
