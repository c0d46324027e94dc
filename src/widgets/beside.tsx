/**
 * A text with a button beside it, as the bottom bars have them ("Завершить выдачу заказа" … «Подтвердить»):
 * the two share a line while the text's longest word fits beside the button, else the button goes below
 * it at the right, so that neither is cut nor a word broken on a narrow or zoomed screen.
 *
 *   <TextBeside text={<div style={textStyle16x600}>Завершить выдачу заказа</div>}>
 *     {buttonBig2("Подтвердить", finish)}
 *   </TextBeside>
 *
 * `ButtonPair` puts two buttons of equal width side by side, one above the other where they do not fit.
 */
import type { ReactNode } from "react";
import { rem } from "../config";

export function TextBeside({ text, children }: { text: ReactNode; children: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: rem(10),
        rowGap: rem(8),
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: "min-content" }}>{text}</div>
      <div style={{ flex: "0 0 auto", marginLeft: "auto", maxWidth: "100%" }}>{children}</div>
    </div>
  );
}

export function ButtonPair({ children }: { children: [ReactNode, ReactNode] }) {
  const each = { flex: "1 1 0", minWidth: "max-content", maxWidth: "100%" } as const;
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: rem(10) }}>
      <div style={each}>{children[0]}</div>
      <div style={each}>{children[1]}</div>
    </div>
  );
}
