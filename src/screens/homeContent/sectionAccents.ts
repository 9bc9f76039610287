import { Section } from "../../portal";

/** The accent of each section's overview tile, as 0xAARRGGBB. */
export const sectionAccents: ReadonlyMap<Section, number> = new Map([
  [Section.stay, 0xff1d4ed8],
  [Section.documents, 0xff6d28d9],
  [Section.billing, 0xff047857],
  [Section.discharge, 0xff0e7490],
  [Section.appointments, 0xff4338ca],
  [Section.requests, 0xffa3410b],
  [Section.caregivers, 0xffa21caf],
  [Section.hospital, 0xff155e75],
]);

export function sectionAccent(section: Section): number {
  const accent = sectionAccents.get(section);
  // Unreachable: the table covers every member of Section.values.
  if (accent === undefined) throw new RangeError(`No accent for section ${section.key}`);
  return accent;
}
