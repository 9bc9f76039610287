// The demo data every portal starts with (and returns to on reset).
import type {
  BookingRecord,
  EntryRecord,
  InvitationRecord,
  OperationKey,
  PageRecord,
  ProfileRecord,
} from "./model";

/** The demo patient: two hospitals, one profile with every section, one with a few. */
export const DEMO_PHONE = "+919876543210";
/** A second number: no profiles until it redeems its invitation; one booking of its own. */
export const SECOND_PHONE = "+919812345678";

export const SUNRISE = "Sunrise Multispeciality Hospital";
export const LOTUS = "Lotus Family Clinic";

/**
 * The accounts and invitations in seedData name profiles by these ids, so a profile and its
 * references must use the same constant.
 */
export const PROFILE_ASHA = "pr-asha-sunrise";
export const PROFILE_RAVI = "pr-ravi-lotus";
export const PROFILE_MEERA = "pr-meera-sunrise";
export const PROFILE_KIRAN = "pr-kiran-sunrise";
export const PROFILE_NISHA = "pr-nisha-lotus";

/** Already redeemed by the demo number (redeeming it again names the same profile). */
export const CODE_ASHA = "SUNR-ASHA-2026-0001";
/** Invites the demo number to a third profile. */
export const CODE_MEERA = "SUNR-MEER-2026-0002";
/** Invites the second number; the demo number redeeming it gets 422. */
export const CODE_KIRAN = "SUNR-KIRN-2026-0003";
/** Invites the demo number to a stay with a few sections: no bottom bar, quick actions. */
export const CODE_NISHA = "LOTU-NISH-2026-0004";

/**
 * Given to the requests pages only; Sections.page sends it as ward_phone.
 */
export const WARD_PHONE = "+912025550123";

/**
 * Profiles are named by id in accounts and invitations. A phone without an account row, like
 * SECOND_PHONE, has no profile listed for it here.
 */
export interface SeedData {
  profiles: ProfileRecord[];
  accounts: [phone: string, profileIds: string[]][];
  invitations: InvitationRecord[];
  bookings: BookingRecord[];
}

/**
 * 5 h 30 min is 330 minutes or 19,800,000 ms. India keeps no daylight saving time, so one constant
 * serves all year.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const pad = (n: number) => String(n).padStart(2, "0");

/** Wall-clock time in India as "YYYY-MM-DDTHH:MM:SS". */
export function indiaTime(ms: number): string {
  // Shifts the instant, then reads it with the UTC getters, so the result does not depend on the
  // server's time zone. 20:00 UTC on 14 December becomes 01:30 on the 15th. The text carries no
  // offset, so a reader has to know it is Indian time.
  const d = new Date(ms + IST_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order must stay.
 */
const DAY_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/**
 * Indexed by getUTCMonth, which counts from 0; indiaTime adds 1 for the same reason.
 */
const MONTH_NAMES = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

/** A readable date and time in India, e.g. "Tue, 15 Dec · 10:30". */
export function indiaLabel(ms: number): string {
  // Same shift as in indiaTime. The day of the month is not padded but the time is, as in "Mon, 5
  // Jan · 09:05", and there is no year.
  const d = new Date(ms + IST_OFFSET_MS);
  return (
    `${DAY_NAMES[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTH_NAMES[d.getUTCMonth()]}` +
    ` · ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  );
}

/**
 * Fills what is left out with empty text and a new empty list, so no two entries share a default
 * list. Sections.link later drops empty texts from a demo page.
 */
function entry(
  id: string,
  title: string,
  fields: Partial<Omit<EntryRecord, "id" | "title">> = {},
): EntryRecord {
  return {
    id,
    title,
    subtitle: fields.subtitle ?? "",
    detail: fields.detail ?? "",
    status: fields.status ?? "",
    actions: fields.actions ?? [],
  };
}

function page(entries: EntryRecord[], actions: OperationKey[] = [], wardPhone?: string) {
  const record: PageRecord = { entries, actions };
  // Set only when given, so pages without a ward number lack the key altogether.
  if (wardPhone !== undefined) record.wardPhone = wardPhone;
  return record;
}

/** Today at hh:mm in India, as epoch milliseconds. */
function indiaAt(now: number, days: number, hours: number, minutes: number): number {
  // days counts from today's date in India, with 0 for today. The shift comes first because the
  // date there can be a day ahead of UTC.
  const local = new Date(now + IST_OFFSET_MS);
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  // midnight is India's date read as if it were UTC, so the offset comes off to get the real
  // instant. For 20:00 UTC on 14 December, India's day is the 15th and starts at 18:30 UTC on the
  // 14th; days 2 at 10:30 adds 3,510 minutes and gives 05:00 UTC on the 17th, which is 10:30 in
  // India.
  return midnight - IST_OFFSET_MS + ((days * 24 + hours) * 60 + minutes) * 60_000;
}

/**
 * Builds new records on each call, which matters because Sections changes entries and action lists
 * in place: going back to the starting data takes a new call, not a kept result. trackingToken is
 * called three times, once per booking.
 */
export function seedData(now: number, trackingToken: () => string): SeedData {
  const day = 86_400_000;
  // The actions follow each entry's state: the unpaid bill has checkout and the paid one does not,
  // and the pending echocardiogram has none, so act answers 409 for it. The 18:00 visit is fixed
  // to today's date in India, whatever hour now is.
  const asha: ProfileRecord = {
    id: PROFILE_ASHA,
    name: "Asha Verma",
    hospital: SUNRISE,
    relationship: "Self",
    clinicId: "sunrise-pune",
    pages: {
      stay: page([
        entry("admission_date", "Admitted on", { subtitle: indiaLabel(now - 3 * day) }),
        entry("doctor", "Consultant", { subtitle: "Dr. Meera Rao · Cardiology" }),
        entry("ward", "Ward and bed", { subtitle: "Ward 4B · Bed 12" }),
      ]),
      documents: page([
        entry("doc-cbc", "Complete blood count", {
          subtitle: `Released ${indiaLabel(now - day)}`,
          status: "Released",
          detail: "Haematology · Sample collected on admission.",
          actions: ["open_document"],
        }),
        entry("doc-xray", "Chest X-ray report", {
          subtitle: `Released ${indiaLabel(now - 2 * day)}`,
          status: "Released",
          actions: ["open_document"],
        }),
        entry("doc-echo", "Echocardiogram", {
          subtitle: "Awaiting the cardiologist's report",
          status: "Pending",
        }),
      ]),
      billing: page([
        entry("bill-20481", "Interim bill SMH-20481", {
          subtitle: "₹18,450.00 due",
          status: "Unpaid",
          detail: "Room, nursing and laboratory charges to date.",
          actions: ["open_document", "checkout"],
        }),
        entry("bill-20377", "Pharmacy bill SMH-20377", {
          subtitle: "₹2,310.00",
          status: "Paid",
          actions: ["open_document"],
        }),
      ]),
      discharge: page([
        entry("discharge-summary", "Discharge summary", {
          subtitle: "Draft, to be finalised on discharge",
          status: "Draft",
          actions: ["open_document"],
        }),
        entry("follow-up", "Follow-up plan", {
          detail: "Review with Dr. Meera Rao in 7 days. Continue the medicines as prescribed.",
        }),
      ]),
      appointments: page(
        [
          entry("appt-cardio", "Cardiology review", {
            subtitle: `${indiaLabel(indiaAt(now, 2, 10, 30))} · Dr. Meera Rao`,
            status: "Scheduled",
            detail: "Outpatient block B, room 14.",
            actions: ["confirm", "reschedule"],
          }),
          entry("appt-virtual", "Virtual follow-up", {
            subtitle: `${indiaLabel(indiaAt(now, 0, 18, 0))} · Dr. Meera Rao`,
            status: "Confirmed",
            actions: ["join_visit", "reschedule"],
          }),
        ],
        ["book"],
      ),
      requests: page(
        [
          entry("req-seed-1", "Meals request", {
            subtitle: indiaLabel(now - 5 * 3_600_000),
            status: "Completed",
            detail: "Less spicy food, please.",
          }),
        ],
        ["request_help"],
        WARD_PHONE,
      ),
      caregivers: page(
        [
          entry("cg-seed-1", "Rahul Verma · +919822000111", {
            subtitle: "Access: My stay, Reports",
            status: "Active",
            actions: ["revoke"],
          }),
        ],
        ["invite"],
      ),
      hospital: page([
        entry("visiting-hours", "Visiting hours", { detail: "11:00–13:00 and 17:00–19:00" }),
        entry("address", "Address", { detail: "14 Baner Road, Pune 411045" }),
        entry("emergency", "Emergency", { subtitle: "+912025550100", detail: "Open 24 hours." }),
      ]),
    },
  };
  // There is no stay, discharge, requests or caregivers page, so Sections answers 403 for those.
  // The appointment is at 10:30 tomorrow, computed as in this patient's booking below; change both
  // together.
  const ravi: ProfileRecord = {
    id: PROFILE_RAVI,
    name: "Ravi Verma",
    hospital: LOTUS,
    relationship: "Father",
    clinicId: "lotus-nashik",
    pages: {
      documents: page([
        entry("doc-lipid", "Lipid profile", {
          subtitle: `Released ${indiaLabel(now - 4 * day)}`,
          status: "Released",
          actions: ["open_document"],
        }),
      ]),
      billing: page([
        entry("bill-9921", "Consultation fee LFC-9921", {
          subtitle: "₹800.00 due",
          status: "Unpaid",
          actions: ["open_document", "checkout"],
        }),
      ]),
      appointments: page(
        [
          entry("appt-general", "General medicine consultation", {
            subtitle: `${indiaLabel(indiaAt(now, 1, 10, 30))} · Dr. Anil Kulkarni`,
            status: "Scheduled",
            actions: ["confirm", "reschedule"],
          }),
        ],
        ["book"],
      ),
      hospital: page([
        entry("clinic-hours", "Clinic hours", { detail: "Monday to Saturday, 09:00–19:00" }),
      ]),
    },
  };
  // In no account at first; CODE_MEERA is the invitation that names it. The vaccination record has
  // neither subtitle nor detail, so its demo page gets a title and no lines.
  const meera: ProfileRecord = {
    id: PROFILE_MEERA,
    name: "Meera Verma",
    hospital: SUNRISE,
    relationship: "Daughter",
    clinicId: "sunrise-pune",
    pages: {
      documents: page([
        entry("doc-vaccine", "Vaccination record", {
          status: "Released",
          actions: ["open_document"],
        }),
      ]),
      appointments: page(
        [
          entry("appt-paeds", "Paediatrics check-up", {
            subtitle: `${indiaLabel(indiaAt(now, 5, 11, 0))} · Dr. Sana Iqbal`,
            status: "Scheduled",
            actions: ["confirm", "reschedule"],
          }),
        ],
        ["book"],
      ),
      hospital: page([
        entry("visiting-hours", "Visiting hours", { detail: "11:00–13:00 and 17:00–19:00" }),
      ]),
    },
  };
  // The appointment is already confirmed, so it offers reschedule without confirm. Its 17:00 today
  // is separate from this patient's booking, whose time follows now.
  const kiran: ProfileRecord = {
    id: PROFILE_KIRAN,
    name: "Kiran Rao",
    hospital: SUNRISE,
    relationship: "Self",
    clinicId: "sunrise-pune",
    pages: {
      appointments: page(
        [
          entry("appt-ortho", "Orthopaedics consultation", {
            subtitle: `${indiaLabel(indiaAt(now, 0, 17, 0))} · Dr. Sana Iqbal`,
            status: "Confirmed",
            actions: ["reschedule"],
          }),
        ],
        ["book"],
      ),
      hospital: page([entry("address", "Address", { detail: "14 Baner Road, Pune 411045" })]),
    },
  };

  // The requests page starts with no entries but still exists, so it is served and not refused
  // with 403, and request_help on the page can add the first one.
  const nisha: ProfileRecord = {
    id: PROFILE_NISHA,
    name: "Nisha Verma",
    hospital: LOTUS,
    relationship: "Mother",
    clinicId: "lotus-nashik",
    pages: {
      stay: page([
        entry("admission_date", "Admitted on", { subtitle: indiaLabel(now - day) }),
        entry("ward", "Day-care bay", { subtitle: "Bay 2 · Bed 5" }),
      ]),
      documents: page([
        entry("doc-ecg", "ECG report", {
          subtitle: `Released ${indiaLabel(now - day)}`,
          status: "Released",
          actions: ["open_document"],
        }),
      ]),
      requests: page([], ["request_help"], WARD_PHONE),
    },
  };

  // CODE_ASHA is the one invitation already redeemed, matching the account row that links its
  // profile. The two bookings with a queue lie a little ahead of now, rounded up to five minutes
  // (300,000 ms): seeded at 10:02, the first adds 30 minutes to reach 10:32 and lands on 10:35,
  // while 10:00 gives exactly 10:30. The India offset of 330 minutes is a multiple of five, so the
  // times stay round there too. The remaining booking has a status and no queue.
  return {
    profiles: [asha, ravi, meera, kiran, nisha],
    accounts: [[DEMO_PHONE, [PROFILE_ASHA, PROFILE_RAVI]]],
    invitations: [
      { code: CODE_ASHA, phone: DEMO_PHONE, profileId: PROFILE_ASHA, redeemedBy: DEMO_PHONE },
      { code: CODE_MEERA, phone: DEMO_PHONE, profileId: PROFILE_MEERA },
      { code: CODE_KIRAN, phone: SECOND_PHONE, profileId: PROFILE_KIRAN },
      { code: CODE_NISHA, phone: DEMO_PHONE, profileId: PROFILE_NISHA },
    ],
    bookings: [
      {
        token: trackingToken(),
        phone: DEMO_PHONE,
        patientName: "Asha Verma",
        hospitalName: SUNRISE,
        doctorName: "Meera Rao",
        scheduled: indiaTime(Math.ceil((now + 30 * 60_000) / 300_000) * 300_000),
        tokenNumber: "C-14",
        queue: { startAhead: 6, minutesPerPatient: 5 },
      },
      {
        token: trackingToken(),
        phone: DEMO_PHONE,
        patientName: "Ravi Verma",
        hospitalName: LOTUS,
        doctorName: "Anil Kulkarni",
        scheduled: indiaTime(indiaAt(now, 1, 10, 30)),
        tokenNumber: "G-03",
        status: "BOOKED",
      },
      {
        token: trackingToken(),
        phone: SECOND_PHONE,
        patientName: "Kiran Rao",
        hospitalName: SUNRISE,
        doctorName: "Sana Iqbal",
        scheduled: indiaTime(Math.ceil((now + 20 * 60_000) / 300_000) * 300_000),
        tokenNumber: "O-07",
        queue: { startAhead: 3, minutesPerPatient: 7 },
      },
    ],
  };
}
