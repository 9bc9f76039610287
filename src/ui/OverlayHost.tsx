import { Suspense, useEffect, useRef, useState } from "react";
import { dismissAllOverlays, overlayPresence } from "./overlayPresence";
import { preloadWhenIdle } from "./preload";
import { retryingLazy } from "./retryingLazy";
import { snackBars } from "./snackBars";
import { useNotifier } from "./useNotifier";

export interface OverlayHostProps {
  /** True while something covers the whole app (the lock page): overlays stay but hide. */
  hidden?: boolean;
  /** A new value dismisses every overlay: the screen that opened them has gone. */
  scope?: unknown;
}

// Dialogs, sheets and snack bars are not part of the first screen: their code loads when the
// patient first touches or types, so it is there by the time one opens.
const OverlayLayer = retryingLazy(() => import("./OverlayLayer"));

const firstInput = ["pointerdown", "keydown", "focusin"] as const;

// Visually hidden: read by screen readers only.
const liveRegionStyle = {
  position: "fixed",
  top: 0,
  left: 0,
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** Renders the overlay stack and the snack bar; mount once, inside the theme. */
export function OverlayHost({ hidden = false, scope }: OverlayHostProps) {
  useNotifier(overlayPresence);
  useNotifier(snackBars);
  useEffect(() => overlayPresence.setHidden(hidden), [hidden]);
  const lastScope = useRef(scope);
  useEffect(() => {
    if (Object.is(lastScope.current, scope)) return;
    lastScope.current = scope;
    dismissAllOverlays();
  }, [scope]);
  useEffect(() => {
    const preload = () => {
      for (const type of firstInput) document.removeEventListener(type, preload, true);
      preloadWhenIdle(OverlayLayer.preload);
    };
    for (const type of firstInput) document.addEventListener(type, preload, true);
    return () => {
      for (const type of firstInput) document.removeEventListener(type, preload, true);
    };
  }, []);
  // Once drawn, the layer stays, so that closing overlays can run their exit transitions.
  const needed = overlayPresence.stack !== undefined || snackBars.current !== undefined;
  const [used, setUsed] = useState(needed);
  if (needed && !used) setUsed(true);
  const shown = hidden ? undefined : snackBars.current;

  return (
    <>
      {/* Always present, so that a screen reader notices each new message politely. */}
      <div role="status" aria-live="polite" style={liveRegionStyle}>
        {/* A new node per snack bar: a repeated message is a new text to read, not no change. */}
        {shown && <span key={shown.id}>{shown.message}</span>}
      </div>
      {used && (
        <Suspense fallback={null}>
          <OverlayLayer hidden={hidden} />
        </Suspense>
      )}
    </>
  );
}
