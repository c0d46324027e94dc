/**
 * Page kit: where the snackbar goes so that it covers no control that cannot be scrolled from under it
 * (a bottom bar's "Подтвердить", a dialog's "Да"/"Нет", "Сделать фото", "На страницу  заказа").
 *
 *   const place = placeSnackbar(snackbarElement.getBoundingClientRect().height, headerRoomPx);
 *   // { edge: "bottom", offset: 8 }: 8 px above the screen's bottom; { edge: "top", offset }: below the header
 */

export interface SnackbarPlace {
  edge: "top" | "bottom";
  /** CSS px from that edge of the screen. */
  offset: number;
}

const gap = 8;

/** The tappable elements of the page shown and of any dialog over it; the snackbar's own are not counted. */
function controls(): DOMRect[] {
  const roots = [
    document.querySelector("[data-top-page]"),
    ...document.querySelectorAll('[role="dialog"]'),
  ].filter((r): r is Element => r !== null);
  const rects: DOMRect[] = [];
  for (const root of roots) {
    for (const el of root.querySelectorAll('button, [role="button"], [role="checkbox"], a[href]')) {
      if (el.closest('[role="alert"], [aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) rects.push(r);
    }
  }
  return rects;
}

const overlaps = (rects: DOMRect[], top: number, bottom: number) =>
  rects.filter((r) => r.top < bottom && r.bottom > top);

/**
 * At the bottom when no control is there; else below the header when none is there; else just above the
 * highest control the bottom place would cover, as far as the header allows.
 */
export function placeSnackbar(height: number, headerRoom: number): SnackbarPlace {
  const rects = controls();
  const bottomTop = innerHeight - gap - height;
  const atBottom = overlaps(rects, bottomTop, innerHeight - gap);
  if (atBottom.length === 0) return { edge: "bottom", offset: gap };
  if (overlaps(rects, headerRoom, headerRoom + height).length === 0) {
    return { edge: "top", offset: headerRoom };
  }
  const highest = Math.min(...atBottom.map((r) => r.top));
  const offset = Math.min(innerHeight - highest + gap, innerHeight - headerRoom - height);
  return { edge: "bottom", offset: Math.max(gap, offset) };
}
