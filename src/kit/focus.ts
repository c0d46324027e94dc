// Page kit: a tap outside a text field closes the on-screen keyboard.
import type { PointerEvent } from "react";

/** Takes the focus from a text field (closing the keyboard) when a tap lands anywhere else on the page. */
export function blurOutsideFields(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest("input, textarea")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}
