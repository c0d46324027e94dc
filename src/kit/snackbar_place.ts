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

/** Whether a box around `el` scrolls, so that the storekeeper can bring `el` out from under the snackbar. */
function scrollable(el: Element): boolean {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (["auto", "scroll"].includes(style.overflowY) && p.scrollHeight > p.clientHeight + 1) {
      return true;
    }
  }
  return false;
}

interface Control {
  rect: DOMRect;
  /** It cannot be scrolled from under the snackbar, or it is the control just used (its retry). */
  must: boolean;
}

/** The tappable elements of the page shown and of any dialog over it; the snackbar's own are not counted. */
function controls(): Control[] {
  const roots = [
    document.querySelector("[data-top-page]"),
    ...document.querySelectorAll('[role="dialog"]'),
  ].filter((r): r is Element => r !== null);
  const found: Control[] = [];
  const focused = document.activeElement;
  for (const root of roots) {
    for (const el of root.querySelectorAll('button, [role="button"], [role="checkbox"], a[href]')) {
      if (el.closest('[role="alert"], [aria-hidden="true"], [inert]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight) {
        found.push({ rect, must: el === focused || !scrollable(el) });
      }
    }
  }
  return found;
}

const clear = (cs: Control[], top: number, bottom: number) =>
  !cs.some((c) => c.rect.top < bottom && c.rect.bottom > top);

/**
 * Clear of every control if it can be (at the bottom, else below the header); else clear of the controls
 * that stay in place and of the one just used (at the bottom, below the header, or just above the highest
 * of them the bottom place would cover); else at the bottom.
 */
export function placeSnackbar(height: number, headerRoom: number): SnackbarPlace {
  const all = controls();
  const must = all.filter((c) => c.must);
  const bottom = (offset: number): [number, number] => [
    innerHeight - offset - height,
    innerHeight - offset,
  ];
  const top: [number, number] = [headerRoom, headerRoom + height];
  for (const cs of [all, must]) {
    if (clear(cs, ...bottom(gap))) return { edge: "bottom", offset: gap };
    if (clear(cs, ...top)) return { edge: "top", offset: headerRoom };
  }
  const covered = must.filter((c) => !clear([c], ...bottom(gap)));
  const raised = innerHeight - Math.min(...covered.map((c) => c.rect.top)) + gap;
  if (raised + height <= innerHeight - headerRoom && clear(must, ...bottom(raised))) {
    return { edge: "bottom", offset: raised };
  }
  return { edge: "bottom", offset: gap };
}
