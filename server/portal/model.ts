// The shapes the demo portal keeps in memory, and the fixed vocabularies of the API.

/** Section keys in the order the app lists them. */
export const SECTION_KEYS = [
  "stay",
  "documents",
  "billing",
  "discharge",
  "appointments",
  "requests",
  "caregivers",
  "hospital",
] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export const OPERATION_KEYS = [
  "open_document",
  "checkout",
  "confirm",
  "reschedule",
  "book",
  "join_visit",
  "request_help",
  "invite",
  "revoke",
] as const;
export type OperationKey = (typeof OPERATION_KEYS)[number];

export const WARD_CATEGORIES = ["Comfort", "Mobility", "Meals", "Other"] as const;
export const CAREGIVER_SCOPES = ["billing", "discharge", "documents", "stay"] as const;
export const SCOPE_LABELS: Record<string, string> = {
  stay: "My stay",
  documents: "Reports",
  billing: "Bills",
  discharge: "Discharge details",
};

/** "+", a non-zero digit and 7 to 14 more digits: what the app itself accepts. */
export const PHONE_PATTERN = /^\+[1-9]\d{7,14}$/;
export const INVITATION_PATTERN = /^(?:[0-9A-Z]{4}-){3}[0-9A-Z]{4}$/;
export const TRACKING_PATTERN = /^[0-9a-f]{64}$/;

export interface EntryRecord {
  id: string;
  title: string;
  subtitle: string;
  detail: string;
  status: string;
  actions: OperationKey[];
}

export interface PageRecord {
  entries: EntryRecord[];
  actions: OperationKey[];
  wardPhone?: string;
}

export interface ProfileRecord {
  id: string;
  name: string;
  hospital: string;
  relationship: string;
  clinicId: string;
  /** Only the available sections have a page. */
  pages: Partial<Record<SectionKey, PageRecord>>;
}

export interface InvitationRecord {
  code: string;
  /** The number the hospital invited; only it can redeem the code. */
  phone: string;
  profileId: string;
  redeemedBy?: string;
}

export interface QueueModel {
  /** Patients ahead when the clinic's queue starts over. */
  startAhead: number;
  minutesPerPatient: number;
}

export interface BookingRecord {
  /** 64 lower-case hex digits, the secret part of the tracking link. */
  token: string;
  phone: string;
  patientName: string;
  hospitalName: string;
  doctorName: string;
  /** Local wall-clock time at the hospital, "YYYY-MM-DDTHH:MM:SS". */
  scheduled: string;
  tokenNumber: string;
  /** A fixed status for bookings that are not in today's queue. */
  status?: string;
  queue?: QueueModel;
}

export function isSectionKey(value: string): value is SectionKey {
  return (SECTION_KEYS as readonly string[]).includes(value);
}

export function isOperationKey(value: string): value is OperationKey {
  return (OPERATION_KEYS as readonly string[]).includes(value);
}
