import { Section } from "../portal";
import type { IconComponent } from "./PlainIcon";
import {
  AssignmentTurnedInOutlined,
  CalendarMonthOutlined,
  DescriptionOutlined,
  GroupOutlined,
  HotelOutlined,
  LocalHospitalOutlined,
  ReceiptLongOutlined,
  SupportAgent,
} from "./plainIcons";

/** The icon of each section, in `Section.values` order. */
export const sectionIcons: ReadonlyMap<Section, IconComponent> = new Map([
  [Section.stay, HotelOutlined],
  [Section.documents, DescriptionOutlined],
  [Section.billing, ReceiptLongOutlined],
  [Section.discharge, AssignmentTurnedInOutlined],
  [Section.appointments, CalendarMonthOutlined],
  [Section.requests, SupportAgent],
  [Section.caregivers, GroupOutlined],
  [Section.hospital, LocalHospitalOutlined],
]);

/** The icon component of `section`: `const Icon = sectionIcon(section); <Icon />`. */
export function sectionIcon(section: Section): IconComponent {
  const icon = sectionIcons.get(section);
  // Unreachable: every Section is a member of Section.values, and the table covers them all.
  if (icon === undefined) throw new RangeError(`No icon for section ${section.key}`);
  return icon;
}
