import { useCallback, useEffect, useRef } from "react";

/** Runs `step` once the next frame is painted, unless cancelled first. */
export function afterPaint(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame's callbacks run before its paint; a task queued from there runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * For a tap that draws a new screen or sheet: runs its step after the frame that shows the
 * press, instead of inside the tap. Drawn inside it, the new screen holds that paint back, and on
 * a cheap phone that is most of what a patient waits for. A repeat while one step waits is the
 * same tap; a step still waiting when the view goes is dropped.
 */
export function useAfterPaint(): (step: () => void) => void {
  const waiting = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => waiting.current?.(), []);
  return useCallback((step: () => void) => {
    if (waiting.current) return;
    const cancel = afterPaint(() => {
      waiting.current = undefined;
      step();
    });
    waiting.current = () => {
      cancel();
      waiting.current = undefined;
    };
  }, []);
}
