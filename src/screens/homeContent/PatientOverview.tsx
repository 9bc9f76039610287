/*
 * Draws the scrolling "My care" screen: whatever the caller puts on top, a title with a refresh
 * button, an optional relationship chip, and then either one tile per section or a single
 * information card. It keeps no state; everything shown follows from the props, and taps go back
 * through `onRefresh` and `onOpenSection`. The sections are drawn in the order given, without
 * sorting or filtering. `TileFlow` arranges the tiles by the column rule in `overviewColumns`,
 * while each tile takes its colours from its section's accent.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  cssColor,
  GlassCard,
  overWhite,
  relationshipChipColor,
  sectionIcon,
  surfaceTints,
  withAlpha,
} from "../../brand";
import { trimWhiteSpace } from "../../invitation_link";
import type { Section } from "../../portal";
import { scrollingArea } from "./scrollingList";
import { sectionAccent } from "./sectionAccents";
import { TileFlow } from "./TileFlow";
import { overviewColumns } from "./tileLayout";

/**
 * Only `onRefresh` and `leading` may be left out. An empty `relationship` or `sections` is a valid
 * value with its own display, not an error.
 */
export interface PatientOverviewProps {
  /** The patient's relationship to the account; no chip when it is blank. */
  relationship: string;
  /** The profile's sections, in `Section.values` order. */
  sections: readonly Section[];
  /** Reloads the profiles; the refresh button is disabled while absent. */
  onRefresh?: () => void;
  /**
   * Receives the tapped tile's section object itself, not its key or position.
   */
  onOpenSection: (section: Section) => void;
  /** What the home shows above the overview, scrolling away with it (the hospital header). */
  leading?: ReactNode;
}

/**
 * The leading ff is the alpha, so the colour is opaque: 1d, 4e, d8 gives rgb(29, 78, 216). It goes
 * through `cssColor` before it reaches a style, because a bare number is not a CSS colour.
 */
export const overviewInfoColor = 0xff1d4ed8;
export const overviewEmptyText = "Care information will appear here when available.";

/** The "My care" overview of a profile's sections. */
export function PatientOverview({
  relationship,
  sections,
  onRefresh,
  onOpenSection,
  leading,
}: PatientOverviewProps) {
  // Trimmed once and used for both the blank check and the label, so the two cannot disagree: "
  // Mother " shows as "Mother", and "   " shows no chip. `trimWhiteSpace` also removes U+0085,
  // which the built-in `trim` would keep, leaving a chip that looks empty.
  const trimmed = trimWhiteSpace(relationship);
  return (
    <Box sx={scrollingArea}>
      {leading}
      <Box sx={{ padding: "16px" }}>
        <Box sx={{ display: "flex", alignItems: "center", mb: "8px" }}>
          <Typography
            variant="headlineSmall"
            component="h2"
            sx={{ flex: "1 1 auto", minWidth: 0, fontWeight: 800 }}
          >
            My care
          </Typography>
          <Tooltip title="Refresh care overview" describeChild>
            {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
            <span>
              <IconButton
                aria-label="Refresh care overview"
                disabled={onRefresh === undefined}
                onClick={() => onRefresh?.()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {trimmed !== "" && (
          <Box sx={{ display: "flex", justifyContent: "flex-start", mb: "12px" }}>
            <Chip
              icon={<VerifiedUserOutlined sx={{ fontSize: 18 }} />}
              label={trimmed}
              sx={{ backgroundColor: relationshipChipColor, border: "none" }}
            />
          </Box>
        )}
        {sections.length === 0 ? (
          <GlassCard tint={surfaceTints.overviewInfo}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
              <InfoOutlined sx={{ flex: "none", color: cssColor(overviewInfoColor) }} />
              <Typography variant="bodyMedium">{overviewEmptyText}</Typography>
            </Box>
          </GlassCard>
        ) : (
          <TileFlow
            columns={overviewColumns}
            tiles={sections.map((section) => ({
              key: section.key,
              tile: <OverviewTile section={section} onOpen={() => onOpenSection(section)} />,
            }))}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The whole card is the tap target; the chevron is only a hint and has no handler. The label takes
 * the free width and may shrink (`minWidth: 0`), so a long one wraps instead of pushing the fixed
 * icon box or the chevron out of the row.
 */
function OverviewTile({ section, onOpen }: { section: Section; onOpen: () => void }) {
  // One accent feeds three uses: the card's tint, the fill of the icon box and the icon itself, so
  // changing a section's accent recolours its tile as a whole.
  const accent = sectionAccent(section);
  const Icon = sectionIcon(section);
  // The two alphas are out of 255 and work differently. `overWhite` mixes 28 parts of the accent
  // into white and gives an opaque tint, so 0x1D4ED8 becomes e6ecfb. `withAlpha` keeps the icon
  // box translucent at 26, about 10%, so the card's tint shows through and the box looks slightly
  // darker than the card around it.
  return (
    <GlassCard tint={overWhite(accent, 28)} onTap={onOpen}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Box
          data-testid="section-icon-box"
          sx={{
            flex: "none",
            width: 36,
            height: 36,
            borderRadius: "11px",
            backgroundColor: withAlpha(accent, 26),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon style={{ fontSize: 20, color: cssColor(accent) }} />
        </Box>
        <Typography
          variant="titleSmall"
          component="span"
          sx={{ flex: "1 1 auto", minWidth: 0, fontWeight: 700 }}
        >
          {section.label}
        </Typography>
        <ChevronRight sx={{ flex: "none", fontSize: 20 }} />
      </Box>
    </GlassCard>
  );
}
