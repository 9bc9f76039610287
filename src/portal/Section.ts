/** A section of a patient's portal. Lists of sections always follow `Section.values` order. */
export class Section {
  static readonly stay = new Section("stay", "My stay");
  static readonly documents = new Section("documents", "Reports");
  static readonly billing = new Section("billing", "Bills");
  static readonly discharge = new Section("discharge", "Discharge & follow-up");
  static readonly appointments = new Section("appointments", "Appointments");
  static readonly requests = new Section("requests", "Help & requests");
  static readonly caregivers = new Section("caregivers", "Family access");
  static readonly hospital = new Section("hospital", "Hospital information");

  /**
   * Static fields initialise in textual order, so the list stands below its members; above them it
   * would hold undefined. The order matters to readers: a sent list of "billing", "stay" is
   * expected back as stay, billing.
   */
  static readonly values: readonly Section[] = Object.freeze([
    Section.stay,
    Section.documents,
    Section.billing,
    Section.discharge,
    Section.appointments,
    Section.requests,
    Section.caregivers,
    Section.hospital,
  ]);

  /**
   * Private, so sections come from the static fields and `Operation.allowedIn` can compare them by
   * identity.
   */
  private constructor(
    readonly key: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.key;
  }
}
