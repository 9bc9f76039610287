import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import "./PullToRefresh.css";

/** How far the list must be pulled down to refresh, in CSS pixels. */
export const pullThreshold = 64;
const pullLimit = 96;

export interface PullToRefreshProps {
  /** Runs the refresh; the indicator spins until it ends. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** A class for the scrolling area, beside its own. */
  className?: string;
  /** The element of the scrolling area: "main" for a screen's content. */
  component?: "div" | "main";
  /** Holds the scrolling element, e.g. for a windowed list inside it. */
  scrollerRef?: RefObject<HTMLElement | null>;
}

/** A vertically scrolling area that refreshes when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  component: Area = "div",
  scrollerRef,
}: PullToRefreshProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const setArea = useCallback(
    (element: HTMLDivElement | null) => {
      area.current = element;
      if (scrollerRef) scrollerRef.current = element;
    },
    [scrollerRef],
  );
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let startY: number | undefined;
    let distance = 0;
    let active = true;
    const update = (next: number) => {
      distance = next;
      setPulled(next);
    };
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = event.touches.length === 1 && element.scrollTop <= 0 ? touch?.clientY : undefined;
      update(0);
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === undefined || touch === undefined) return;
      const dy = touch.clientY - startY;
      if (dy <= 0) return update(0);
      // Our pull, not the browser's own reload gesture.
      if (event.cancelable) event.preventDefault();
      update(Math.min(dy, pullLimit));
    };
    const end = (event: TouchEvent) => {
      if (startY === undefined) return;
      startY = undefined;
      const far = event.type === "touchend" && distance >= pullThreshold;
      update(0);
      if (!far) return;
      setRefreshing(true);
      void refresh.current().finally(() => {
        if (active) setRefreshing(false);
      });
    };
    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      active = false;
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, []);

  return (
    <Area ref={setArea} className={className ? `calvora-pull ${className}` : "calvora-pull"}>
      {(pulled > 0 || refreshing) && (
        <div className="calvora-pull-indicator">
          <CircularProgress
            size={28}
            aria-label="Pull to refresh"
            {...(refreshing
              ? { variant: "indeterminate" }
              : { variant: "determinate", value: Math.min(100, (pulled / pullThreshold) * 100) })}
          />
        </div>
      )}
      {/* Taller than the area by a pixel, so even a short list can be pulled. */}
      <div className="calvora-pull-content">{children}</div>
    </Area>
  );
}
