/*
 * Draws a full-page camera view and hands the first accepted invitation code to `close`. What
 * counts as accepted is decided by an InvitationScannerState that lives as long as the page: an
 * effect passes it the camera's detections and failures, and its notifications redraw the hint or
 * put a message where the picture was. The back control skips the state and calls `close` with
 * nothing.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { scannerColors } from "../brand";
import { type QrCamera, type QrCameraOptions, startQrCamera } from "../platform";
import { useHiddenByLockLayer, useNotifier, useRoute } from "../ui";
import { cameraUnavailableMessage, InvitationScannerState } from "./InvitationScannerState";

export interface InvitationScannerProps {
  /**
   * Read when the page mounts; a different value in a later render does not reach the state.
   */
  invitationOrigin: URL;
  /** Closes the page: with the code, or with nothing for the back control. */
  close: (code?: string) => void;
  /** The camera; tests pass a fake. */
  startCamera?: (options: QrCameraOptions) => QrCamera;
}

/** The full-screen QR scanner page; shown by `scanInvitation`. */
export function InvitationScanner({
  invitationOrigin,
  close,
  startCamera = startQrCamera,
}: InvitationScannerProps) {
  const route = useRoute();
  // The initializer's result is kept across renders, so `handled` and `message` survive a redraw.
  // The state also holds on to the `close` and route functions of the first render.
  const [state] = useState(
    () =>
      new InvitationScannerState({
        invitationOrigin,
        close,
        isShown: route.isShown,
        isTopmost: route.isTopmost,
      }),
  );
  // The state's fields are plain properties that React does not watch, so a redraw after
  // `notify()` depends on this hook.
  useNotifier(state);
  const video = useRef<HTMLVideoElement>(null);
  // Under the locked page the camera is released, and started again when the page shows.
  const hidden = useHiddenByLockLayer();

  // Runs once the video element exists and again when `hidden` flips, the cleanup stopping the old
  // camera before the next starts. A `startCamera` that is a new function at each render would
  // restart the camera each time.
  useEffect(() => {
    const element = video.current;
    // No cleanup is returned here because this run started nothing; the cleanup of the run before
    // has already stopped its camera.
    if (element === null || hidden) return;
    const camera = startCamera({
      video: element,
      // Wrapped in an arrow because `detect` is a prototype method and would lose its `this` if
      // passed bare.
      onDetect: (capture) => state.detect(capture),
      onUnavailable: () => state.cameraFailed(),
    });
    return () => camera.stop();
  }, [state, startCamera, hidden]);

  // The video element stays in the tree when the camera is unavailable, hidden by `display`, so
  // the ref still holds it when the effect runs again.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0} sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Scan hospital invitation
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          overflow: "hidden",
          bgcolor: scannerColors.well,
        }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Camera picture"
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: state.cameraUnavailable ? "none" : "block",
          }}
        />
        {state.cameraUnavailable && (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", p: 3 }}>
            <Typography sx={{ color: scannerColors.onWell, textAlign: "center" }}>
              {cameraUnavailableMessage}
            </Typography>
          </Box>
        )}
      </Box>
      <Typography
        aria-live="polite"
        sx={{
          px: 3,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          pl: "calc(24px + env(safe-area-inset-left))",
          pr: "calc(24px + env(safe-area-inset-right))",
          textAlign: "center",
        }}
      >
        {state.hint}
      </Typography>
    </Box>
  );
}
