import { cssColor, GlassCard, sectionIcon } from "../../brand";
import type { Section } from "../../portal";
import { type QuickAction, quickActionsFor } from "./quickActions";
import { TileFlow } from "./TileFlow";
import "./homeContent.css";
import { quickActionColumns } from "./tileLayout";

export interface HomeActionsProps {
  /** The profile's sections; only requests, documents, billing and discharge get a tile. */
  sections: readonly Section[];
  onOpenSection: (section: Section) => void;
}

/** The quick-action tiles of the stay section; nothing when the profile offers none of them. */
export function HomeActions({ sections, onOpenSection }: HomeActionsProps) {
  const actions = quickActionsFor(sections);
  if (actions.length === 0) return null;
  return (
    <TileFlow
      columns={quickActionColumns}
      tiles={actions.map((action) => ({
        key: action.section.key,
        tile: <QuickActionTile action={action} onOpen={() => onOpenSection(action.section)} />,
      }))}
    />
  );
}

function QuickActionTile({ action, onOpen }: { action: QuickAction; onOpen: () => void }) {
  const Icon = sectionIcon(action.section);
  const color = cssColor(action.foreground);
  return (
    <GlassCard tint={action.tint} onTap={onOpen}>
      <span className="calvora-quick-action" style={{ color }}>
        <Icon />
        <span className="calvora-quick-action-label">{action.label}</span>
      </span>
    </GlassCard>
  );
}
