import CloseIcon from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { useCallback, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { minTouchTarget } from "../brand";
import { BottomSheet } from "./BottomSheet";
import { bottomBarSpace } from "./bottomBar";
import { LockLayerContext } from "./LockLayerContext";
import { MuiScope } from "./MuiScope";
import type { OverlayEntry, OverlayStack } from "./OverlayStack";
import { overlayStack } from "./overlays";
import { RouteContext } from "./RouteContext";
import { type SnackBars, snackBars } from "./snackBars";
import { useNotifier } from "./useNotifier";

const transientMs = 5000;
const bottomLeft = { vertical: "bottom", horizontal: "left" } as const;
// Under the lock nothing of the screen may show, not even for the length of a fade.
const underLock = { visibility: "hidden" } as const;

/** The dialogs, sheets, pages and snack bar; loaded when the first of them is needed. */
export default function OverlayLayer({ hidden }: { hidden: boolean }) {
  const stack = overlayStack();
  useNotifier(stack);
  useEffect(() => stack.setHidden(hidden), [stack, hidden]);
  return (
    <MuiScope>
      {stack.overlays.map((entry) => (
        <OverlayView key={entry.id} stack={stack} entry={entry} hidden={hidden} />
      ))}
      <SnackBarView
        bars={snackBars}
        hidden={hidden}
        overSheet={stack.overlays.some((entry) => entry.kind === "sheet" && !entry.closing)}
      />
    </MuiScope>
  );
}

function OverlayView({
  stack,
  entry,
  hidden,
}: {
  stack: OverlayStack;
  entry: OverlayEntry;
  hidden: boolean;
}) {
  const { id, closing, dismiss } = entry;
  const open = !closing && !hidden;
  // Hidden: there is no exit transition to wait for. A sheet sees to its own exit.
  useEffect(() => {
    if (closing && hidden && entry.kind !== "sheet") stack.exited(id);
  }, [stack, id, entry.kind, closing, hidden]);
  const transition = { onExited: () => stack.exited(id) };
  // Closed before its modal reached the page (never shown by this host, or a back right after the
  // tap, while the layer's code loaded): its transition starts out exited and never reports it,
  // and the modal would keep the screen under it hidden from assistive technology and
  // scroll-locked.
  const modalRef = useCallback(
    (node: HTMLElement | null) => {
      if (node && entry.closing) queueMicrotask(() => stack.exited(id));
    },
    [stack, entry, id],
  );
  const lockStyle = hidden ? underLock : undefined;
  const duration = hidden ? 0 : undefined;
  const content = (
    <RouteContext.Provider value={entry.route}>
      <LockLayerContext.Provider value={hidden}>{entry.node}</LockLayerContext.Provider>
    </RouteContext.Provider>
  );
  switch (entry.kind) {
    case "dialog":
      return (
        <Dialog
          ref={modalRef}
          open={open}
          onClose={dismiss}
          scroll="paper"
          keepMounted
          transitionDuration={duration}
          sx={lockStyle}
          slotProps={{ transition }}
        >
          {content}
        </Dialog>
      );
    case "sheet":
      return (
        <BottomSheet
          closing={closing}
          hidden={hidden}
          onDismiss={dismiss}
          onExited={() => stack.exited(id)}
        >
          {content}
        </BottomSheet>
      );
    case "page":
      return (
        <Dialog
          ref={modalRef}
          open={open}
          fullScreen
          hideBackdrop
          disableEscapeKeyDown
          keepMounted
          transitionDuration={duration}
          sx={lockStyle}
          slotProps={{ transition, paper: { ref: nameByHeading } }}
        >
          {content}
        </Dialog>
      );
  }
}

/**
 * A pushed page has no dialog title: it is named by its own first heading (which a lazily
 * loaded page renders later), so the dialog's name never points at a missing element.
 */
function nameByHeading(paper: HTMLElement | null) {
  if (!paper) return;
  const name = () => {
    const heading = paper.querySelector("h1, h2");
    if (!heading) return false;
    heading.id ||= `${paper.getAttribute("aria-labelledby") ?? "page"}-heading`;
    paper.setAttribute("aria-labelledby", heading.id);
    return true;
  };
  if (name()) return;
  const observer = new MutationObserver(() => name() && observer.disconnect());
  observer.observe(paper, { childList: true, subtree: true });
  return () => observer.disconnect();
}

function snackBarBottom(gap: number, barHeight: number | undefined): string {
  return barHeight === undefined
    ? `calc(${gap}px + env(safe-area-inset-bottom))`
    : `${barHeight + gap}px`;
}

function SnackBarView({
  bars,
  hidden,
  overSheet,
}: {
  bars: SnackBars;
  hidden: boolean;
  /** A bottom sheet is open: the snack bar goes to the top, off the sheet's choices. */
  overSheet: boolean;
}) {
  useNotifier(bars);
  useNotifier(bottomBarSpace);
  const barHeight = bottomBarSpace.height;
  const shown = bars.current;
  // The last one stays drawn while it slides out.
  const last = useRef(shown);
  useEffect(() => {
    if (shown) last.current = shown;
  });
  const view = shown ?? last.current;
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere is not meant for the snack bar.
    if (shown === undefined || reason === "clickaway") return;
    if (reason === "timeout" && shown.persistent) return;
    bars.hide(shown.id);
  };
  // A layer of its own, which a sheet leaves usable: its choices stay off the sheet's.
  return createPortal(
    <Snackbar
      key={view?.id}
      data-over-sheets=""
      open={shown !== undefined && !hidden}
      message={view?.message}
      onClose={onClose}
      autoHideDuration={shown?.persistent ? null : transientMs}
      anchorOrigin={bottomLeft}
      // Over a sheet it moves to the top by a static class: a style written for it as the sheet
      // opens would restyle the page in that tap.
      className={overSheet ? "calvora-snack-bar-over-sheet" : undefined}
      transitionDuration={hidden ? 0 : undefined}
      // Above the bottom bar, which holds the gesture area's inset itself; else above that.
      sx={[
        { bottom: { xs: snackBarBottom(8, barHeight), sm: snackBarBottom(24, barHeight) } },
        hidden && underLock,
      ]}
      // The host's live region speaks for it; an alert would interrupt.
      slotProps={{ content: { role: "presentation" } }}
      action={
        view && (
          <>
            {view.action && (
              <Button
                color="inherit"
                size="small"
                sx={{ minHeight: minTouchTarget }}
                onClick={() => bars.act(view.id)}
              >
                {view.action.label}
              </Button>
            )}
            {view.persistent && (
              <IconButton
                color="inherit"
                size="small"
                aria-label="Dismiss"
                sx={{ width: minTouchTarget, height: minTouchTarget }}
                onClick={() => bars.hide(view.id)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        )
      }
    />,
    document.body,
  );
}
