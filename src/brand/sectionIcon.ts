import AssignmentTurnedInOutlined from "@mui/icons-material/AssignmentTurnedInOutlined";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import LocalHospitalOutlined from "@mui/icons-material/LocalHospitalOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import SupportAgent from "@mui/icons-material/SupportAgent";
import { Section } from "../portal";

/** A Material icon component, as `@mui/icons-material` exports them. */
export type IconComponent = typeof HotelOutlined;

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
