import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type Rect,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";

export interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * The scrolling area the list lies in (it may hold other content above the list), read once
   * the list is in the document: an ancestor's element, which its parent need not draw again
   * to hand over.
   */
  scroller: RefObject<HTMLElement | null>;
  renderItem: (item: T, index: number) => ReactNode;
  /** A guess at one item's height in CSS pixels, for the items not drawn yet. */
  estimateSize: number;
  /** The space between items in CSS pixels. */
  gap: number;
  "aria-label"?: string;
}

/** Items drawn beyond each end of what is on screen, once the list has been shown. */
const overscan = 3;

/**
 * Runs `step` once the page is idle after the frame that shows the list, or after `timeoutMs`
 * if it never is.
 */
function whenIdle(step: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(step, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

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
  const ahead = virtualizer.options.overscan;
  const first = Math.max(0, startIndex - ahead);
  const last = Math.min(virtualizer.options.count - 1, endIndex + ahead);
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

/** What a draw put in the document: the run of items in the flow and the items out of it. */
interface Drawing {
  first: number;
  last: number;
  away: string;
}

function drawingOf({ rows, offset, first, last, inFlow }: Flow): Drawing {
  const away = rows
    .filter((row) => !inFlow(row))
    .map((row) => `${row.index}@${row.start - offset}`);
  return { first, last, away: away.join(" ") };
}

/**
 * Whether what was drawn still holds every item that must flow, and the same items out of it.
 * Then nothing drawn moves: the spacers stand for the items around the drawn run, whose sizes
 * have not changed, and drawing again would only take items out.
 */
function holds(drawn: Drawing | undefined, needed: Drawing): boolean {
  if (drawn === undefined || drawn.away !== needed.away) return false;
  if (needed.last < needed.first) return drawn.last < drawn.first;
  return drawn.first <= needed.first && needed.last <= drawn.last;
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
  const focused = useRef<number | undefined>(undefined);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const drawn = useRef<Drawing | undefined>(undefined);
  // Where the list starts inside the scrolling area, and the area once the list was laid out.
  // Both are learnt after the first frame's layout and handed to the virtualizer directly: the
  // list is drawn again only when what it needs is not drawn.
  const place = useRef<{ offset: number; area: HTMLElement | null }>({ offset: 0, area: null });
  // A size measured while the item is attached must not draw the list inside that commit.
  const measuring = useRef(false);
  // The first frame draws only what a screen holds: each item costs that frame its drawing and
  // layout. The items beyond are drawn once the page is idle, long before a finger can scroll
  // to them; a scroll that comes sooner draws what it brings in itself.
  const beyond = useRef(0);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const index = focused.current;
    if (index === undefined || index >= range.count || indexes.includes(index)) return indexes;
    return [...indexes, index].sort((a, b) => a - b);
  }, []);

  const options: VirtualizerOptions<HTMLElement, Element> = {
    count: items.length,
    // Handed over once the list was laid out: taking it reads its scroll offset and size,
    // which inside the first draw's commit would lay the page out ahead of the frame.
    getScrollElement: () => place.current.area,
    estimateSize: () => estimateSize,
    gap,
    overscan: beyond.current,
    scrollMargin: place.current.offset,
    rangeExtractor,
    measureElement: observedSize,
    // Until then the draw holds the items a screen shows from the top of the list, with the
    // scrolling area as tall as the last one or the screen.
    initialRect: { width: 0, height: scrollerHeightGuess() },
    observeElementRect: observeScrollerRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (instance, sync) => {
      if (holds(drawn.current, drawingOf(flowOf(instance)))) return;
      // A scroll draws what it brings in within its own frame.
      if (sync && !measuring.current) flushSync(redraw);
      else redraw();
    },
  };
  const latest = useRef(options);
  latest.current = options;
  const [virtualizer] = useState(() => {
    const created = new Virtualizer(options);
    const measure = created.measureElement;
    created.measureElement = (node) => {
      measuring.current = true;
      try {
        measure(node);
      } finally {
        measuring.current = false;
      }
    };
    // The browser's scroll anchoring keeps what is on screen in place; a second correction
    // from here would move it.
    created.shouldAdjustScrollPositionOnItemSizeChange = () => false;
    return created;
  });
  virtualizer.setOptions(options);
  // What was learnt after the last draw, handed over without drawing: drawn again only when the
  // items it needs are not drawn.
  const retune = useCallback(
    (sync = false) => {
      const { offset } = place.current;
      virtualizer.setOptions({ ...latest.current, scrollMargin: offset, overscan: beyond.current });
      virtualizer._willUpdate();
      latest.current.onChange?.(virtualizer, sync);
    },
    [virtualizer],
  );
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });

  // Told by the resize observer after each layout that moved the list (content above it may
  // change height), so that no read forces one. Set up once the ancestors' elements are known.
  useEffect(() => {
    const element = list.current;
    const area = scroller.current;
    if (!element || !area) return;
    const handedOver = () => virtualizer.scrollElement === area;
    // The area and the items beyond the screen, together: once the page is idle, or at once for
    // a scroll that comes first, whose new items are then drawn within its frame.
    const handOver = (sync: boolean) => {
      place.current = { offset: place.current.offset, area };
      beyond.current = overscan;
      retune(sync);
    };
    const cancelIdle = whenIdle(() => handOver(false), 200);
    const scrolled = () => {
      if (!handedOver()) handOver(true);
    };
    area.addEventListener("scroll", scrolled, { passive: true, once: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "undefined") {
      handOver(false);
    } else {
      observer = new ResizeObserver(() => {
        const top =
          element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
        const known = place.current;
        const offset =
          known.area === area && Math.abs(known.offset - top) < 0.5 ? known.offset : top;
        place.current = { offset, area };
        // At the top, the first frame's draw holds what the screen shows (from the list's top,
        // a superset). Taking the area costs the list's 1,000 measurements again, so it waits
        // for the hand-over; scrolled, the draw is wrong now.
        if (!handedOver() && area.scrollTop === 0) return;
        retune();
      });
      // What lies above the list inside the one scrolling element (a leading header included).
      for (let node: Element | null = element; node && node !== area; node = node.parentElement) {
        observer.observe(node);
        for (let above = node.previousElementSibling; above; above = above.previousElementSibling) {
          observer.observe(above);
        }
      }
    }
    return () => {
      cancelIdle();
      observer?.disconnect();
      area.removeEventListener("scroll", scrolled);
    };
  }, [scroller, retune, virtualizer]);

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
                top: row.start - flow.offset,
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
