import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The scrolling area the list lies in (it may hold other content above the list). */
  scroller: HTMLElement | null;
  renderItem: (item: T, index: number) => ReactNode;
  /** A guess at one item's height in CSS pixels; items are measured once drawn. */
  estimateSize: number;
  /** The space between items in CSS pixels. */
  gap: number;
  "aria-label"?: string;
}

/**
 * A list whose length the server chooses: only the items on screen (and a few beyond) are in
 * the document, so its cost does not grow with its length. Keys are positions: items are
 * drawn from their props alone. Screen readers still hear its size
 * and each item's position; the item holding the focus stays drawn while scrolled away.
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
  const focused = useRef<number | undefined>(undefined);

  // Where the list starts inside the scrolling area: content above it may change height.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const measure = () => {
      const top =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      setOffset((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // What lies above the list inside the one scrolling element (a leading header included).
    for (let node: Element | null = element; node && node !== scroller; node = node.parentElement) {
      if (node !== element) observer.observe(node);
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
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    gap,
    overscan: 3,
    scrollMargin: offset,
    rangeExtractor,
  });

  const indexOf = (target: EventTarget | null) => {
    const item = target instanceof Element ? target.closest("[data-index]") : null;
    const index = Number(item?.getAttribute("data-index"));
    return Number.isInteger(index) ? index : undefined;
  };

  return (
    <ul
      ref={list}
      aria-label={label}
      style={{
        position: "relative",
        height: virtualizer.getTotalSize(),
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
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${row.start - offset}px)`,
            }}
          >
            {renderItem(item, row.index)}
          </li>
        );
      })}
    </ul>
  );
}
