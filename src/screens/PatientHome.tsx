/*
 * Draws the patient's home from one shared state object and turns taps into calls on it. The body
 * tries its cases in a fixed order: loading, error, no selected profile, and then either a section
 * of the profile or its overview. The account menu, the offline banner and the tab bar around it
 * work from the same object. The menu is memoised and gets what it shows as plain props, since a
 * change inside the shared object would not by itself draw it again.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import MoreVert from "@mui/icons-material/MoreVert";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { memo, useCallback, useEffect, useState } from "react";
import { AppBackdrop, CalvoraBrand, HospitalHeader, hospitalHeaderMargin } from "../brand";
import { Section } from "../portal";
import {
  OfflineBanner,
  useAfterPaint,
  useBackHandler,
  useBottomBar,
  usePopup,
  useScreenState,
} from "../ui";
import { AccessHome, ErrorBody, PatientOverview } from "./homeContent";
import { homeServices } from "./homeServices";
import { type PatientHomeInputs, PatientHomeState } from "./PatientHomeState";
import { SectionView } from "./SectionView";
import "./PatientHome.css";
import type { SectionPortal } from "./SectionViewState";

/** The home's inputs, with a portal client that also serves its section views. */
export type PatientHomeProps = PatientHomeInputs & { portal: SectionPortal };

export function PatientHome(inputs: PatientHomeProps) {
  // The function is passed without being called: React runs it for the first render only, so later
  // renders keep the same services.
  const [services] = useState(homeServices);
  const state = useScreenState(() => new PatientHomeState(inputs, services), services.dispose);
  // The state is built from the inputs of the first render. With no dependency list, this effect
  // runs after each render and hands over the current ones, so that later props reach the state
  // too.
  useEffect(() => {
    state.updateInputs(inputs);
  });
  useBackHandler(() => state.goBack(), state.canGoBack);

  return (
    <div className="calvora-home">
      <header className="calvora-home-top">
        <CalvoraBrand width={164} />
        <div className="calvora-home-spacer" />
        <AccountMenu
          state={state}
          onTrackAppointments={inputs.onTrackAppointments}
          readOnly={state.readOnly}
          canLink={state.canLink}
          canRefresh={state.canRefresh}
          canSignOut={state.canSignOut}
        />
      </header>
      <div className="calvora-home-body">
        <AppBackdrop fill>
          <main
            className={
              state.showsBottomBar
                ? "calvora-home-main calvora-home-main-above-tabs"
                : "calvora-home-main"
            }
          >
            <OfflineHomeBanner state={state} />
            <HomeBody state={state} inputs={inputs} />
          </main>
        </AppBackdrop>
      </div>
      {state.showsBottomBar && <HomeBottomBar state={state} />}
    </div>
  );
}

function OfflineHomeBanner({ state }: { state: PatientHomeState }) {
  const text = state.offlineBanner;
  // Only `undefined` hides the banner; an empty text would still draw it.
  if (text === undefined) return null;
  return (
    <div className="calvora-home-offline">
      <OfflineBanner
        text={text}
        retrying={state.retrying}
        onTryAgain={() => void state.tryAgain()}
      />
    </div>
  );
}

/** A menu entry the read-only home cannot run: focusable, and a tap says why. */
function offlineItem(
  state: PatientHomeState,
  readOnly: boolean,
  disabled: boolean,
  choose: (run: () => void) => () => void,
  run: () => void,
) {
  // `readOnly` is tested before `disabled` is looked at, so a read-only home explains itself even
  // where the action would be unavailable anyway.
  if (!readOnly) return { disabled, onClick: choose(run) };
  // The real `disabled` prop would swallow the tap. MUI's class gives the same look but also turns
  // pointer events off, so the inline style has to turn them on again for the explanation to be
  // reachable.
  return {
    "aria-disabled": true,
    className: "Mui-disabled",
    style: { pointerEvents: "auto" as const },
    onClick: choose(() => state.explainOffline()),
  };
}

interface AccountMenuProps {
  /**
   * Used here only to run actions. A value read from it for display could go stale, because the
   * memo does not notice changes inside the object.
   */
  state: PatientHomeState;
  onTrackAppointments: () => void;
  // What the menu shows of the state, as props: a tap on a tab changes none of it, and the
  // menu (MUI's button, tooltip and menu) is then not drawn again.
  readOnly: boolean;
  canLink: boolean;
  canRefresh: boolean;
  canSignOut: boolean;
}

/**
 * The memo compares props by identity, so it saves a redraw only while the parent passes the same
 * `onTrackAppointments` function.
 */
const AccountMenu = memo(function AccountMenu({
  state,
  onTrackAppointments,
  readOnly,
  canLink,
  canRefresh,
  canSignOut,
}: AccountMenuProps) {
  // The pressed button, or null while the menu is closed: one value both opens the menu and tells
  // it where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = useCallback(() => setAnchor(null), []);
  const popup = usePopup(anchor !== null, closeMenu);
  // Returns a click handler that closes the menu and then runs the action. MUI's menu does not
  // close by itself when an entry is chosen.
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
        <MenuItem onClick={choose(() => onTrackAppointments())}>Track appointments</MenuItem>
        <MenuItem {...offlineItem(state, readOnly, !canLink, choose, () => void state.link())}>
          Link hospital access
        </MenuItem>
        <MenuItem disabled={!canRefresh} onClick={choose(() => void state.loadProfiles())}>
          Refresh profiles
        </MenuItem>
        <MenuItem
          {...offlineItem(state, readOnly, !canSignOut, choose, () => void state.signOut())}
        >
          Sign out
        </MenuItem>
      </Menu>
    </>
  );
});

function HomeBody({ state, inputs }: { state: PatientHomeState; inputs: PatientHomeProps }) {
  // Tested first, so an error or a profile that is still held is not shown during loading.
  if (state.loading) {
    return (
      <div className="calvora-home-loading">
        <CircularProgress aria-label="Loading" />
      </div>
    );
  }
  // An error takes the place of the whole body, even when a profile is selected; its retry loads
  // the profiles again.
  if (state.error !== undefined) {
    return <ErrorBody message={state.error} onRetry={() => void state.loadProfiles()} />;
  }
  const profile = state.selectedProfile;
  // Without a profile the patient can only link one. Linking is withheld while the state is busy,
  // except on a read-only home, where the tap still reaches `link`.
  if (!profile) {
    const failed = state.failedInvitation;
    // Trying again and using a different number are offered together or not at all. Both names are
    // constants, so testing `canRetry` also tells the compiler that `failed` is defined in the
    // handler below.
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
  // False when the selected profile lacks the current section; the overview is then shown. The
  // back button relies on this: it appears only for a profile without the stay section, and
  // opening that section makes `offers` false, which leads to the overview.
  const offers = profile.sections.includes(state.section);
  // The header scrolls away with the section or the overview: a turned phone keeps its height
  // for the content.
  const leading = (
    <>
      <div style={hospitalHeaderPlace}>
        <HospitalHeader
          name={profile.name}
          hospital={profile.hospital}
          onTap={() => void state.pickHospital()}
        />
      </div>
      {!profile.sections.includes(Section.stay) && offers && (
        <div className="calvora-home-back">
          <Button startIcon={<ArrowBack />} onClick={() => state.onOpenSection(Section.stay)}>
            Back to My care
          </Button>
        </div>
      )}
    </>
  );
  // The section view's key joins profile and section, so a change of either makes React drop the
  // view with its local state and start a new one. The NUL between them keeps pairs such as "a" +
  // "bc" and "ab" + "c" apart.
  return (
    <div className="calvora-home-body">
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
    </div>
  );
}

/**
 * Made once instead of on each draw. `HomeBody` may use it from further up because it reads it
 * only when it runs, after the module has loaded.
 */
const hospitalHeaderPlace = { margin: hospitalHeaderMargin } as const;

// Elements made once: a tap re-renders the bar, and an unchanged element is not drawn again.
const bottomTabs = [
  { label: "My stay", icon: <HotelOutlined />, section: Section.stay },
  { label: "Reports", icon: <DescriptionOutlined />, section: Section.documents },
  { label: "Bills", icon: <ReceiptLongOutlined />, section: Section.billing },
  { label: "More", icon: <MoreHoriz />, section: undefined },
] as const;

/**
 * The home's tabs. The selected one is marked only by its look, as MUI's bottom navigation marked
 * it: no pressed or current state, so the screen reader hears the same buttons.
 */
function HomeBottomBar({ state }: { state: PatientHomeState }) {
  // With `Section.billing` open, `known` is true and Bills is marked. With a section that has no
  // tab, `known` is false and More is marked, being the one entry without a section.
  const known = bottomTabs.some((tab) => tab.section === state.section);
  const bar = useBottomBar();
  // The More sheet is drawn after the press has been shown.
  const later = useAfterPaint();
  return (
    <div ref={bar} className="calvora-tab-bar">
      <div className="calvora-tab-row">
        {bottomTabs.map(({ label, icon, section }) => {
          const selected = known ? section === state.section : section === undefined;
          return (
            <button
              key={label}
              type="button"
              className={
                selected
                  ? "calvora-tab calvora-tab-selected calvora-pressable"
                  : "calvora-tab calvora-pressable"
              }
              // The page is asked for as the finger goes down; the tap lands some 30 ms later.
              onPointerDown={(event) => {
                // Further fingers and other mouse buttons are ignored, so they request no page.
                // This is only a head start: the click below does the opening, and it also serves
                // the keyboard, which sends no pointer event.
                if (section && event.isPrimary && event.button === 0) state.pressing(section);
              }}
              onClick={() => {
                if (section) state.onOpenSection(section);
                else later(() => void state.more());
              }}
            >
              {icon}
              <span className="calvora-tab-label">{label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
