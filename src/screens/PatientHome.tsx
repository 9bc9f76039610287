import ArrowBack from "@mui/icons-material/ArrowBack";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import MoreVert from "@mui/icons-material/MoreVert";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useEffect, useState } from "react";
import {
  AppBackdrop,
  appBarBackground,
  CalvoraBrand,
  HospitalHeader,
  hospitalHeaderMargin,
} from "../brand";
import { Section } from "../portal";
import { OfflineBanner, useBackHandler, useBottomBar, usePopup, useScreenState } from "../ui";
import { AccessHome, ErrorBody, PatientOverview } from "./homeContent";
import { homeServices } from "./homeServices";
import { type PatientHomeInputs, PatientHomeState } from "./PatientHomeState";
import { SectionView } from "./SectionView";
import type { SectionPortal } from "./SectionViewState";

/** The home's inputs, with a portal client that also serves its section views. */
export type PatientHomeProps = PatientHomeInputs & { portal: SectionPortal };

export function PatientHome(inputs: PatientHomeProps) {
  const [services] = useState(homeServices);
  const state = useScreenState(() => new PatientHomeState(inputs, services), services.dispose);
  useEffect(() => {
    state.updateInputs(inputs);
  });
  useBackHandler(() => state.goBack(), state.canGoBack);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      {/* Positioned above the body, whose fixed backdrop gradient would paint over it. */}
      <AppBar
        position="relative"
        elevation={0}
        sx={{ zIndex: 1, bgcolor: appBarBackground, color: "text.primary", boxShadow: "none" }}
      >
        {/* 56 plus 20 scaled by the text size: 1.25rem is 20px at the default size. */}
        <Toolbar
          sx={{ minHeight: "calc(56px + 1.25rem) !important", pt: "env(safe-area-inset-top)" }}
        >
          <CalvoraBrand width={164} />
          <Box sx={{ flex: 1 }} />
          <AccountMenu state={state} inputs={inputs} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <AppBackdrop fill>
          <Box
            component="main"
            sx={{
              flex: 1,
              width: "100%",
              maxWidth: 720,
              mx: "auto",
              display: "flex",
              flexDirection: "column",
              minHeight: 0,
              height: "100%",
              pl: "env(safe-area-inset-left)",
              pr: "env(safe-area-inset-right)",
              // The bottom bar holds the gesture area's inset when it shows.
              pb: state.showsBottomBar ? 0 : "env(safe-area-inset-bottom)",
            }}
          >
            <OfflineHomeBanner state={state} />
            <HomeBody state={state} inputs={inputs} />
          </Box>
        </AppBackdrop>
      </Box>
      {state.showsBottomBar && <HomeBottomBar state={state} />}
    </Box>
  );
}

function OfflineHomeBanner({ state }: { state: PatientHomeState }) {
  const text = state.offlineBanner;
  if (text === undefined) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <OfflineBanner
        text={text}
        retrying={state.retrying}
        onTryAgain={() => void state.tryAgain()}
      />
    </Box>
  );
}

/** A menu entry the read-only home cannot run: focusable, and a tap says why. */
function offlineItem(
  state: PatientHomeState,
  disabled: boolean,
  choose: (run: () => void) => () => void,
  run: () => void,
) {
  if (!state.readOnly) return { disabled, onClick: choose(run) };
  return {
    "aria-disabled": true,
    className: "Mui-disabled",
    style: { pointerEvents: "auto" as const },
    onClick: choose(() => state.explainOffline()),
  };
}

function AccountMenu({ state, inputs }: { state: PatientHomeState; inputs: PatientHomeProps }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = useCallback(() => setAnchor(null), []);
  const popup = usePopup(anchor !== null, closeMenu);
  const choose = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title="Account options">
        <IconButton
          aria-label="Account options"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} {...popup} onClose={closeMenu}>
        <MenuItem onClick={choose(() => inputs.onTrackAppointments())}>Track appointments</MenuItem>
        <MenuItem {...offlineItem(state, !state.canLink, choose, () => void state.link())}>
          Link hospital access
        </MenuItem>
        <MenuItem disabled={!state.canRefresh} onClick={choose(() => void state.loadProfiles())}>
          Refresh profiles
        </MenuItem>
        <MenuItem {...offlineItem(state, !state.canSignOut, choose, () => void state.signOut())}>
          Sign out
        </MenuItem>
      </Menu>
    </>
  );
}

function HomeBody({ state, inputs }: { state: PatientHomeState; inputs: PatientHomeProps }) {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (state.error !== undefined) {
    return <ErrorBody message={state.error} onRetry={() => void state.loadProfiles()} />;
  }
  const profile = state.selectedProfile;
  if (!profile) {
    const failed = state.failedInvitation;
    const canRetry = !state.busy && failed !== undefined;
    return (
      <AccessHome
        onLink={state.busy && !state.readOnly ? undefined : () => void state.link()}
        message={state.invitationMessage}
        onRetry={canRetry ? () => state.retryInvitation() : undefined}
        onDifferentNumber={canRetry ? () => void inputs.onSwitchNumber(failed) : undefined}
      />
    );
  }
  const offers = profile.sections.includes(state.section);
  // The header scrolls away with the section or the overview: a turned phone keeps its height
  // for the content.
  const leading = (
    <>
      <Box sx={{ m: hospitalHeaderMargin }}>
        <HospitalHeader
          name={profile.name}
          hospital={profile.hospital}
          onTap={() => void state.pickHospital()}
        />
      </Box>
      {!profile.sections.includes(Section.stay) && offers && (
        <Box sx={{ px: 1, pt: 1 }}>
          <Button startIcon={<ArrowBack />} onClick={() => state.onOpenSection(Section.stay)}>
            Back to My care
          </Button>
        </Box>
      )}
    </>
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {offers ? (
        <SectionView
          key={`${profile.id}\u0000${state.section.key}`}
          portal={inputs.portal}
          readOnly={state.readOnly}
          ahead={state.pagesAhead}
          profile={profile}
          section={state.section}
          onSignOut={() => void inputs.onSignOut()}
          onOpenSection={state.onOpenSection}
          scrollOffset={state.scrollOffset}
          onScrolled={(offset) => state.scrolled(offset)}
          leading={leading}
        />
      ) : (
        <PatientOverview
          relationship={profile.relationship}
          sections={profile.sections}
          onRefresh={state.busy ? undefined : () => void state.loadProfiles()}
          onOpenSection={state.onOpenSection}
          leading={leading}
        />
      )}
    </Box>
  );
}

const bottomTabs = [
  { label: "My stay", icon: <HotelOutlined />, section: Section.stay },
  { label: "Reports", icon: <DescriptionOutlined />, section: Section.documents },
  { label: "Bills", icon: <ReceiptLongOutlined />, section: Section.billing },
] as const;

function HomeBottomBar({ state }: { state: PatientHomeState }) {
  const index = bottomTabs.findIndex((tab) => tab.section === state.section);
  const bar = useBottomBar();
  return (
    // Above the body, whose backdrop is positioned and would otherwise paint over the bar.
    <Paper
      ref={bar}
      square
      elevation={3}
      sx={{ position: "relative", zIndex: 1, pb: "env(safe-area-inset-bottom)" }}
    >
      <BottomNavigation
        showLabels
        // Grows with the text size instead of letting the labels spill out of a fixed height.
        sx={{ height: "auto", minHeight: 56, "& .MuiBottomNavigationAction-root": { py: 1 } }}
        value={index === -1 ? 3 : index}
        onChange={(_event, value: number) => {
          const tab = bottomTabs[value];
          if (tab) state.onOpenSection(tab.section);
          else void state.more();
        }}
      >
        {bottomTabs.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
        ))}
        <BottomNavigationAction label="More" icon={<MoreHoriz />} />
      </BottomNavigation>
    </Paper>
  );
}
