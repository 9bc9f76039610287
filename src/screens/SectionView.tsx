import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import MedicalServicesOutlined from "@mui/icons-material/MedicalServicesOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { colorScheme, GlassCard, sectionIcon, surfaceTints } from "../brand";
import { launchUrl } from "../platform";
import { type Entry, type Operation, Section } from "../portal";
import {
  busyControl,
  explainingControl,
  OfflineBanner,
  PullToRefresh,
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
const stayCards = new Map<string, { Icon: typeof LocationOnOutlined; tint: string }>([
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
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useScrollOffset(scroller, inputs);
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
  if ((state.error !== undefined || !state.page) && !saved) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {leading}
        {state.error !== undefined ? (
          <ErrorBody message={state.error} onRetry={() => void state.load()} />
        ) : (
          <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
      </Box>
    );
  }
  const page = state.page ?? saved?.value;
  if (!page) return null;
  const banner = state.savedBanner;
  const offline = state.actionsOffline;
  const { section } = inputs;
  const Icon = sectionIcon(section);
  const pageActions = state.buttons(page.actions);
  return (
    <PullToRefresh onRefresh={() => state.pullToRefresh()} scrollerRef={setScroller}>
      {leading}
      {/* The failure stays as it is; what the phone saved of the page follows it. */}
      {state.error !== undefined && (
        <ErrorBody message={state.error} onRetry={() => void state.load()} />
      )}
      {/* A flex gap: the list's own zero margin must not swallow the gap above its first card. */}
      <Stack spacing={1.5} useFlexGap sx={{ p: 2 }}>
        {banner !== undefined && <OfflineBanner text={banner} />}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Icon sx={{ color: "primary.main" }} />
          <Typography
            variant="headlineSmall"
            component="h2"
            // Shrinks and wraps at a large text size instead of pushing the button off screen.
            sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
          >
            {section.label}
          </Typography>
          <Tooltip title={`Refresh ${section.label}`} describeChild>
            <span>
              <IconButton
                ref={refresh}
                aria-label={`Refresh ${section.label}`}
                {...busyControl(!state.canStart, () => void state.load())}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {(state.loading || state.sending) && <LinearProgress aria-label="Loading" />}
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
          <Typography>{emptyTexts.get(section) ?? "Nothing to show here yet."}</Typography>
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
      </Stack>
    </PullToRefresh>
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
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: 1.5 }}>
      {operations.map((operation) => (
        <Button
          key={operation.key}
          variant="outlined"
          {...(offline
            ? explainingControl(() => onAction(operation, undefined))
            : busyControl(busy, () => onAction(operation, undefined)))}
        >
          {operation.label}
        </Button>
      ))}
    </Box>
  );
}

function StayCard({ entry }: { entry: Entry }) {
  const { Icon, tint } = stayCards.get(entry.id) ?? otherStayCard;
  return (
    <GlassCard tint={tint}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Icon sx={{ color: "primary.main" }} />
        <Box>
          <Typography variant="labelLarge" component="p">
            {entry.title}
          </Typography>
          <Typography variant="titleMedium" component="p">
            {entry.subtitle}
          </Typography>
        </Box>
      </Box>
    </GlassCard>
  );
}

function BedsideHelp({ state }: { state: SectionViewState }) {
  const wardPhone = state.page?.wardPhone;
  return (
    <Card elevation={0} sx={{ bgcolor: colorScheme.tertiaryContainer, borderRadius: "16px" }}>
      <Stack spacing={1} sx={{ p: 2, alignItems: "flex-start" }}>
        <Typography sx={{ color: colorScheme.onTertiaryContainer }}>
          For urgent bedside help, use your call bell or alert ward staff.
        </Typography>
        {wardPhone !== undefined && (
          <Button
            variant="text"
            disabled={!dialable(wardPhone)}
            onClick={() => void state.callWard()}
          >
            {`Ward contact \u00b7 ${wardPhone}`}
          </Button>
        )}
      </Stack>
    </Card>
  );
}
