/*
 * Holds the closed set of actions as frozen shared instances, each tied to the sections where it
 * may appear as a button. The constructor is private, so code elsewhere picks an operation from
 * the static fields instead of building one. `Section` must be initialised first, because those
 * fields read its members while this class is being set up.
 */
import { Section } from "./Section";

/** An action the server may offer on a page or an entry. Lists follow `Operation.values` order. */
export class Operation {
  static readonly openDocument = new Operation("open_document", "View document", [
    Section.documents,
    Section.billing,
    Section.discharge,
  ]);
  static readonly checkout = new Operation("checkout", "Open payment page", [Section.billing]);
  static readonly confirm = new Operation("confirm", "Confirm appointment", [Section.appointments]);
  static readonly reschedule = new Operation("reschedule", "Request reschedule", [
    Section.appointments,
  ]);
  static readonly book = new Operation("book", "Open appointment booking", [Section.appointments]);
  static readonly joinVisit = new Operation("join_visit", "Join virtual visit", [
    Section.appointments,
  ]);
  static readonly requestHelp = new Operation("request_help", "Send ward request", [
    Section.requests,
  ]);
  static readonly invite = new Operation("invite", "Invite caregiver", [Section.caregivers]);
  static readonly revoke = new Operation("revoke", "Revoke access", [Section.caregivers]);

  /**
   * Static fields initialise from top to bottom, so this list has to stay below the members it
   * names. A new operation must be added here too, at its place in the order.
   */
  static readonly values: readonly Operation[] = Object.freeze([
    Operation.openDocument,
    Operation.checkout,
    Operation.confirm,
    Operation.reschedule,
    Operation.book,
    Operation.joinVisit,
    Operation.requestHelp,
    Operation.invite,
    Operation.revoke,
  ]);

  private readonly sections: readonly Section[];

  private constructor(
    readonly key: string,
    readonly label: string,
    sections: readonly Section[],
  ) {
    // Copied before freezing, so the caller's array is neither shared nor frozen.
    this.sections = Object.freeze([...sections]);
    Object.freeze(this);
  }

  /** Whether this action may be shown as a button in `section`. */
  allowedIn(section: Section): boolean {
    // Compares by identity: `openDocument` gives true for `Section.billing` and false for
    // `Section.stay`.
    return this.sections.includes(section);
  }

  toString(): string {
    return this.key;
  }
}
