import { useCallback, useEffect, useRef } from "react";

/**
 * The props of a control that waits while work runs: it stays focusable and named as disabled
 * (`aria-disabled`), drawn as MUI draws a disabled control, and ignores taps and keys. A truly
 * disabled control would drop the focus to the page, and a dialog closing onto it could not
 * hand the focus back. It still takes the pointer, so a tap on it does not move the focus away.
 */
export function busyControl(busy: boolean, run: () => void) {
  return {
    ...plainBusyControl(busy, run),
    className: busy ? "Mui-disabled" : undefined,
    style: busy ? { pointerEvents: "auto" as const } : undefined,
    disableRipple: busy,
  };
}

/** `busyControl` for a plain button, whose sheet draws `aria-disabled` itself. */
export function plainBusyControl(busy: boolean, run: () => void) {
  return {
    "aria-disabled": busy || undefined,
    onClick: () => {
      if (!busy) run();
    },
  };
}

/** A plain control that cannot act here: drawn disabled, still focusable, and a tap says why. */
export function explainingControl(explain: () => void) {
  return { ...plainBusyControl(true, () => {}), onClick: explain };
}

interface Origin {
  control: HTMLElement;
  /** The item the control sits in, whose first control takes the focus if this one went. */
  item: Element | null;
}

/**
 * Puts the focus back on the control that started some work once the work is over (`idle`
 * again), when the focus fell to the page meanwhile: the control itself if it is still there,
 * else the first control of the list item it was in, else `fallback()`. Call the returned
 * function as the work starts.
 */
export function useFocusReturn(
  idle: boolean,
  fallback: () => HTMLElement | null | undefined,
): () => void {
  const origin = useRef<Origin | undefined>(undefined);
  const last = useRef(fallback);
  useEffect(() => {
    last.current = fallback;
  });
  useEffect(() => {
    if (!idle) return;
    const from = origin.current;
    origin.current = undefined;
    if (!from) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const target = from.control.isConnected
      ? from.control
      : from.item?.isConnected
        ? from.item.querySelector<HTMLElement>("button, [href], input, [tabindex]")
        : last.current();
    target?.focus();
  }, [idle]);
  return useCallback(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return;
    origin.current = { control: active, item: active.closest("li") };
  }, []);
}
