// Appointment tracking: the bookings of a number, and a demo queue that moves with the clock.
import { type BookingRecord, TRACKING_PATTERN } from "./model";
import { indiaTime } from "./seed";
import { ApiError, field, type Json, onlyKeys, sameText, text } from "./shared";

export class Tracking {
  private readonly bookings: BookingRecord[] = [];
  private seededAt = 0;

  constructor(private readonly now: () => number) {}

  /** Lays out the demo's bookings again; their queues start over from `seededAt`. */
  reset(seededAt: number, bookings: readonly BookingRecord[]): void {
    this.bookings.length = 0;
    this.seededAt = seededAt;
    this.bookings.push(...bookings);
  }

  tracking(phone: string, body: Json): Json {
    onlyKeys(body, ["client_datetime", "code"], "The tracking request");
    const clientTime = text(body, "client_datetime");
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(clientTime)) {
      throw new ApiError(400, '"client_datetime" must be a local ISO 8601 date-time');
    }
    const code = field(body, "code");
    if (code === undefined) {
      return {
        entries: this.bookings.filter((b) => b.phone === phone).map((b) => this.trackingEntry(b)),
      };
    }
    if (typeof code !== "string" || !TRACKING_PATTERN.test(code)) {
      throw new ApiError(400, '"code" must be 64 lower-case hexadecimal digits');
    }
    // Another number's booking is as unknown as a made-up one.
    const booking = this.bookings.find((b) => sameText(b.token, code) && b.phone === phone);
    if (!booking) throw new ApiError(404, "Unknown booking");
    return { entries: [this.trackingEntry(booking)] };
  }

  trackingBookings(): readonly BookingRecord[] {
    return this.bookings;
  }

  /**
   * The queue moves with the clock: one patient every `minutesPerPatient`, then the booking is
   * in progress, then completed, and the demo queue starts over.
   */
  trackingEntry(booking: BookingRecord): Json {
    const entry: Json = {
      patient_name: booking.patientName,
      hospital_name: booking.hospitalName,
      doctor_name: booking.doctorName,
      scheduled_datetime: booking.scheduled,
      token_number: booking.tokenNumber,
    };
    const queue = booking.queue;
    if (!queue) {
      entry.status = booking.status ?? "BOOKED";
      return entry;
    }
    const perPatient = queue.minutesPerPatient * 60_000;
    const cycle = (queue.startAhead + 2) * perPatient;
    const elapsed = (((this.now() - this.seededAt) % cycle) + cycle) % cycle;
    const served = Math.floor(elapsed / perPatient);
    const ahead = Math.max(0, queue.startAhead - served);
    entry.patients_ahead = ahead;
    entry.estimated_wait_minutes =
      ahead === 0 ? 0 : Math.ceil((ahead * perPatient - (elapsed % perPatient)) / 60_000);
    entry.status =
      ahead > 0 ? "WAITING" : served === queue.startAhead ? "IN_PROGRESS" : "COMPLETED";
    entry.updated_at = indiaTime(this.now());
    return entry;
  }
}
