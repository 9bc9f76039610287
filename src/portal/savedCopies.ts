import type { JsonObject } from "./json";
import { messages } from "./messages";
import type { Operation } from "./Operation";
import { PortalException } from "./PortalException";
import type { ActionResult, PortalPage, Profile } from "./records";
import type { Section } from "./Section";

/** An answer the phone kept, read back: what the server sent, and when it came. */
export interface Saved<T> {
  value: T;
  receivedAt: Date;
}

/**
 * The copies the phone keeps of what the remembered sign-in was shown, sealed like its refresh
 * token. Reading needs the screen lock passed in this page; a sign-in that is not remembered
 * keeps none.
 */
export interface SavedCopies {
  /** Whether any copy is kept for the remembered sign-in; answers without the screen lock. */
  hasSavedCopies(): Promise<boolean>;
  savedProfiles(): Promise<Saved<Profile[]> | undefined>;
  savedPage(profileId: string, section: Section): Promise<Saved<PortalPage> | undefined>;
  /** The tracking answer last shown: the signed-in number's bookings, or the one a code opened. */
  savedTracking(): Promise<Saved<JsonObject[]> | undefined>;
}

/**
 * The portal as the read-only home sees it offline: what the phone saved, nothing sent. It
 * remembers the oldest copy it handed out, for the banner's time, and tells `onAnswer` after
 * each answer, which may have dated the banner anew.
 */
export class SavedCopyPortal {
  private oldest: Date | undefined;

  constructor(
    private readonly copies: SavedCopies,
    private readonly onAnswer?: () => void,
  ) {}

  /** When the oldest copy shown so far was received; undefined before the first. */
  get oldestShown(): Date | undefined {
    return this.oldest;
  }

  private async shown<T>(reading: Promise<Saved<T> | undefined>): Promise<T> {
    try {
      const saved = await reading;
      if (saved === undefined) throw new PortalException(messages.notSavedYet);
      if (this.oldest === undefined || saved.receivedAt < this.oldest) {
        this.oldest = saved.receivedAt;
      }
      return saved.value;
    } finally {
      this.onAnswer?.();
    }
  }

  profiles(): Promise<readonly Profile[]> {
    return this.shown(this.copies.savedProfiles());
  }

  page(profileId: string, section: Section): Promise<PortalPage> {
    return this.shown(this.copies.savedPage(profileId, section));
  }

  appointmentTracking(_code?: string): Promise<JsonObject[]> {
    return this.shown(this.copies.savedTracking());
  }

  /** The tracking answer with the time it came, for the cards that say so. */
  savedTracking(): Promise<Saved<JsonObject[]> | undefined> {
    return this.copies.savedTracking();
  }

  async link(_code: string): Promise<string | undefined> {
    throw new PortalException(messages.connectToAct);
  }

  async act(
    _profileId: string,
    _section: Section,
    _operation: Operation,
    _itemId: string | undefined,
    _input: JsonObject,
    _requestId: string,
  ): Promise<ActionResult> {
    throw new PortalException(messages.connectToAct);
  }
}
