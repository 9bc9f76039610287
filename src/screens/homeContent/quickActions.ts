import { Section } from "../../portal";

/** One quick-action tile; colours as 0xAARRGGBB. */
export interface QuickAction {
  readonly section: Section;
  readonly label: string;
  readonly foreground: number;
  readonly tint: number;
}

/** Every quick action, in the order the tiles show them whatever the profile's order. */
export const quickActions: readonly QuickAction[] = Object.freeze([
  { section: Section.requests, label: "Get help", foreground: 0xff087264, tint: 0xffd4f7ec },
  {
    section: Section.documents,
    label: Section.documents.label,
    foreground: 0xff264ca7,
    tint: 0xffdceaff,
  },
  {
    section: Section.billing,
    label: Section.billing.label,
    foreground: 0xff72459a,
    tint: 0xffefe4ff,
  },
  { section: Section.discharge, label: "Discharge", foreground: 0xff8b4a26, tint: 0xffffecdc },
]);

/** The quick actions whose section is among `sections`, in the fixed order. */
export function quickActionsFor(sections: readonly Section[]): QuickAction[] {
  const offered = new Set(sections);
  return quickActions.filter((action) => offered.has(action.section));
}
