import {
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import "./PlainTooltip.css";

const hoverMs = 100;
const touchMs = 700;
const touchLeaveMs = 1500;
const gap = 14;
const edge = 8;

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

/**
 * A text that describes the control inside, as MUI's tooltip with `describeChild` shows it: after
 * 100 ms under a mouse, at once on keyboard focus, after a 700 ms touch (and 1.5 s after the
 * finger lifts); Escape hides it. Until then only a span with a title is drawn: MUI's tooltip ran
 * its hooks and styling on every mount, and a section's tap mounts one.
 */
export function PlainTooltip({ title, children }: { title: string; children: ReactNode }) {
  const [shown, setShown] = useState<"pointer" | "touch" | undefined>();
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();
  const later = (ms: number, next: typeof shown) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(next), ms);
  };
  const now = (next: typeof shown) => {
    clearTimeout(timer.current);
    setShown(next);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!shown) return;
    const hide = (event: Event) => {
      if (event.type !== "scroll" && (event as KeyboardEvent).key !== "Escape") return;
      clearTimeout(timer.current);
      setShown(undefined);
    };
    document.addEventListener("keydown", hide);
    // Placed once, where the control was: a scroll would leave it behind.
    document.addEventListener("scroll", hide, true);
    return () => {
      document.removeEventListener("keydown", hide);
      document.removeEventListener("scroll", hide, true);
    };
  }, [shown]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches for its text; the control inside acts
    <span
      ref={anchor}
      title={shown ? undefined : title}
      aria-describedby={shown ? id : undefined}
      onPointerEnter={(event) => event.pointerType === "mouse" && later(hoverMs, "pointer")}
      onPointerLeave={(event) => event.pointerType === "mouse" && now(undefined)}
      onPointerDown={(event) => event.pointerType === "touch" && later(touchMs, "touch")}
      onPointerUp={(event) => event.pointerType === "touch" && later(touchLeaveMs, undefined)}
      onPointerCancel={(event) => event.pointerType === "touch" && later(touchLeaveMs, undefined)}
      onFocus={(event) => focusVisible(event.target) && now("pointer")}
      onBlur={() => now(undefined)}
    >
      {children}
      {shown &&
        createPortal(
          <Bubble id={id} title={title} anchor={anchor} touch={shown === "touch"} />,
          document.body,
        )}
    </span>
  );
}

function Bubble(props: {
  id: string;
  title: string;
  anchor: RefObject<HTMLSpanElement | null>;
  touch: boolean;
}) {
  const { id, title, anchor, touch } = props;
  const bubble = useRef<HTMLDivElement>(null);
  // Below the control and centred on it, kept inside the screen; placed before it is painted.
  useLayoutEffect(() => {
    const own = bubble.current;
    const at = anchor.current?.getBoundingClientRect();
    if (!own || !at) return;
    const width = own.getBoundingClientRect().width;
    const widest = document.documentElement.clientWidth - width - edge;
    own.style.left = `${Math.max(edge, Math.min(at.left + at.width / 2 - width / 2, widest))}px`;
    own.style.top = `${at.bottom + gap}px`;
  }, [anchor]);
  return (
    <div
      ref={bubble}
      id={id}
      role="tooltip"
      className={touch ? "calvora-tooltip calvora-tooltip-touch" : "calvora-tooltip"}
    >
      {title}
    </div>
  );
}
