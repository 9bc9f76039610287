/*
 * Turns fixed SVG path data into icon components, one `plainIcon` call for each export. An icon's
 * shapes may share one path string or be split over several in the list, with `circlePath`
 * supplying some of the round ones. Coordinates lie on Material's 24 by 24 grid. `sectionIcon.ts`
 * assigns some of the components to portal sections, and `index.ts` re-exports some for use
 * outside this folder.
 */
import { circlePath, plainIcon } from "./PlainIcon";

// Material icons (Apache 2.0), their shapes as @mui/icons-material draws them.

export const HotelOutlined = plainIcon("HotelOutlinedIcon", [
  "M7 14c1.66 0 3-1.34 3-3S8.66 8 7 8s-3 1.34-3 3 1.34 3 3 3m0-4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m12-3h-8v8H3V5H1v15h2v-3h18v3h2v-9c0-2.21-1.79-4-4-4m2 8h-8V9h6c1.1 0 2 .9 2 2z",
]);
/**
 * The inner outline runs opposite to the outer one, so SVG's default fill rule leaves the page
 * hollow. After `z`, a lowercase `m` counts from the closed shape's start: the bars begin at
 * (8,16) and (8,12), the page at (14,2).
 */
export const DescriptionOutlined = plainIcon("DescriptionOutlinedIcon", [
  "M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5z",
]);
export const ReceiptLongOutlined = plainIcon("ReceiptLongOutlinedIcon", [
  "M19.5 3.5 18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2v14H3v3c0 1.66 1.34 3 3 3h12c1.66 0 3-1.34 3-3V2zM15 20H6c-.55 0-1-.45-1-1v-1h10zm4-1c0 .55-.45 1-1 1s-1-.45-1-1v-3H8V5h11z",
  "M9 7h6v2H9zm7 0h2v2h-2zm-7 3h6v2H9zm7 0h2v2h-2z",
]);
/**
 * The opening lowercase `m` is read as absolute only because it starts the string. Placed after
 * another shape, it would shift the tick.
 */
export const AssignmentTurnedInOutlined = plainIcon("AssignmentTurnedInOutlinedIcon", [
  "m18 9-1.41-1.42L10 14.17l-2.59-2.58L6 13l4 4zm1-6h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-.14 0-.27.01-.4.04-.39.08-.74.28-1.01.55-.18.18-.33.4-.43.64-.1.23-.16.49-.16.77v14c0 .27.06.54.16.78s.25.45.43.64c.27.27.62.47 1.01.55.13.02.26.03.4.03h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7-.25c.41 0 .75.34.75.75s-.34.75-.75.75-.75-.34-.75-.75.34-.75.75-.75M19 19H5V5h14z",
]);
export const CalendarMonthOutlined = plainIcon("CalendarMonthOutlinedIcon", [
  "M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zm0-12H5V6h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z",
]);
export const SupportAgent = plainIcon("SupportAgentIcon", [
  "M21 12.22C21 6.73 16.74 3 12 3c-4.69 0-9 3.65-9 9.28-.6.34-1 .98-1 1.72v2c0 1.1.9 2 2 2h1v-6.1c0-3.87 3.13-7 7-7s7 3.13 7 7V19h-8v2h8c1.1 0 2-.9 2-2v-1.22c.59-.31 1-.92 1-1.64v-2.3c0-.7-.41-1.31-1-1.62",
  circlePath(9, 13, 1),
  circlePath(15, 13, 1),
  "M18 11.03C17.52 8.18 15.04 6 12.05 6c-3.03 0-6.29 2.51-6.03 6.45 2.47-1.01 4.33-3.21 4.86-5.89 1.31 2.63 4 4.44 7.12 4.47",
]);
export const GroupOutlined = plainIcon("GroupOutlinedIcon", [
  "M9 13.75c-2.34 0-7 1.17-7 3.5V19h14v-1.75c0-2.33-4.66-3.5-7-3.5M4.34 17c.84-.58 2.87-1.25 4.66-1.25s3.82.67 4.66 1.25zM9 12c1.93 0 3.5-1.57 3.5-3.5S10.93 5 9 5 5.5 6.57 5.5 8.5 7.07 12 9 12m0-5c.83 0 1.5.67 1.5 1.5S9.83 10 9 10s-1.5-.67-1.5-1.5S8.17 7 9 7m7.04 6.81c1.16.84 1.96 1.96 1.96 3.44V19h4v-1.75c0-2.02-3.5-3.17-5.96-3.44M15 12c1.93 0 3.5-1.57 3.5-3.5S16.93 5 15 5c-.54 0-1.04.13-1.5.35.63.89 1 1.98 1 3.15s-.37 2.26-1 3.15c.46.22.96.35 1.5.35",
]);
export const LocalHospitalOutlined = plainIcon("LocalHospitalOutlinedIcon", [
  "M19 3H5c-1.1 0-1.99.9-1.99 2L3 19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V5h14zm-8.5-2h3v-3.5H17v-3h-3.5V7h-3v3.5H7v3h3.5z",
]);
export const Refresh = plainIcon("RefreshIcon", [
  "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z",
]);
/**
 * The second arrow mirrors the first about y = 12: 5.83 + 12.34 = 18.17, which is 24 - 5.83.
 */
export const UnfoldMore = plainIcon("UnfoldMoreIcon", [
  "M12 5.83 15.17 9l1.41-1.41L12 3 7.41 7.59 8.83 9zm0 12.34L8.83 15l-1.41 1.41L12 21l4.59-4.59L15.17 15z",
]);
export const LocationOnOutlined = plainIcon("LocationOnOutlinedIcon", [
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7M7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9",
  circlePath(12, 9, 2.5),
]);
/**
 * The plus spans y 10 to 18, centred in the case's hollow, which spans 8 to 20.
 */
export const MedicalServicesOutlined = plainIcon("MedicalServicesOutlinedIcon", [
  "M20 6h-4V4c0-1.1-.9-2-2-2h-4c-1.1 0-2 .9-2 2v2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2M10 4h4v2h-4zm10 16H4V8h16z",
  "M13 10h-2v3H8v2h3v3h2v-3h3v-2h-3z",
]);
