import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { afterPaint } from "./afterPaint";
import { ariaHiddenBehind, inertBehind } from "./inertBehind";
import "./BottomSheet.css";

export interface BottomSheetProps {
  /** Its result is decided: it slides away, then reports `onExited`. */
  closing: boolean;
  /** Under the lock page: nothing of it shows, and it is not modal. */
  hidden: boolean;
  /** A tap on the backdrop, or Escape. */
  onDismiss: () => void;
  /** It has gone from sight and can be unmounted; called once. */
  onExited: () => void;
  children: ReactNode;
}

// A transition that never runs to its end (the page hidden meanwhile, say) must not keep the
// stack waiting: past its length and this much, the sheet counts as gone.
const exitGraceMs = 100;

const focusable = "button, [href], input, select, textarea, summary, [tabindex]";

/**
 * A modal bottom sheet from plain elements and a static sheet, in its own layer of the page:
 * while shown the rest of the page is inert, the focus is inside, and Tab stays there. Opening
 * costs its own elements: no style is written and nothing is measured in the tap's frame.
 */
export function BottomSheet({ closing, hidden, onDismiss, onExited, children }: BottomSheetProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const paperRef = useRef<HTMLDivElement>(null);
  const shown = !closing && !hidden;
  // The control that had the focus when it first showed; the lock does not change it.
  const opener = useRef<HTMLElement | null>(null);
  const everShown = useRef(false);
  const done = useRef(false);
  const latestOnExited = useRef(onExited);
  useEffect(() => {
    latestOnExited.current = onExited;
  });

  useEffect(() => {
    const layer = layerRef.current;
    const paper = paperRef.current;
    if (!shown || !layer || !paper) return;
    everShown.current = true;
    const active = document.activeElement;
    if (!opener.current && active instanceof HTMLElement && !layer.contains(active)) {
      opener.current = active === document.body ? null : active;
    }
    const reveal = ariaHiddenBehind(layer);
    // Inert once the frame that draws it is painted: that restyles all of the page, and the
    // focus would force the restyle into the tap's own frame. The backdrop takes the taps
    // meanwhile.
    let release: (() => void) | undefined;
    const cancel = afterPaint(() => {
      release = inertBehind(layer);
      if (!paper.contains(document.activeElement)) paper.focus({ preventScroll: true });
    });
    return () => {
      cancel();
      release?.();
      reveal();
    };
  }, [shown]);

  // As MUI's focus trap does: the focus goes back as the sheet starts to close, unless
  // something else took it meanwhile.
  useEffect(() => {
    if (!closing) return;
    const target = opener.current;
    opener.current = null;
    const active = document.activeElement;
    const ours = active === null || active === document.body || layerRef.current?.contains(active);
    if (target?.isConnected && ours) target.focus();
  }, [closing]);

  useEffect(() => {
    if (!closing) return;
    const paper = paperRef.current;
    const exit = () => {
      if (done.current) return;
      done.current = true;
      latestOnExited.current();
    };
    // Hidden, never shown (closed before it was drawn), or with no transition: gone at once.
    const length = paper && !hidden && everShown.current ? transitionMs(paper) : 0;
    if (!paper || length === 0) {
      exit();
      return;
    }
    const ended = (event: TransitionEvent) => {
      if (event.target === paper && event.propertyName === "transform") exit();
    };
    paper.addEventListener("transitionend", ended);
    const fallback = setTimeout(exit, length + exitGraceMs);
    return () => {
      paper.removeEventListener("transitionend", ended);
      clearTimeout(fallback);
    };
  }, [closing, hidden]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const layer = layerRef.current;
    const paper = paperRef.current;
    // Keys from what its content draws in a layer of its own are not the sheet's.
    if (!shown || !layer || !paper || !layer.contains(event.target as Node)) return;
    if (event.key === "Escape" && !event.nativeEvent.isComposing) {
      event.stopPropagation();
      onDismiss();
    } else if (event.key === "Tab") {
      keepTabInside(event, paper);
    }
  };

  const state = hidden
    ? " calvora-bottom-sheet-hidden"
    : shown
      ? " calvora-bottom-sheet-shown"
      : "";
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach it from the control inside
    <div ref={layerRef} className={`calvora-bottom-sheet${state}`} onKeyDown={onKeyDown}>
      <div
        className="calvora-bottom-sheet-backdrop"
        aria-hidden="true"
        onClick={shown ? onDismiss : undefined}
      />
      <div
        ref={paperRef}
        className="calvora-bottom-sheet-paper"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        inert={!shown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The longest transition the element runs, delay included, in milliseconds. */
function transitionMs(element: Element): number {
  const style = getComputedStyle(element);
  const times = (list: string) =>
    list.split(",").map((time) => {
      const value = Number.parseFloat(time);
      if (!Number.isFinite(value)) return 0;
      return time.trim().endsWith("ms") ? value : value * 1000;
    });
  const delays = times(style.transitionDelay);
  return Math.max(
    0,
    ...times(style.transitionDuration).map(
      (duration, i) => duration + (delays[i % delays.length] ?? 0),
    ),
  );
}

/** Tab past the last control comes round to the first, and Shift+Tab the other way. */
function keepTabInside(event: KeyboardEvent, paper: HTMLElement) {
  const stops = [...paper.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(":disabled") &&
      (typeof element.checkVisibility !== "function" || element.checkVisibility()),
  );
  const first = stops[0];
  const last = stops.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    paper.focus();
  } else if (event.shiftKey && (active === first || active === paper)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
