/*
 * Draws the appointment tracking screen: a toolbar, a pull-to-refresh area, notices and the list
 * of cards. Loading, the timer and the choice between live and saved cards belong to
 * AppointmentTrackingPageState; the component reads its values on render and sends it the user's
 * actions. The toolbar button, the pull and Try again all end in the same load(), so they share
 * its rule of one request at a time. In the other direction the component tells the state whether
 * the page is on top and whether the lock layer hides it, which decides if a timer tick may load.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import EventAvailableOutlined from "@mui/icons-material/EventAvailableOutlined";
import InfoOutlineRounded from "@mui/icons-material/InfoOutlineRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { Timers } from "../platform";
import { type AppLifecycle, webAppLifecycle } from "../platform";
import {
  busyControl,
  OfflineBanner,
  PullToRefresh,
  useBackHandler,
  useLockLayerProbe,
  useRoute,
  useScreenState,
  WindowedList,
} from "../ui";
import { AppointmentCard } from "./AppointmentCard";
import {
  type AppointmentTrackingInputs,
  AppointmentTrackingPageState,
} from "./AppointmentTrackingPageState";
import { TrackingBanner } from "./TrackingBanner";
import { TrackingMessage } from "./TrackingMessage";

/**
 * The inherited inputs go to the state object as they are; the two fields added here are split off
 * first and form its environment.
 */
export interface AppointmentTrackingPageProps extends AppointmentTrackingInputs {
  /** The app's life cycle; the root passes its own. */
  lifecycle?: AppLifecycle | undefined;
  /** For tests: the 60-second timer. */
  timers?: Timers | undefined;
}

/**
 * The rest parameter gathers what is left after lifecycle and timers, so a new field on
 * AppointmentTrackingInputs reaches the state without a change here.
 */
export function AppointmentTrackingPage({
  lifecycle,
  timers,
  ...inputs
}: AppointmentTrackingPageProps) {
  const route = useRoute();
  const hiddenByLock = useLockLayerProbe();
  // Holds the route of the latest commit for the state object, which outlives single renders and
  // would otherwise keep asking the route it was created with.
  const where = useRef({ route });
  // Has no dependency list on purpose of freshness: it runs after each commit, so the ref cannot
  // lag behind a changed route.
  useEffect(() => {
    where.current = { route };
  });
  // The factory passes three groups: what to load and whom to call, how to ask about visibility,
  // and the life cycle with its timers. Leaving out lifecycle falls back to the browser's; timers
  // may stay undefined.
  const state = useScreenState(
    () =>
      new AppointmentTrackingPageState(
        inputs,
        {
          // Reads the ref when asked, for instance at a tick, not when the state is built. Passing
          // route.isTopmost directly would fix the answer to the first route.
          isTopmost: () => where.current.route.isTopmost(),
          isHiddenByLockLayer: hiddenByLock,
        },
        { lifecycle: lifecycle ?? webAppLifecycle(), timers },
      ),
  );
  const { onClose, onSessionExpired } = inputs;
  // A parent may pass new functions on a later render. This hands them to the existing state, so
  // closing or an ended session runs the current callback and not the one from creation.
  useEffect(() => {
    state.updateCallbacks({ onClose, onSessionExpired });
  }, [state, onClose, onSessionExpired]);
  // The back gesture closes the screen, as its back arrow does.
  useBackHandler(onClose);
  // Shared by two children: PullToRefresh receives it as its scroller ref, and WindowedList uses
  // the same element to work out which cards are in view.
  const scroller = useRef<HTMLElement | null>(null);

  // These may be live or saved cards. For saved ones the state also gives the banner and the
  // label, and the label is then shown on each card; for live ones both are undefined and neither
  // is drawn.
  const appointments = state.cards;
  const banner = state.savedBanner;
  const updated = state.cardLabel;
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
          <Tooltip title="Refresh appointments" describeChild>
            {/* Waits focusable while it loads: the focus stays on it. */}
            <IconButton
              edge="end"
              aria-label="Refresh appointments"
              {...busyControl(state.loading, () => void state.load())}
            >
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh
        component="main"
        className="calvora-pull-insets"
        onRefresh={() => state.load()}
        scrollerRef={scroller}
      >
        {/* A flex gap: the list's own zero margin must not swallow the gap above its first card. */}
        <Stack spacing={1.5} useFlexGap sx={{ maxWidth: 680, mx: "auto", p: 2 }}>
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
          {banner !== undefined && <OfflineBanner text={banner} />}
          {emptyMessage !== undefined && (
            <TrackingMessage
              icon={EventAvailableOutlined}
              title="No appointments to track"
              message={emptyMessage}
            />
          )}
          {/* Entries carry no id of their own; the server's order is their identity. */}
          <WindowedList
            items={appointments}
            scroller={scroller}
            estimateSize={280}
            gap={12}
            aria-label="Appointments"
            renderItem={(entry) => <AppointmentCard entry={entry} updated={updated} />}
          />
        </Stack>
      </PullToRefresh>
    </Box>
  );
}
