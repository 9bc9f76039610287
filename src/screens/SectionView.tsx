import { type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
import {
  CalendarMonthOutlined,
  GlassCard,
  type IconComponent,
  LinearProgressBar,
  LocationOnOutlined,
  MedicalServicesOutlined,
  PlainButton,
  Refresh,
  Spinner,
  sectionIcon,
  surfaceTints,
} from "../brand";
import { launchUrl } from "../platform";
import { type Entry, type Operation, type PortalPage, Section } from "../portal";
import {
  explainingControl,
  OfflineBanner,
  PlainTooltip,
  PullToRefresh,
  plainBusyControl,
  type ScrollOffset,
  screenOverlays,
  showSnackBar,
  useFocusReturn,
  useScreenState,
  useScrollOffset,
  WindowedList,
} from "../ui";
import { actionInput } from "./actionInput";
import { EntryCard } from "./EntryCard";
import { ErrorBody, HomeActions } from "./homeContent";
import { dialable, type SectionViewInputs, SectionViewState } from "./SectionViewState";
import "./SectionView.css";

/** One view's services; its dialogs close when the view goes, not to take input for nothing. */
function sectionServices() {
  const overlays = screenOverlays();
  return {
    actionInput: (operation: Operation) => actionInput(operation, overlays),
    launchUrl: (uri: string) => launchUrl(uri),
    announce: (message: string) => {
      showSnackBar({ message });
    },
    dispose: () => overlays.dismissAll(),
  };
}

const emptyTexts = new Map<Section, string>([
  [Section.stay, "No stay details are available for this profile."],
  [Section.requests, "No ward requests to show."],
  [Section.documents, "Released reports will appear here."],
  [Section.caregivers, "No caregiver invitations or grants to show."],
]);

// A Map, since entry ids come from the server: "constructor" must not find a built-in member.
const stayCards = new Map<string, { Icon: IconComponent; tint: string }>([
  ["admission_date", { Icon: CalendarMonthOutlined, tint: surfaceTints.stayAdmissionDate }],
  ["doctor", { Icon: MedicalServicesOutlined, tint: surfaceTints.stayDoctor }],
]);
const otherStayCard = { Icon: LocationOnOutlined, tint: surfaceTints.stayOther };

export interface SectionViewProps extends SectionViewInputs, ScrollOffset {
  /** What the home shows above the section, scrolling away with it (the hospital header). */
  leading?: ReactNode;
}

/** One section of one profile: its entries and the actions they allow. */
export function SectionView({ leading, ...inputs }: SectionViewProps) {
  const [services] = useState(sectionServices);
  const state = useScreenState(() => new SectionViewState(inputs, services), services.dispose);
  const scroller = useRef<HTMLElement | null>(null);
  const refresh = useRef<HTMLButtonElement>(null);
  // An action's dialog closes onto its button, and the reload may take that button away.
  const startingWork = useFocusReturn(state.canStart, () => refresh.current);
  const act = useCallback(
    (operation: Operation, itemId: string | undefined) => {
      startingWork();
      void state.act(operation, itemId);
    },
    [state, startingWork],
  );

  const saved = state.savedCopy;
  // The header stays one element from the spinner to the page: drawing the answer adds the
  // page below it instead of drawing the whole view again.
  const bare = (state.error !== undefined || !state.page) && !saved;
  const page = bare ? undefined : (state.page ?? saved?.value);
  // Scrolled to its kept place once there is a page to scroll.
  useScrollOffset(scroller, page !== undefined, inputs);
  return (
    <PullToRefresh
      className="calvora-section-scroller"
      onRefresh={() => state.pullToRefresh()}
      scrollerRef={scroller}
    >
      {leading}
      {/* The failure stays as it is; what the phone saved of the page follows it. */}
      {state.error !== undefined && (
        <ErrorBody message={state.error} onRetry={() => void state.load()} />
      )}
      {page ? (
        <SectionPage
          state={state}
          inputs={inputs}
          page={page}
          scroller={scroller}
          refresh={refresh}
          act={act}
        />
      ) : (
        state.error === undefined && (
          <div className="calvora-section-waiting">
            <Spinner label="Loading" />
          </div>
        )
      )}
    </PullToRefresh>
  );
}

interface SectionPageProps {
  state: SectionViewState;
  inputs: SectionViewInputs;
  page: PortalPage;
  scroller: RefObject<HTMLElement | null>;
  refresh: RefObject<HTMLButtonElement | null>;
  act: (operation: Operation, itemId: string | undefined) => void;
}

function SectionPage({ state, inputs, page, scroller, refresh, act }: SectionPageProps) {
  const banner = state.savedBanner;
  const offline = state.actionsOffline;
  const { section } = inputs;
  const Icon = sectionIcon(section);
  const pageActions = state.buttons(page.actions);
  return (
    // A flex gap: the list's own zero margin must not swallow the gap above its first card.
    <div className="calvora-section">
      {banner !== undefined && <OfflineBanner text={banner} />}
      <div className="calvora-section-heading">
        <Icon primary />
        {/* Shrinks and wraps at a large text size instead of pushing the button off screen. */}
        <h2 className="calvora-section-title">{section.label}</h2>
        <PlainTooltip title={`Refresh ${section.label}`}>
          <button
            ref={refresh}
            type="button"
            className="calvora-icon-button calvora-pressable"
            aria-label={`Refresh ${section.label}`}
            {...plainBusyControl(!state.canStart, () => void state.load())}
          >
            <Refresh inheritSize />
          </button>
        </PlainTooltip>
      </div>
      {(state.loading || state.sending) && <LinearProgressBar label="Loading" />}
      {section === Section.stay && (
        <HomeActions sections={inputs.profile.sections} onOpenSection={inputs.onOpenSection} />
      )}
      {section === Section.requests && <BedsideHelp state={state} />}
      {pageActions.length > 0 && (
        <ActionButtons
          operations={pageActions}
          busy={!state.canStart}
          offline={offline}
          onAction={act}
        />
      )}
      {page.entries.length === 0 && (
        <p className="calvora-section-empty">
          {emptyTexts.get(section) ?? "Nothing to show here yet."}
        </p>
      )}
      <WindowedList
        items={page.entries}
        scroller={scroller}
        estimateSize={section === Section.stay ? 84 : 180}
        gap={12}
        aria-label={section.label}
        renderItem={(entry) =>
          section === Section.stay ? (
            <StayCard entry={entry} />
          ) : (
            <EntryCard
              entry={entry}
              operations={state.buttons(entry.actions)}
              disabled={!state.canStart}
              offline={offline}
              onAction={act}
            />
          )
        }
      />
    </div>
  );
}

function ActionButtons({
  operations,
  busy,
  offline,
  onAction,
}: {
  operations: readonly Operation[];
  busy: boolean;
  offline: boolean;
  onAction: (operation: Operation, itemId: undefined) => void;
}) {
  return (
    // Rows 12 apart: each button's touch target reaches 6 beyond its drawn height.
    <div className="calvora-section-actions">
      {operations.map((operation) => (
        <PlainButton
          key={operation.key}
          variant="outlined"
          // Offline it explains; busy it waits. Either way it keeps the focus.
          {...(offline
            ? explainingControl(() => onAction(operation, undefined))
            : plainBusyControl(busy, () => onAction(operation, undefined)))}
        >
          {operation.label}
        </PlainButton>
      ))}
    </div>
  );
}

function StayCard({ entry }: { entry: Entry }) {
  const { Icon, tint } = stayCards.get(entry.id) ?? otherStayCard;
  return (
    <GlassCard tint={tint}>
      <div className="calvora-stay-card">
        <Icon primary />
        <div>
          <p className="calvora-stay-card-label">{entry.title}</p>
          <p className="calvora-stay-card-value">{entry.subtitle}</p>
        </div>
      </div>
    </GlassCard>
  );
}

function BedsideHelp({ state }: { state: SectionViewState }) {
  const wardPhone = state.page?.wardPhone;
  return (
    <div className="calvora-bedside-help">
      <p className="calvora-bedside-help-text">
        For urgent bedside help, use your call bell or alert ward staff.
      </p>
      {wardPhone !== undefined && (
        <PlainButton
          variant="text"
          disabled={!dialable(wardPhone)}
          onClick={() => void state.callWard()}
        >
          {`Ward contact \u00b7 ${wardPhone}`}
        </PlainButton>
      )}
    </div>
  );
}
