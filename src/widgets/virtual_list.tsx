/**
 * The rows of a list that may be thousands long: only those on the screen and a few each side are in the
 * document, in a box as tall as every row would be, inside the nearest scrolling ancestor (the page's
 * body, or a box of its own). Rows keep their order, keys and layout; a page under the top one keeps
 * its scroll place, as the rows' heights measured are kept by key.
 *
 *   <VirtualList items={orders} itemKey={(o) => o.id} estimate={80}>
 *     {(o) => <ListCard onClick={() => open(o)}>{o.orderNumberString}</ListCard>}
 *   </VirtualList>
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";

/** Rows drawn past each edge of the screen: a fling shows rows already laid out. */
export const OVERSCAN = 6;

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  /** A row's height in CSS px before it is measured. */
  estimate: number;
  children: (item: T, index: number) => ReactNode;
}

/**
 * The nearest ancestor that scrolls vertically, by its own style (every scroller of the client sets it
 * so); the document's when none does. Computed styles are not read: on a page below the top one style
 * and layout are skipped, and reading them would force both.
 */
export function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = p.style.overflowY;
    if (o === "auto" || o === "scroll") return p;
  }
  return document.documentElement;
}

/** Where `list` starts in `scroller`'s content. */
function offsetIn(list: HTMLElement, scroller: HTMLElement): number {
  return (
    list.getBoundingClientRect().top -
    scroller.getBoundingClientRect().top -
    scroller.clientTop +
    scroller.scrollTop
  );
}

type Rect = { width: number; height: number };

/** A scroller not laid out (no layout engine, or not displayed) is taken as the window, not as empty. */
function laidOutRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }),
  );
}

export function VirtualList<T>({ items, itemKey, estimate, children }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  // What lies above the list (a header, a search field, a note) may change height: the rows' places follow.
  // Read only once laid out (the observer's first call, then each change), never on a page below.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const s = scrollParent(list);
    setScroller(s);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      if (entries.every((e) => e.contentRect.height === 0)) return;
      setOffset(offsetIn(list, s));
    });
    for (const child of s.children) observer.observe(child);
    observer.observe(list.parentElement ?? list);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: (i) => itemKey(items[i], i),
    overscan: OVERSCAN,
    // Drawn with React's own scheduling, never synchronously from a scroll or resize callback.
    useFlushSync: false,
    scrollMargin: offset,
    observeElementRect: laidOutRect,
    // The observer's size, unrounded, so that rows sit where the document's flow would put them; a row
    // not laid out (no size yet, or on a page below) keeps what it had.
    measureElement: (el, entry, instance) => {
      const size = entry?.borderBoxSize?.[0]?.blockSize;
      if (size) return size;
      const key = instance.options.getItemKey(instance.indexFromElement(el));
      return instance.itemSizeCache.get(key) ?? estimate;
    },
  });

  return (
    <div ref={listRef} style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          // A flow root holds its row's margins, so the measured height is the row's whole place.
          style={{
            position: "absolute",
            top: row.start - virtualizer.options.scrollMargin,
            left: 0,
            width: "100%",
            display: "flow-root",
          }}
        >
          {children(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
