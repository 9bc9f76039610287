import { savedCopyBanner } from "../appointment_tracking/trackingEntry";
import type { RestoredPlace, RestoredPlaceMemory } from "../platform/restoredPlace";
import type { PortalPage, Profile } from "../portal";
import { Section } from "../portal";
import { messages } from "../portal/messages";
import { failureOf, ScreenState } from "../state";
import { PageAhead } from "./pageAhead";

/** What the home asks of the portal client (its section views ask their own). */
export interface HomePortal {
  profiles(): Promise<readonly Profile[]>;
  /** Redeems an invitation or access code; the linked profile's id when the server names it. */
  link(code: string): Promise<string | undefined>;
  /** A section's page, asked for ahead of the view that shows it. */
  page?(profileId: string, section: Section): Promise<PortalPage>;
}

/** What the root gives the home each time it rebuilds it. */
export interface PatientHomeInputs {
  portal: HomePortal;
  onSignOut: () => Promise<void>;
  onSwitchNumber: (code: string) => Promise<void>;
  onTrackAppointments: () => void;
  invitationOrigin: URL | undefined;
  pendingInvitation: string | undefined;
  preferredProfileId: string | undefined;
  onProfileSelected: (id: string) => Promise<void>;
  invitationSerial: number;
  /** Set while the home reads what the phone saved: nothing may be sent. */
  offline?: OfflineReading | undefined;
}

/** The read-only home's link to the root: how old its copy is, and the way back online. */
export interface OfflineReading {
  /** When the oldest copy shown so far was received. */
  savedAt: Date | undefined;
  /** Renews the sign-in; the failure's message, or undefined once the live home is back. */
  tryAgain(): Promise<string | undefined>;
}

/** What "Your hospitals" closes with: a profile, the add row, or nothing when dismissed. */
export type HospitalChoice = { profile: Profile } | "add" | undefined;

/** The overlays and timing the home uses, injected so the logic runs without a screen. */
export interface PatientHomeServices {
  askInvitationCode(origin: URL | undefined): Promise<string | undefined>;
  chooseHospital(
    profiles: readonly Profile[],
    selectedId: string | undefined,
  ): Promise<HospitalChoice>;
  chooseMoreSection(sections: readonly Section[]): Promise<Section | undefined>;
  showSwitchNumberSnackBar(message: string, onSwitchNumber: () => void): void;
  /** Runs `step` once the current frame has been drawn. */
  afterFrame(step: () => void): void;
  /** A transient message bar. */
  announce(message: string): void;
  now?: () => Date;
  /** Where the patient was, for a restart of the app in this tab; none: nothing is kept. */
  place?: RestoredPlaceMemory;
}

/** The same linked profiles, in any order, are the same account as far as the place goes. */
function accountOf(profiles: readonly Profile[]): string {
  return profiles
    .map((profile) => profile.id)
    .sort()
    .join("\n");
}

/** The sections of the "More" sheet, in its order. */
export const moreSections: readonly Section[] = [
  Section.requests,
  Section.discharge,
  Section.appointments,
  Section.caregivers,
  Section.hospital,
];

const linkFailed = "Could not link the hospital. ";

/**
 * How long a tapped section waits for its page before it is drawn with a spinner instead: within
 * this the tap still feels immediate, and the section is drawn once instead of twice.
 */
export const sectionWaitMs = 100;

/**
 * How long a page asked for as a finger went down on a section is the one its tap opens: a tap
 * lands well within it, while a press that never became one leaves no old page for later.
 */
export const pressAheadMs = 1000;

export class PatientHomeState extends ScreenState {
  profiles: readonly Profile[] = [];
  selectedProfile: Profile | undefined;
  section: Section = Section.stay;
  loading = true;
  busy = false;
  error: string | undefined;
  queuedInvitation: string | undefined;
  failedInvitation: string | undefined;
  invitationMessage: string | undefined;
  /** Where the section's list starts scrolled to when it shows. */
  scrollOffset = 0;
  /** "Try again" on the offline banner is running. */
  retrying = false;
  /** The shown section's first page, asked for before its view is drawn. */
  readonly pagesAhead = new PageAhead();

  private started = false;
  private placeTaken = false;
  private shownPair: string | undefined;

  constructor(
    private inputs: PatientHomeInputs,
    private readonly services: PatientHomeServices,
  ) {
    super();
  }

  /** The home is on screen; the creation steps run once, on the first attachment. */
  protected override attached(): void {
    if (this.started) return;
    this.started = true;
    const pending = this.inputs.pendingInvitation;
    if (pending !== undefined && this.readOnly) {
      // Redeemed once the live home is back.
      this.queuedInvitation = pending;
      void this.loadProfiles();
    } else if (pending !== undefined) {
      this.busy = true;
      void this.redeem(pending, true);
    } else {
      void this.loadProfiles();
    }
  }

  /** A home that goes is followed by a fresh one, which opens at My stay of its profile. */
  protected override detached(): void {
    this.keepPlace(Section.stay, 0);
  }

  updateInputs(inputs: PatientHomeInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    // Back online: the live profiles and pages replace the saved ones, in place.
    if (previous.offline && !inputs.offline && this.started) void this.loadProfiles();
    if (
      inputs.pendingInvitation === undefined ||
      inputs.invitationSerial === previous.invitationSerial
    ) {
      return;
    }
    this.queuedInvitation = inputs.pendingInvitation;
    this.services.afterFrame(() => this.processInvitation());
  }

  get invitationOrigin(): URL | undefined {
    return this.inputs.invitationOrigin;
  }

  async loadProfiles(selectId?: string): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    let loaded = false;
    try {
      const profiles = await this.inputs.portal.profiles();
      if (!this.shown) return;
      const place = this.takePlace(profiles);
      const wanted =
        selectId ?? this.selectedProfile?.id ?? place?.profileId ?? this.inputs.preferredProfileId;
      const match = profiles.find((profile) => profile.id === wanted);
      this.profiles = profiles;
      this.selectedProfile = match ?? profiles[0];
      if (selectId !== undefined || !match) this.show(Section.stay);
      else if (place && match.id === place.profileId) {
        const section = Section.values.find((s) => s.key === place.section);
        this.show(section ?? Section.stay, section ? place.scroll : 0);
      }
      this.keepPlace();
      this.notify();
      if (this.selectedProfile) {
        await this.inputs.onProfileSelected(this.selectedProfile.id);
        if (!this.shown) return;
      }
      loaded = true;
    } catch (error) {
      if (!this.shown) return;
      const failure = failureOf(error);
      if (failure.sessionEnded) void this.inputs.onSignOut();
      else this.error = failure.message;
    }
    this.loading = false;
    if (loaded) this.askAhead();
    this.notify();
    this.processInvitation();
  }

  processInvitation(): void {
    if (!this.shown || this.loading || this.busy || this.readOnly) return;
    const code = this.queuedInvitation;
    if (code === undefined) return;
    this.queuedInvitation = undefined;
    this.busy = true;
    this.notify();
    void this.redeem(code);
  }

  async redeem(code: string, initial = false): Promise<void> {
    try {
      const profileId = await this.inputs.portal.link(code);
      if (!this.shown) return;
      this.failedInvitation = undefined;
      this.invitationMessage = undefined;
      this.notify();
      await this.loadProfiles(profileId);
      if (!this.shown) return;
    } catch (error) {
      if (!this.shown) return;
      const failure = failureOf(error);
      if (failure.sessionEnded) {
        this.queuedInvitation = undefined;
        await this.inputs.onSwitchNumber(code);
        if (!this.shown) return;
      } else {
        if (initial) {
          await this.loadProfiles();
          if (!this.shown) return;
        }
        const message = linkFailed + failure.message;
        this.failedInvitation = code;
        this.invitationMessage = message;
        this.notify();
        if (this.selectedProfile) {
          this.services.showSwitchNumberSnackBar(
            message,
            () => void this.inputs.onSwitchNumber(code),
          );
        }
      }
    }
    if (this.busy) {
      this.busy = false;
      this.notify();
    }
    this.processInvitation();
  }

  async link(): Promise<void> {
    if (this.readOnly) return this.explainOffline();
    if (this.busy || this.loading) return;
    this.busy = true;
    this.notify();
    const code = await this.services.askInvitationCode(this.inputs.invitationOrigin);
    if (!this.shown) return;
    if (code === undefined) {
      this.busy = false;
      this.notify();
      this.processInvitation();
      return;
    }
    await this.redeem(code);
  }

  /** "Retry invitation" on the access card. */
  retryInvitation(): void {
    const code = this.failedInvitation;
    if (this.readOnly) {
      this.explainOffline();
      return;
    }
    if (this.busy || code === undefined) return;
    this.busy = true;
    this.notify();
    void this.redeem(code);
  }

  get readOnly(): boolean {
    return this.inputs.offline !== undefined;
  }

  /** The banner of the read-only home. */
  get offlineBanner(): string | undefined {
    const offline = this.inputs.offline;
    if (!offline) return undefined;
    if (!offline.savedAt) return "Offline.";
    return savedCopyBanner(offline.savedAt, this.now());
  }

  /** A tap on an action the read-only home cannot take. */
  explainOffline(): void {
    this.services.announce(messages.connectToAct);
  }

  /** "Sign out" in the account menu. */
  async signOut(): Promise<void> {
    if (this.readOnly) return this.explainOffline();
    await this.inputs.onSignOut();
  }

  /** "Try again" on the offline banner: the renewal again, and the live home when it works. */
  async tryAgain(): Promise<void> {
    const offline = this.inputs.offline;
    if (!offline || this.retrying) return;
    this.retrying = true;
    this.notify();
    const failure = await offline.tryAgain();
    if (!this.shown) return;
    this.retrying = false;
    this.notify();
    if (failure !== undefined) this.services.announce(failure);
  }

  async pickHospital(): Promise<void> {
    if (this.busy) return;
    const choice = await this.services.chooseHospital(this.profiles, this.selectedProfile?.id);
    if (!this.shown || choice === undefined) return;
    if (choice === "add") {
      await this.link();
      return;
    }
    this.selectedProfile = choice.profile;
    if (this.show(Section.stay)) this.askAhead();
    this.keepPlace();
    this.notify();
    await this.inputs.onProfileSelected(choice.profile.id);
  }

  async more(): Promise<void> {
    const section = await this.services.chooseMoreSection(moreSections);
    if (!this.shown || section === undefined) return;
    this.onOpenSection(section);
  }

  readonly onOpenSection = (section: Section): void => {
    const fresh = this.show(section);
    this.keepPlace();
    if (fresh && this.askAhead()) {
      // Drawn once, with its page, when the page comes within a moment; else with a spinner.
      // Never inside the tap, even when the page is there already: the press is shown first.
      const pair = this.shownPair;
      this.services.afterFrame(() => {
        void this.pagesAhead.settledWithin(sectionWaitMs).then(() => {
          if (this.shown && this.shownPair === pair) this.notify();
        });
      });
      return;
    }
    this.notify();
  };

  /**
   * Back has somewhere to go inside the home: a section other than the start (My stay, or the
   * overview of a profile without it) is showing. Choosing sections adds no further step.
   */
  get canGoBack(): boolean {
    const sections = this.selectedProfile?.sections;
    return (
      sections !== undefined && this.section !== Section.stay && sections.includes(this.section)
    );
  }

  /** The back gesture: the start of the profile, as "Back to My care" does. */
  goBack(): void {
    if (this.canGoBack) this.onOpenSection(Section.stay);
  }

  /** The section's list was scrolled to `offset` pixels. */
  scrolled(offset: number): void {
    const rounded = Math.max(0, Math.round(offset));
    if (rounded === this.scrollOffset) return;
    this.scrollOffset = rounded;
    this.keepPlace();
  }

  // A new pair of profile and section is a fresh section view, scrolled to its top.
  private show(section: Section, scroll = 0): boolean {
    const pair = this.pairOf(section);
    const fresh = pair !== this.shownPair;
    if (fresh || scroll > 0) this.scrollOffset = scroll;
    this.shownPair = pair;
    this.section = section;
    return fresh;
  }

  /**
   * A finger went down on a way into `section`: its page is asked for now, while the tap
   * completes, unless that section is already showing (a tap on it asks nothing).
   */
  readonly pressing = (section: Section): void => {
    if (this.pairOf(section) !== this.shownPair) this.askAhead(section);
  };

  /**
   * Asks for the page of the section view the next draw mounts, unless a press on its way in
   * asked for it a moment ago; false when no view will mount.
   */
  private askAhead(section = this.section): boolean {
    const profile = this.selectedProfile;
    const request = this.inputs.portal.page?.bind(this.inputs.portal);
    if (!request || !profile || this.loading || this.error !== undefined) return false;
    if (!profile.sections.includes(section)) return false;
    const now = this.now().getTime();
    if (!this.pagesAhead.asked(profile.id, section, now, pressAheadMs)) {
      this.pagesAhead.ask(request, profile.id, section, now);
    }
    return true;
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }

  private pairOf(section: Section): string {
    return `${this.selectedProfile?.id}\u0000${section.key}`;
  }

  private takePlace(profiles: readonly Profile[]): RestoredPlace | undefined {
    if (this.placeTaken) return undefined;
    this.placeTaken = true;
    return this.services.place?.take(accountOf(profiles));
  }

  private keepPlace(section = this.section, scroll = this.scrollOffset): void {
    const profile = this.selectedProfile;
    if (!profile) return;
    this.services.place?.keep(accountOf(this.profiles), {
      profileId: profile.id,
      section: section.key,
      scroll,
    });
  }

  // What the screen's controls may do, from the state.

  get canLink(): boolean {
    return !this.loading && !this.busy;
  }

  get canRefresh(): boolean {
    return !this.loading && !this.busy;
  }

  get canSignOut(): boolean {
    return !this.busy;
  }

  /** The bottom bar shows only for a profile offering every section, loaded without error. */
  get showsBottomBar(): boolean {
    return (
      this.selectedProfile?.sections.length === Section.values.length &&
      !this.loading &&
      this.error === undefined
    );
  }
}
