import ArrowBack from "@mui/icons-material/ArrowBack";
import EventAvailableOutlined from "@mui/icons-material/EventAvailableOutlined";
import InfoOutlineRounded from "@mui/icons-material/InfoOutlineRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState } from "react";
import { type AppLifecycle, webAppLifecycle } from "../platform";
import { useHiddenByLockLayer, useNotifier, useRoute } from "../ui";
import { AppointmentCard } from "./AppointmentCard";
import {
  type AppointmentTrackingInputs,
  AppointmentTrackingPageState,
  type Timers,
} from "./AppointmentTrackingPageState";
import { TrackingBanner } from "./TrackingBanner";
import { TrackingMessage } from "./TrackingMessage";

export interface AppointmentTrackingPageProps extends AppointmentTrackingInputs {
  /** The app's life cycle; the root passes its own. */
  lifecycle?: AppLifecycle | undefined;
  /** For tests: the 60-second timer. */
  timers?: Timers | undefined;
}

/** How far the list must be pulled down to refresh, in CSS pixels. */
export const pullThreshold = 64;
const pullLimit = 96;

export function AppointmentTrackingPage({
  lifecycle,
  timers,
  ...inputs
}: AppointmentTrackingPageProps) {
  const route = useRoute();
  const hidden = useHiddenByLockLayer();
  const where = useRef({ route, hidden });
  where.current = { route, hidden };
  const [state] = useState(
    () =>
      new AppointmentTrackingPageState(
        inputs,
        {
          isTopmost: () => where.current.route.isTopmost(),
          isHiddenByLockLayer: () => where.current.hidden,
        },
        { lifecycle: lifecycle ?? webAppLifecycle(), timers },
      ),
  );
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const { onClose, onSessionExpired } = inputs;
  useEffect(() => {
    state.updateCallbacks({ onClose, onSessionExpired });
  }, [state, onClose, onSessionExpired]);
  useNotifier(state);

  const list = useRef<HTMLElement>(null);
  const pulled = usePull(list, () => void state.pullRefresh());
  const appointments = state.appointments ?? [];
  const emptyMessage = state.emptyMessage;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: "background.default",
          color: "text.primary",
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => state.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }}>
            Track appointments
          </Typography>
          <Tooltip title="Refresh appointments">
            {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
            <span>
              <IconButton
                edge="end"
                aria-label="Refresh appointments"
                disabled={state.loading}
                onClick={() => void state.load()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={list}
        sx={{
          flex: 1,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {(pulled > 0 || state.pullRefreshing) && (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
            <CircularProgress
              size={28}
              aria-label="Pull to refresh"
              {...(state.pullRefreshing
                ? { variant: "indeterminate" }
                : { variant: "determinate", value: Math.min(100, (pulled / pullThreshold) * 100) })}
            />
          </Box>
        )}
        <Stack spacing={1.5} sx={{ maxWidth: 680, mx: "auto", p: 2 }}>
          <TrackingBanner single={state.single} />
          {state.loading && (
            <LinearProgress
              aria-label="Loading appointments"
              sx={{ borderRadius: 2, "& .MuiLinearProgress-bar": { borderRadius: 2 } }}
            />
          )}
          {state.error !== undefined && (
            <TrackingMessage
              icon={InfoOutlineRounded}
              title="Could not refresh appointments"
              message={state.error}
              action={
                <Button disabled={state.loading} onClick={() => void state.load()}>
                  Try again
                </Button>
              }
            />
          )}
          {emptyMessage !== undefined && (
            <TrackingMessage
              icon={EventAvailableOutlined}
              title="No appointments to track"
              message={emptyMessage}
            />
          )}
          {appointments.map((entry, index) => (
            // Entries carry no id of their own; the server's order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <AppointmentCard key={index} entry={entry} />
          ))}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * A touch pull down from the top of the scrolled list; `onPull` runs when it is let go past the
 * threshold. Gives the current pull distance for the indicator.
 */
function usePull(target: RefObject<HTMLElement | null>, onPull: () => void): number {
  const [distance, setDistance] = useState(0);
  const pull = useRef(onPull);
  pull.current = onPull;
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    let startY: number | undefined;
    let pulled = 0;
    const update = (next: number) => {
      pulled = next;
      setDistance(next);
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
      // Our pull, not the browser's own reload gesture or a scroll.
      if (event.cancelable) event.preventDefault();
      update(Math.min(dy, pullLimit));
    };
    const end = (event: TouchEvent) => {
      if (startY === undefined) return;
      startY = undefined;
      const far = event.type === "touchend" && pulled >= pullThreshold;
      update(0);
      if (far) pull.current();
    };
    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, [target]);
  return distance;
}
