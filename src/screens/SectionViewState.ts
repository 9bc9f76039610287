import { savedCopyBanner } from "../appointment_tracking/trackingEntry";
import {
  type ActionResult,
  ConnectionFailure,
  type JsonObject,
  newRequestId,
  Operation,
  PortalException,
  type PortalPage,
  type Profile,
  type Saved,
  type Section,
} from "../portal";
import { messages } from "../portal/messages";
import { failureOf, ScreenState } from "../state";
import type { PageAhead } from "./pageAhead";

/** What a section asks of the portal client. */
export interface SectionPortal {
  page(profileId: string, section: Section): Promise<PortalPage>;
  act(
    profileId: string,
    section: Section,
    operation: Operation,
    itemId: string | undefined,
    input: JsonObject,
    requestId: string,
  ): Promise<ActionResult>;
  /** What the phone saved of the page, for when the server cannot be reached. */
  savedPage?(profileId: string, section: Section): Promise<Saved<PortalPage> | undefined>;
}

export interface SectionViewInputs {
  portal: SectionPortal;
  profile: Profile;
  section: Section;
  onSignOut: () => void;
  onOpenSection: (section: Section) => void;
  /** The portal answers from what the phone saved: nothing may be sent. */
  readOnly?: boolean;
  /** Where the home may have asked for this view's first page already. */
  ahead?: PageAhead;
}

/** Dialogs, the URL launcher and the message bar, injected so the logic runs without a screen. */
export interface SectionViewServices {
  /** The input object the operation needs, or undefined when the patient cancelled. */
  actionInput(operation: Operation): Promise<JsonObject | undefined>;
  /** Opens a URI outside the app; false when it did not open. */
  launchUrl(uri: string): Promise<boolean>;
  announce(message: string): void;
  newRequestId?: () => string;
  now?: () => Date;
}

const linkFailure = "Could not open this hospital link.";
const dialerFailure = "Could not open the phone dialer.";
const wardPhonePattern = /^\+?[0-9]{7,15}$/;

/** The operations whose answer is a page to open rather than a change to reload. */
const linkOperations: readonly Operation[] = [
  Operation.openDocument,
  Operation.checkout,
  Operation.book,
  Operation.joinVisit,
];

/** Whether the ward phone can be dialled as it stands. */
export function dialable(wardPhone: string): boolean {
  return wardPhonePattern.test(wardPhone);
}

/**
 * Equal exactly when operation, item and input are equal, so a repeat reuses its request id.
 * The item is written as JSON, so no item (null) and an item named "null" ("\"null\"") differ.
 */
export function actionKey(
  operation: Operation,
  itemId: string | undefined,
  input: JsonObject,
): string {
  return `${operation.key}/${JSON.stringify(itemId ?? null)}/${JSON.stringify(input)}`;
}

/**
 * The address to open for an https link with a host and no user information, or undefined.
 * Judged as browsers read addresses; the launcher gets the serialization that was judged.
 */
function hospitalLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.hostname === "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // "https://@host/" parses to an empty user name, yet was written with user information.
  return writtenAuthority(text).includes("@") ? undefined : url.href;
}

/** The text's authority as the URL reader finds it: after the scheme and its slashes or backslashes. */
function writtenAuthority(text: string): string {
  const written = text.replace(/[\t\n\r]/g, "");
  return /:[/\\]*([^/\\?#]*)/.exec(written)?.[1] ?? "";
}

export class SectionViewState extends ScreenState {
  page: PortalPage | undefined;
  error: string | undefined;
  loading = true;
  acting = false;
  sending = false;
  readonly requestIds = new Map<string, string>();
  /** What the phone saved of the page, shown below a failed connection's error. */
  savedCopy: Saved<PortalPage> | undefined;

  private started = false;
  private readonly shownButtons = new WeakMap<readonly Operation[], readonly Operation[]>();

  constructor(
    readonly inputs: SectionViewInputs,
    private readonly services: SectionViewServices,
  ) {
    super();
    // A page that came while the tap was being taken is drawn at once, with no spinner first.
    const { ahead, profile, section } = inputs;
    const answered = ahead?.answered(profile.id, section);
    if (answered !== undefined) {
      this.page = answered;
      this.loading = false;
    }
  }

  get section(): Section {
    return this.inputs.section;
  }

  protected override attached(): void {
    if (this.started) return;
    this.started = true;
    const { ahead, profile, section } = this.inputs;
    if (this.page !== undefined) {
      // Drawn from the answer already: the request is this view's, and done.
      ahead?.take(profile.id, section);
      return;
    }
    void this.load();
  }

  announce(message: string): void {
    this.services.announce(message);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const { portal, profile, section, ahead } = this.inputs;
      const page = await (ahead?.take(profile.id, section) ?? portal.page(profile.id, section));
      if (!this.shown) return;
      this.page = page;
      this.savedCopy = undefined;
      // One draw for the answer, not one with the bar still running and one without.
      this.loading = false;
      this.notify();
      return;
    } catch (error) {
      if (!this.shown) return;
      const failure = failureOf(error);
      if (failure.sessionEnded) {
        void this.inputs.onSignOut();
      } else {
        this.page = undefined;
        this.error = failure.message;
        this.savedCopy = undefined;
        this.notify();
        if (error instanceof ConnectionFailure && !this.inputs.readOnly) {
          const saved = await this.readSavedCopy();
          if (!this.shown) return;
          this.savedCopy = saved;
          this.notify();
        }
      }
    }
    if (this.shown) {
      this.loading = false;
      this.notify();
    }
  }

  private async readSavedCopy(): Promise<Saved<PortalPage> | undefined> {
    const { portal, profile, section } = this.inputs;
    try {
      return await portal.savedPage?.(profile.id, section);
    } catch {
      // An unreadable copy is no copy: the error above it says what failed.
      return undefined;
    }
  }

  /** The banner over the saved copy, while one shows. */
  get savedBanner(): string | undefined {
    const saved = this.savedCopy;
    return saved && savedCopyBanner(saved.receivedAt, (this.services.now ?? (() => new Date()))());
  }

  /** What shows can only be read: its action buttons explain instead of acting. */
  get actionsOffline(): boolean {
    return (
      this.inputs.readOnly === true || (this.page === undefined && this.savedCopy !== undefined)
    );
  }

  /** Pull-to-refresh: ends at once, loading nothing, while a load or an action runs. */
  async pullToRefresh(): Promise<void> {
    if (this.loading || this.acting) return;
    await this.load();
  }

  get canStart(): boolean {
    return !this.acting && !this.loading;
  }

  /**
   * The operations of a page or entry that this section shows as buttons: the same array for
   * the same entry, so that a card drawn again with nothing changed is left as it is.
   */
  buttons(operations: readonly Operation[]): readonly Operation[] {
    let shown = this.shownButtons.get(operations);
    if (shown === undefined) {
      shown = operations.filter((operation) => operation.allowedIn(this.inputs.section));
      this.shownButtons.set(operations, shown);
    }
    return shown;
  }

  async act(operation: Operation, itemId: string | undefined): Promise<void> {
    if (this.acting) return;
    if (this.actionsOffline) {
      this.announce(messages.connectToAct);
      return;
    }
    this.acting = true;
    this.notify();
    try {
      const input = await this.services.actionInput(operation);
      if (!this.shown || input === undefined) return;
      this.sending = true;
      this.notify();
      const key = actionKey(operation, itemId, input);
      let requestId = this.requestIds.get(key);
      if (requestId === undefined) {
        requestId = (this.services.newRequestId ?? newRequestId)();
        this.requestIds.set(key, requestId);
      }
      const { profile, section, portal } = this.inputs;
      const result = await portal.act(profile.id, section, operation, itemId, input, requestId);
      this.requestIds.delete(key);
      if (!this.shown) return;
      if (linkOperations.includes(operation)) {
        const link = hospitalLink(result.url ?? "");
        if (link === undefined || !(await this.services.launchUrl(link))) {
          throw new PortalException(linkFailure);
        }
      }
      if (!this.shown) return;
      if (result.message !== undefined) this.announce(result.message);
      if (!linkOperations.includes(operation)) await this.load();
    } catch (error) {
      if (!this.shown) return;
      const failure = failureOf(error);
      if (failure.sessionEnded) void this.inputs.onSignOut();
      else this.announce(failure.message);
    } finally {
      if (this.shown) {
        this.acting = false;
        this.sending = false;
        this.notify();
      }
    }
  }

  /** "Ward contact": the phone dialer with the ward's number. */
  async callWard(): Promise<void> {
    const wardPhone = this.page?.wardPhone;
    if (wardPhone === undefined || !dialable(wardPhone)) return;
    let opened = false;
    try {
      opened = await this.services.launchUrl(`tel:${wardPhone}`);
    } catch {
      opened = false;
    }
    if (!opened && this.shown) this.announce(dialerFailure);
  }
}
