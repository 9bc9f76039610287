import { trimWhiteSpace } from "../invitation_link";
import { type JsonObject, type JsonValue, numberLiteral } from "../portal";

/** The strip and chip colour of a status that is absent or not listed. */
export const defaultStatusColor = 0xff214fa0;

/** The colours of the card's metric tiles. */
export const metricColors = {
  token: 0xff1d4e9e,
  patientsAhead: 0xff6150a8,
  estimatedWait: 0xff086b58,
} as const;

// Keyed by the server's status text: a Map finds no built-in member.
const statusColors: ReadonlyMap<string, number> = new Map([
  ["IN_PROGRESS", 0xff116a62],
  ["CHECKED_IN", 0xff116a62],
  ["COMPLETED", 0xff166534],
  ["WAITING", 0xff874612],
  ["RESCHEDULE_REQUESTED", 0xff874612],
  ["CANCELLED", 0xffa12b40],
  ["CANCELED", 0xffa12b40],
  ["NO_SHOW", 0xffa12b40],
]);

const integerLiteral = /^-?[0-9]+$/;

/**
 * The most digits an integer keeps on a card: far beyond any token, queue or wait (2^128 has
 * 39), and few enough that reading one costs nothing. A longer one is no figure a patient could
 * use, and reading it whole took seconds.
 */
export const maxIntegerDigits = 40;

/** Shown instead of an integer longer than `maxIntegerDigits`. */
export const numberTooLarge = "Too large to show";

function integerText(literal: string): string {
  const digits = literal.startsWith("-") ? literal.length - 1 : literal.length;
  if (digits > maxIntegerDigits) return numberTooLarge;
  // BigInt keeps every digit of an integer too large for a double, and reads "-0" as 0.
  return BigInt(literal).toString();
}

function realText(real: number): string {
  if (!Number.isFinite(real)) return String(real);
  if (Object.is(real, -0)) return "-0.0";
  const shortest = String(real);
  return integerLiteral.test(shortest) ? `${shortest}.0` : shortest;
}

function numberText(number: number, literal: string | undefined): string {
  if (literal === undefined) {
    return Number.isInteger(number) ? BigInt(number).toString() : realText(number);
  }
  return integerLiteral.test(literal) ? integerText(literal) : realText(number);
}

/**
 * The display text of a JSON value, or undefined for an absent, null or blank one. `literal` is
 * how the server wrote a number (see `numberLiteral`): a whole real such as 15.0 keeps its ".0",
 * which the decoded number alone cannot tell.
 */
export function value(v: JsonValue | undefined, literal?: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  let text: string;
  if (typeof v === "string") text = v;
  else if (typeof v === "number") text = numberText(v, literal);
  else if (typeof v === "boolean") text = v ? "true" : "false";
  else text = JSON.stringify(v);
  // The rule typed input is trimmed by: String.prototype.trim leaves U+0085.
  const trimmed = trimWhiteSpace(text);
  return trimmed === "" ? undefined : trimmed;
}

/** `value` of the member `key` of a tracking entry, with the number as the server wrote it. */
export function entryValue(entry: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(entry, key)) return undefined;
  return value(entry[key], numberLiteral(entry, key));
}

/**
 * The members a card shows. Any of them may come as a number, shown as the server wrote it,
 * so the portal must keep the literal of each (its `literalKeys`).
 */
export const cardKeys = [
  "patient_name",
  "hospital_name",
  "status",
  "doctor_name",
  "scheduled_datetime",
  "token_number",
  "patients_ahead",
  "estimated_wait_minutes",
] as const;

type CardKey = (typeof cardKeys)[number];

/** What one card shows, read from its entry. */
export interface AppointmentView {
  patient: string;
  hospital: string | undefined;
  /** The status as sent (trimmed), its label and its colour (the default without a status). */
  status: string | undefined;
  statusLabel: string | undefined;
  color: number;
  doctor: string | undefined;
  time: string | undefined;
  metrics: readonly { label: string; text: string; color: number }[];
}

// An answer's entries are new objects, so each is read once per answer, not once per draw.
const views = new WeakMap<JsonObject, AppointmentView>();

/** The card's texts for `entry`, read the first time and remembered while the entry lives. */
export function appointmentView(entry: JsonObject): AppointmentView {
  let view = views.get(entry);
  if (view === undefined) {
    view = readView(entry);
    views.set(entry, view);
  }
  return view;
}

function readView(entry: JsonObject): AppointmentView {
  // Read only through the list, so that a member the card gains is one the list names.
  const shown = Object.fromEntries(cardKeys.map((key) => [key, entryValue(entry, key)])) as {
    [K in CardKey]: string | undefined;
  };
  const status = shown.status;
  const token = shown.token_number;
  const ahead = shown.patients_ahead;
  const wait = shown.estimated_wait_minutes;
  const metrics: { label: string; text: string; color: number }[] = [];
  if (token !== undefined) metrics.push({ label: "Token", text: token, color: metricColors.token });
  if (ahead !== undefined) {
    metrics.push({ label: "Patients ahead", text: ahead, color: metricColors.patientsAhead });
  }
  if (wait !== undefined) {
    metrics.push({
      label: "Estimated wait",
      // "Too large to show min" would read as a wait.
      text: wait === numberTooLarge ? wait : `${wait} min`,
      color: metricColors.estimatedWait,
    });
  }
  return {
    patient: shown.patient_name ?? "Patient",
    hospital: shown.hospital_name,
    status,
    statusLabel: status === undefined ? undefined : statusLabel(status),
    color: statusColor(status),
    doctor: doctorName(shown.doctor_name),
    time: scheduledTime(shown.scheduled_datetime),
    metrics,
  };
}

/** "IN_PROGRESS" reads "In progress"; a status that normalises to nothing is its own label. */
export function statusLabel(s: string): string {
  const words = trimWhiteSpace(s.toLowerCase().replaceAll("_", " "));
  if (words === "") return s;
  const [first = "", ...rest] = words;
  return first.toUpperCase() + rest.join("");
}

/** The colour of a status as an ARGB number; unlisted or absent statuses take the default. */
export function statusColor(s: string | undefined): number {
  if (s === undefined) return defaultStatusColor;
  return statusColors.get(s.toUpperCase().replaceAll(" ", "_")) ?? defaultStatusColor;
}

const schedulePattern = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2})?$/;
const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * "2024-07-05T09:05" reads "Fri, Jul 5 · 9:05 AM": the date and time exactly as written (no
 * time-zone conversion), in fixed English names whatever the phone's locale. Any other text,
 * and a date or time that does not exist, is returned as the server sent it.
 */
export function scheduledTime(s: string | undefined): string | undefined {
  if (s === undefined) return undefined;
  if (!schedulePattern.test(s)) return s;
  const year = Number(s.slice(0, 4));
  const month = Number(s.slice(5, 7));
  const day = Number(s.slice(8, 10));
  const hour = Number(s.slice(11, 13));
  const minute = Number(s.slice(14, 16));
  const second = s.length > 16 ? Number(s.slice(17, 19)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return s;
  if (hour > 23 || minute > 59 || second > 59) return s;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  const weekday = weekdays[date.getUTCDay()];
  return `${weekday}, ${months[month - 1]} ${day} · ${clockTime(hour, minute)}`;
}

/** The app's time of day: "9:05 AM", "12:00 PM". */
function clockTime(hour: number, minute: number): string {
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${clockHour}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "at 10:42 AM" today, else "on 18 Dec at 10:42 AM", on the phone's own clock. */
export function whenSaved(receivedAt: Date, now: Date): string {
  const time = clockTime(receivedAt.getHours(), receivedAt.getMinutes());
  if (sameDay(receivedAt, now)) return `at ${time}`;
  return `on ${receivedAt.getDate()} ${months[receivedAt.getMonth()]} at ${time}`;
}

/** The banner over anything shown from what the phone saved. */
export function savedCopyBanner(receivedAt: Date, now: Date): string {
  return `Offline. Showing what this phone saved ${whenSaved(receivedAt, now)}.`;
}

/** The short label on a tracking card drawn from a saved answer. */
export function updatedLabel(receivedAt: Date, now: Date): string {
  return `Updated ${whenSaved(receivedAt, now)}`;
}

const doctorTitle = /^dr(?:\.\s*|\s+|$)/i;

/** "meera rao" and "DR. Meera Rao" read "Dr. …"; a name that is only the title stays as sent. */
export function doctorName(v: JsonValue | undefined, literal?: string): string | undefined {
  const s = value(v, literal);
  if (s === undefined) return undefined;
  const rest = s.replace(doctorTitle, "");
  return rest === "" ? s : `Dr. ${rest}`;
}

/** An ARGB number as CSS "#rrggbbaa"; `alpha` (0 to 255) replaces the colour's own. */
export function cssColor(argb: number, alpha = Math.floor(argb / 0x1000000) & 0xff): string {
  const hex = (channel: number) => channel.toString(16).padStart(2, "0");
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(alpha)}`;
}
