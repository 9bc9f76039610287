import {
  type ActionResult,
  type JsonObject,
  newRequestId,
  Operation,
  PortalException,
  type PortalPage,
  type Profile,
  type Section,
} from "../portal";
import { failureOf, ScreenState } from "../state";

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
}

export interface SectionViewInputs {
  portal: SectionPortal;
  profile: Profile;
  section: Section;
  onSignOut: () => void;
  onOpenSection: (section: Section) => void;
}

/** Dialogs, the URL launcher and the message bar, injected so the logic runs without a screen. */
export interface SectionViewServices {
  /** The input object the operation needs, or undefined when the patient cancelled. */
  actionInput(operation: Operation): Promise<JsonObject | undefined>;
  /** Opens a URI outside the app; false when it did not open. */
  launchUrl(uri: string): Promise<boolean>;
  announce(message: string): void;
  newRequestId?: () => string;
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

  private started = false;

  constructor(
    readonly inputs: SectionViewInputs,
    private readonly services: SectionViewServices,
  ) {
    super();
  }

  get section(): Section {
    return this.inputs.section;
  }

  protected override attached(): void {
    if (!this.started) {
      this.started = true;
      void this.load();
    }
  }

  announce(message: string): void {
    this.services.announce(message);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const page = await this.inputs.portal.page(this.inputs.profile.id, this.inputs.section);
      if (!this.shown) return;
      this.page = page;
      this.notify();
    } catch (error) {
      if (!this.shown) return;
      const failure = failureOf(error);
      if (failure.sessionEnded) {
        void this.inputs.onSignOut();
      } else {
        this.page = undefined;
        this.error = failure.message;
        this.notify();
      }
    }
    if (this.shown) {
      this.loading = false;
      this.notify();
    }
  }

  /** Pull-to-refresh: ends at once, loading nothing, while a load or an action runs. */
  async pullToRefresh(): Promise<void> {
    if (this.loading || this.acting) return;
    await this.load();
  }

  get canStart(): boolean {
    return !this.acting && !this.loading;
  }

  /** The operations of a page or entry that this section shows as buttons. */
  buttons(operations: readonly Operation[]): Operation[] {
    return operations.filter((operation) => operation.allowedIn(this.inputs.section));
  }

  async act(operation: Operation, itemId: string | undefined): Promise<void> {
    if (this.acting) return;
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
