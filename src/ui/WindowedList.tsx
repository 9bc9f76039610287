import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useReducer, useRef, useState } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The scrolling area the list lies in (it may hold other content above the list). */
  scroller: HTMLElement | null;
  renderItem: (item: T, index: number) => ReactNode;
  /** A guess at one item's height in CSS pixels, for the items not drawn yet. */
  estimateSize: number;
  /** The space between items in CSS pixels. */
  gap: number;
  "aria-label"?: string;
}

const overscan = 3;

/**
 * An item's size as the resize observer reports it after the browser's own layout. Drawn, it is
 * not read at once: a read in the commit would lay the page out ahead of the frame.
 */
function observedSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: ListVirtualizer,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
  return known ?? instance.options.estimateSize(index);
}

// The scrolling area's height as last seen, the first draw's guess for the next list. Read at
// mount it would lay the page out ahead of the frame; the screen's height is the first guess.
let seenScrollerHeight: number | undefined;

function scrollerHeightGuess(): number {
  return seenScrollerHeight ?? (typeof screen === "undefined" ? 0 : screen.availHeight);
}

/** The scrolling area's size as the virtualizer observes it, kept as the next list's guess. */
function observeScrollerRect(
  instance: ListVirtualizer,
  cb: (rect: Rect) => void,
): undefined | (() => void) {
  return observeElementRect(instance, (rect) => {
    seenScrollerHeight = rect.height;
    cb(rect);
  });
}

type ListVirtualizer = Virtualizer<HTMLElement, Element>;

/**
 * The run of items in the flow (the range and its overscan) and the spacers' heights above and
 * below it. A focused item outside it is drawn where it would lie, out of the flow.
 */
function flowOf(virtualizer: ListVirtualizer) {
  const rows = virtualizer.getVirtualItems();
  const offset = virtualizer.options.scrollMargin;
  const { startIndex, endIndex } = virtualizer.range ?? { startIndex: 0, endIndex: -1 };
  const first = Math.max(0, startIndex - overscan);
  const last = Math.min(virtualizer.options.count - 1, endIndex + overscan);
  const inFlow = (row: VirtualItem) => row.index >= first && row.index <= last;
  // Until its range is known nothing flows, and the spacer after it holds the whole height.
  const flowEnd = rows.filter(inFlow).at(-1)?.end;
  const before =
    flowEnd !== undefined && first > 0
      ? (virtualizer.measurementsCache[first - 1]?.end ?? offset) - offset
      : 0;
  const total = virtualizer.getTotalSize();
  const after = Math.max(0, flowEnd === undefined ? total : total - (flowEnd - offset));
  return { rows, offset, first, last, inFlow, before, after };
}

type Flow = ReturnType<typeof flowOf>;

/** All that a draw puts in the document's layout, as one comparable value. */
function drawingOf({ rows, offset, first, last, inFlow, before, after }: Flow): string {
  const away = rows
    .filter((row) => !inFlow(row))
    .map((row) => `${row.index}@${row.start - offset}`);
  return `${first}-${last} ${before} ${after} ${away.join(" ")}`;
}

/**
 * A list whose length the server chooses: only the items on screen (and a few beyond) are in
 * the document, so its cost does not grow with its length. The drawn items lie in the normal
 * flow between two spacers that stand for the items not drawn, so an item is where its content
 * puts it from its first frame, whatever its height was guessed to be, and the browser keeps
 * what is on screen in place when an item above it turns out taller or shorter. Keys are
 * positions: items are drawn from their props alone. Screen readers still hear its size and
 * each item's position; the item holding the focus stays drawn while scrolled away.
 */
export function WindowedList<T>({
  items,
  scroller,
  renderItem,
  estimateSize,
  gap,
  "aria-label": label,
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  const [laidOut, setLaidOut] = useState(false);
  const focused = useRef<number | undefined>(undefined);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // What the last draw put in the document, to tell whether a change moves any of it.
  const drawn = useRef("");

  // Where the list starts inside the scrolling area, told by the resize observer after each
  // layout that moved it (content above it may change height), so that no read forces one.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    if (typeof ResizeObserver === "undefined") {
      setLaidOut(true);
      return;
    }
    const measure = () => {
      const top =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      // Taken by the next render, not forced into this frame: the offset only moves which items
      // are in range (at the top that is a superset), and the overscan covers the change.
      setOffset((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
      setLaidOut(true);
    };
    const observer = new ResizeObserver(measure);
    // What lies above the list inside the one scrolling element (a leading header included).
    for (let node: Element | null = element; node && node !== scroller; node = node.parentElement) {
      observer.observe(node);
      for (let above = node.previousElementSibling; above; above = above.previousElementSibling) {
        observer.observe(above);
      }
    }
    return () => observer.disconnect();
  }, [scroller]);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const index = focused.current;
    if (index === undefined || index >= range.count || indexes.includes(index)) return indexes;
    return [...indexes, index].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    // Handed over once the list was laid out: taking it reads and writes its scroll offset,
    // which would lay the page out inside the first draw's commit.
    getScrollElement: () => (laidOut ? scroller : null),
    estimateSize: () => estimateSize,
    gap,
    overscan,
    scrollMargin: offset,
    rangeExtractor,
    measureElement: observedSize,
    // Until then the draw holds the items a screen shows from the top of the list, with the
    // scrolling area as tall as the last one or the screen.
    initialRect: { width: 0, height: scrollerHeightGuess() },
    observeElementRect: observeScrollerRect,
    // Drawn again when the range moves (the library's own call) or when a size it learnt
    // changes a spacer. An item measured in the flow moves nothing drawn: the browser has
    // already placed it and what follows it, and drawing the list again for it would cost a
    // task after every scrolled frame.
    directDomUpdates: true,
    onChange: (instance) => {
      if (drawingOf(flowOf(instance)) !== drawn.current) redraw();
    },
  });
  // The browser's scroll anchoring keeps what is on screen in place; a second correction from
  // here would move it.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  const indexOf = (target: EventTarget | null) => {
    const item = target instanceof Element ? target.closest("[data-index]") : null;
    const index = Number(item?.getAttribute("data-index"));
    return Number.isInteger(index) ? index : undefined;
  };

  const flow = flowOf(virtualizer);
  const { rows, inFlow, before, after } = flow;
  const drawing = drawingOf(flow);
  useLayoutEffect(() => {
    drawn.current = drawing;
  });

  // Each item is laid out and painted on its own ("contain: content"): an item entering or
  // leaving while scrolling leaves the others' layout and painting as they were. An item
  // draws nothing outside its box.
  const item = (row: (typeof rows)[number]) => {
    const value = items[row.index];
    if (value === undefined) return null;
    return (
      <li
        key={row.key}
        ref={virtualizer.measureElement}
        data-index={row.index}
        aria-setsize={items.length}
        aria-posinset={row.index + 1}
        style={
          inFlow(row)
            ? { marginTop: row.index === 0 ? 0 : gap, contain: "content" }
            : {
                position: "absolute",
                top: row.start - offset,
                left: 0,
                width: "100%",
                contain: "content",
              }
        }
      >
        {renderItem(value, row.index)}
      </li>
    );
  };

  return (
    <ul
      ref={list}
      aria-label={label}
      style={{
        position: "relative",
        display: "flow-root",
        listStyle: "none",
        margin: 0,
        padding: 0,
      }}
      onFocus={(event) => {
        focused.current = indexOf(event.target);
      }}
      onBlur={(event) => {
        if (!list.current?.contains(event.relatedTarget as Node | null))
          focused.current = undefined;
      }}
    >
      {before > 0 && <li aria-hidden="true" style={{ height: before }} />}
      {rows.map(item)}
      {after > 0 && <li aria-hidden="true" style={{ height: after }} />}
    </ul>
  );
}
