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
import { useEffect, useState } from "react";
import { colorScheme, GlassCard, sectionIcon } from "../brand";
import { launchUrl } from "../platform";
import { type Entry, type Operation, Section } from "../portal";
import { PullToRefresh, showSnackBar, useNotifier } from "../ui";
import { actionInput } from "./actionInput";
import { ErrorBody, HomeActions } from "./homeContent";
import { dialable, type SectionViewInputs, SectionViewState } from "./SectionViewState";

const services = {
  actionInput,
  launchUrl: (uri: string) => launchUrl(uri),
  announce: (message: string) => {
    showSnackBar({ message });
  },
};

const emptyTexts = new Map<Section, string>([
  [Section.stay, "No stay details are available for this profile."],
  [Section.requests, "No ward requests to show."],
  [Section.documents, "Released reports will appear here."],
  [Section.caregivers, "No caregiver invitations or grants to show."],
]);

// A Map, since entry ids come from the server: "constructor" must not find a built-in member.
const stayCards = new Map<string, { Icon: typeof LocationOnOutlined; tint: string }>([
  ["admission_date", { Icon: CalendarMonthOutlined, tint: "#E5EFFF" }],
  ["doctor", { Icon: MedicalServicesOutlined, tint: "#E3F5EE" }],
]);
const otherStayCard = { Icon: LocationOnOutlined, tint: "#EEEAFF" };

/** One section of one profile: its entries and the actions they allow. */
export function SectionView(inputs: SectionViewInputs) {
  const [state] = useState(() => new SectionViewState(inputs, services));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useNotifier(state);

  if (state.error !== undefined) {
    return <ErrorBody message={state.error} onRetry={() => void state.load()} />;
  }
  const page = state.page;
  if (!page) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const { section } = inputs;
  const Icon = sectionIcon(section);
  const pageActions = state.buttons(page.actions);
  return (
    <PullToRefresh onRefresh={() => state.pullToRefresh()}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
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
                aria-label={`Refresh ${section.label}`}
                disabled={!state.canStart}
                onClick={() => void state.load()}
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
          <ActionButtons operations={pageActions} state={state} itemId={undefined} />
        )}
        {page.entries.length === 0 && (
          <Typography>{emptyTexts.get(section) ?? "Nothing to show here yet."}</Typography>
        )}
        {entryGroups(page.entries).map((group) => (
          // Long lists: a group off screen skips layout and paint until it scrolls near. Per
          // card, the containment itself costs more on every frame than it saves.
          <Stack
            key={group[0]?.id}
            spacing={1.5}
            sx={{ contentVisibility: "auto", containIntrinsicSize: `auto ${group.length * 220}px` }}
          >
            {group.map((entry) =>
              section === Section.stay ? (
                <StayCard key={entry.id} entry={entry} />
              ) : (
                <EntryCard key={entry.id} entry={entry} state={state} />
              ),
            )}
          </Stack>
        ))}
      </Stack>
    </PullToRefresh>
  );
}

const groupSize = 10;

function entryGroups(entries: readonly Entry[]): Entry[][] {
  const groups: Entry[][] = [];
  for (let i = 0; i < entries.length; i += groupSize) groups.push(entries.slice(i, i + groupSize));
  return groups;
}

function ActionButtons({
  operations,
  state,
  itemId,
}: {
  operations: readonly Operation[];
  state: SectionViewState;
  itemId: string | undefined;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {operations.map((operation) => (
        <Button
          key={operation.key}
          variant="outlined"
          disabled={!state.canStart}
          onClick={() => void state.act(operation, itemId)}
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

function EntryCard({ entry, state }: { entry: Entry; state: SectionViewState }) {
  const operations = state.buttons(entry.actions);
  return (
    <Card
      elevation={0}
      sx={{
        borderRadius: "16px",
        border: 1,
        borderColor: colorScheme.outlineVariant,
        bgcolor: "#ffffff",
      }}
    >
      <Stack spacing={1} sx={{ p: 2, alignItems: "flex-start" }}>
        <Typography variant="titleMedium" component="h3">
          {entry.title}
        </Typography>
        {entry.subtitle !== "" && <Typography variant="bodyMedium">{entry.subtitle}</Typography>}
        {entry.status !== "" && (
          <Box
            sx={{
              bgcolor: colorScheme.secondaryContainer,
              color: colorScheme.onSecondaryContainer,
              borderRadius: "8px",
              px: 1,
              py: 0.25,
            }}
          >
            <Typography variant="labelMedium">{entry.status}</Typography>
          </Box>
        )}
        {entry.detail !== "" && <Typography>{entry.detail}</Typography>}
        {operations.length > 0 && (
          <ActionButtons operations={operations} state={state} itemId={entry.id} />
        )}
      </Stack>
    </Card>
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
