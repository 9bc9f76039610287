// The sections of a profile: their pages, the actions offered on them, each action run once per
// Idempotency-Key, and the short-lived demo pages some actions open.

import { ExpiryQueue } from "./limits";
import {
  CAREGIVER_SCOPES,
  type EntryRecord,
  isOperationKey,
  isSectionKey,
  type OperationKey,
  type PageRecord,
  type ProfileRecord,
  SCOPE_LABELS,
  type SectionKey,
  WARD_CATEGORIES,
} from "./model";
import type { PortalLimits, RandomSource } from "./options";
import { indiaLabel } from "./seed";
import {
  ApiError,
  field,
  hex,
  isObject,
  type Json,
  onlyKeys,
  phoneOf,
  sha256,
  text,
  tooMany,
} from "./shared";

/**
 * 24 hours from the action. For that long a repeated key gets its stored answer, which also counts
 * toward the account's limit.
 */
export const IDEMPOTENCY_LIFETIME_MS = 86_400_000;
export const LINK_LIFETIME_MS = 15 * 60_000;
/**
 * A cap over all accounts together. At 500 pages, link drops the oldest to make room, so a page
 * can go before its 15 minutes are up.
 */
const MAX_LINKS = 500;

/**
 * phone leads pruneAnswers back to the account's expiry list, and fingerprint tells a true repeat
 * from a key reused for another request.
 */
interface StoredAnswer {
  phone: string;
  fingerprint: string;
  body: Record<string, unknown>;
  expiresAt: number;
}

/** What a demo link page shows; found by its random id. */
export interface DemoLink {
  kind: "document" | "pay" | "visit";
  profileName: string;
  hospital: string;
  title: string;
  lines: string[];
  expiresAt: number;
}

/** The profile `profileId` when it is linked to `phone`. */
export type LinkedProfile = (phone: string, profileId: string) => ProfileRecord | undefined;

export interface SectionSettings {
  now: () => number;
  random: RandomSource;
  limits: Pick<PortalLimits, "answersPerAccount" | "entriesPerPage">;
  origin: string;
  linked: LinkedProfile;
}

/**
 * Holds the stored answers and demo links, while the entries live in the profile records that
 * linked hands out and are changed in place there. act checks and replays, apply makes the change,
 * and link and demoLink write and read the demo pages.
 */
export class Sections {
  /** Where the demo pages live; settable once the port is known. */
  origin: string;
  private readonly now: () => number;
  private readonly random: RandomSource;
  private readonly limits: Pick<PortalLimits, "answersPerAccount" | "entriesPerPage">;
  private readonly linked: LinkedProfile;
  /**
   * Keyed by phone, newline and Idempotency-Key. It changes together with answersByAccount: act
   * adds to both and pruneAnswers removes from both.
   */
  private readonly answers = new ExpiryQueue<string, StoredAnswer>((a) => a.expiresAt);
  /** Per account, the expiry times of its stored answers, oldest first. */
  private readonly answersByAccount = new Map<string, number[]>();
  private readonly links = new ExpiryQueue<string, DemoLink>((link) => link.expiresAt);
  /**
   * One counter for both req- and cg- ids, raised before use. Keeping it through reset means an id
   * handed out earlier is not given to a different entry.
   */
  private serial = 0;

  constructor(settings: SectionSettings) {
    this.now = settings.now;
    this.random = settings.random;
    this.limits = settings.limits;
    this.origin = settings.origin;
    this.linked = settings.linked;
  }

  /** Forgets stored answers and demo pages; the serial of new entries carries on. */
  reset(): void {
    // Cleared together with answersByAccount: expiry times left without their answers would go on
    // counting against the account.
    this.answers.clear();
    this.answersByAccount.clear();
    this.links.clear();
  }

  private profileFor(
    phone: string,
    profileId: string,
    section: string,
  ): [ProfileRecord, PageRecord] {
    // The order sets the answer: an unknown section is 404 whoever asks, then a profile not linked
    // to the phone is 403, and only then does a missing page show as 403.
    if (!isSectionKey(section)) throw new ApiError(404, "Unknown section");
    const profile = this.linked(phone, profileId);
    if (!profile) throw new ApiError(403, "This profile is not linked to your number");
    const page = profile.pages[section];
    if (!page) throw new ApiError(403, "This section is not available for this profile");
    return [profile, page];
  }

  page(phone: string, profileId: string, section: string): Json {
    const [, page] = this.profileFor(phone, profileId, section);
    // A copy field by field, with new action arrays, so changing the answer cannot change the
    // profile's records.
    const answer: Json = {
      entries: page.entries.map((e) => ({
        id: e.id,
        title: e.title,
        subtitle: e.subtitle,
        detail: e.detail,
        status: e.status,
        actions: [...e.actions],
      })),
      actions: [...page.actions],
    };
    if (page.wardPhone !== undefined) answer.ward_phone = page.wardPhone;
    return answer;
  }

  /**
   * Runs an action once per Idempotency-Key: a repeat of the same request answers the stored
   * answer without acting again; the same key with another request is refused with 422.
   */
  act(
    phone: string,
    profileId: string,
    section: string,
    operation: string,
    idempotencyKey: string | undefined,
    body: Json,
  ): Json {
    if (idempotencyKey === undefined || !/^[A-Za-z0-9_-]{8,128}$/.test(idempotencyKey)) {
      throw new ApiError(400, "An Idempotency-Key of 8 to 128 letters, digits, - or _ is required");
    }
    // Runs before the stored answer is looked up, so a repeat is refused too once the profile is
    // no longer linked.
    const [profile, page] = this.profileFor(phone, profileId, section);
    if (!isOperationKey(operation)) throw new ApiError(404, "Unknown action");
    const now = this.now();
    // Must come before the lookup and the count, so expired answers are neither replayed nor held
    // against the account.
    this.pruneAnswers(now);
    const slot = `${phone}\n${idempotencyKey}`;
    // Covers the target as well as the body: {"item_id":null,"input":{}} and the same keys swapped
    // hash alike, while the same body sent to another section does not.
    const fingerprint = sha256(JSON.stringify([profileId, section, operation, canonical(body)]));
    const stored = this.answers.get(slot);
    // Looked up before the body and the offer are checked: a repeated confirm gets its first
    // answer although confirm has since left the item's actions.
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        throw new ApiError(422, "This Idempotency-Key was used for another request");
      }
      return structuredClone(stored.body);
    }
    const held = this.answersByAccount.get(phone) ?? [];
    // All answers live equally long, so held[0] expires first and sets the wait: an oldest answer
    // stored 23 hours ago leaves 1 hour.
    if (held.length >= this.limits.answersPerAccount) {
      throw tooMany("Too many actions from this account; wait", (held[0] ?? now) - now);
    }
    onlyKeys(body, ["item_id", "input"], "The action");
    const itemId = field(body, "item_id");
    if (itemId !== null && typeof itemId !== "string") {
      throw new ApiError(400, '"item_id" must be a string or null');
    }
    const input = field(body, "input");
    if (!isObject(input)) throw new ApiError(400, '"input" must be an object');
    const item = itemId === null ? undefined : page.entries.find((e) => e.id === itemId);
    if (itemId !== null && !item) throw new ApiError(404, "Unknown item");
    // A null item_id targets the page's own actions, such as book; otherwise just the item's list
    // counts.
    const offered = item ? item.actions : page.actions;
    if (!offered.includes(operation)) {
      throw new ApiError(409, "This action is not offered here");
    }
    // A throw in apply stores nothing, so the same key can be sent again with a corrected body.
    // This relies on apply making its checks before its first change.
    const answer = this.apply(profile, page, section as SectionKey, operation, item, input);
    const expiresAt = now + IDEMPOTENCY_LIFETIME_MS;
    this.answers.set(slot, { phone, fingerprint, body: structuredClone(answer), expiresAt });
    held.push(expiresAt);
    this.answersByAccount.set(phone, held);
    return answer;
  }

  /**
   * Drops one time per expired answer. Shifting the front is right because act appends times in
   * expiry order; an emptied list is deleted so idle accounts leave no key behind.
   */
  private pruneAnswers(now: number): void {
    this.answers.prune(now, (_slot, stored) => {
      const held = this.answersByAccount.get(stored.phone);
      held?.shift();
      if (held?.length === 0) this.answersByAccount.delete(stored.phone);
    });
  }

  /** Refuses an action that would add an entry to a page already holding its most. */
  private roomOn(page: PageRecord): void {
    if (page.entries.length >= this.limits.entriesPerPage) {
      throw new ApiError(429, "This page holds as many entries as it can");
    }
  }

  private apply(
    profile: ProfileRecord,
    page: PageRecord,
    section: SectionKey,
    operation: OperationKey,
    item: EntryRecord | undefined,
    input: Json,
  ): Json {
    const now = this.now();
    const none = () => onlyKeys(input, [], "This action's input");
    switch (operation) {
      case "open_document":
        none();
        return {
          url: this.link("document", profile, item?.title ?? "Document", [
            item?.subtitle ?? "",
            item?.detail ?? "",
          ]),
        };
      case "checkout":
        none();
        return {
          message: "Opening the hospital's payment page.",
          url: this.link("pay", profile, item?.title ?? "Payment", [item?.subtitle ?? ""]),
        };
      case "book":
        none();
        return { url: `${this.origin}/demo/booking` };
      case "join_visit":
        none();
        return {
          message: "Your doctor will join shortly.",
          url: this.link("visit", profile, item?.title ?? "Virtual visit", [item?.subtitle ?? ""]),
        };
      case "confirm":
        none();
        if (item) {
          item.status = "Confirmed";
          // With confirm gone, a second confirm under a new key gets 409 from act, while
          // reschedule stays on offer.
          item.actions = item.actions.filter((a) => a !== "confirm");
        }
        return { message: "Appointment confirmed." };
      case "reschedule": {
        onlyKeys(input, ["preferred_time"], "The reschedule input");
        const preferred = text(input, "preferred_time").trim();
        if (preferred === "" || preferred.length > 120) {
          throw new ApiError(400, '"preferred_time" must be 1 to 120 characters');
        }
        if (item) {
          item.status = "Reschedule requested";
          item.detail = `Preferred time: ${preferred}`;
          // Confirming or joining no longer fits a time under change, but reschedule stays, so
          // another time can be sent and replaces the first.
          item.actions = item.actions.filter((a) => a !== "confirm" && a !== "join_visit");
        }
        return { message: "Reschedule requested. The hospital will confirm a new time." };
      }
      case "request_help": {
        onlyKeys(input, ["category", "note"], "The ward request");
        const category = text(input, "category");
        if (!(WARD_CATEGORIES as readonly string[]).includes(category)) {
          throw new ApiError(400, `"category" must be one of ${WARD_CATEGORIES.join(", ")}`);
        }
        const note = text(input, "note").trim();
        if (note.length > 250) throw new ApiError(400, '"note" must be at most 250 characters');
        this.roomOn(page);
        page.entries.unshift({
          id: `req-${++this.serial}`,
          title: `${category} request`,
          subtitle: indiaLabel(now),
          detail: note,
          status: "Sent",
          actions: [],
        });
        return { message: "Your request was sent to the ward." };
      }
      case "invite": {
        onlyKeys(input, ["phone", "scopes"], "The invitation");
        const phone = phoneOf(input);
        const scopes = field(input, "scopes");
        // For example, ["stay","billing"] passes, while ["billing"] lacks stay and ["stay","stay"]
        // repeats a key, so both get 400.
        if (
          !Array.isArray(scopes) ||
          !scopes.every((s) => (CAREGIVER_SCOPES as readonly unknown[]).includes(s)) ||
          new Set(scopes).size !== scopes.length ||
          !scopes.includes("stay")
        ) {
          throw new ApiError(400, '"scopes" must be distinct scope keys including "stay"');
        }
        this.roomOn(page);
        // Filters a fixed list, so the labels come in one order however the scopes were sent.
        const labels = ["stay", "documents", "billing", "discharge"]
          .filter((key) => scopes.includes(key))
          .map((key) => SCOPE_LABELS[key]);
        page.entries.push({
          id: `cg-${++this.serial}`,
          title: `Invited caregiver · ${phone}`,
          subtitle: `Access: ${labels.join(", ")}`,
          detail: `Invited ${indiaLabel(now)}`,
          status: "Invited",
          actions: ["revoke"],
        });
        return { message: `Invitation sent to ${phone}.` };
      }
      case "revoke":
        none();
        // Compares by reference, which works because act took item from this same array.
        if (item) page.entries = page.entries.filter((e) => e !== item);
        return { message: "Access revoked." };
    }
    // Unreachable for the known keys; kept for the sections' exhaustiveness.
    throw new ApiError(409, `No action ${operation} in ${section}`);
  }

  /** A short-lived demo page for a document, payment or visit; its address. */
  private link(
    kind: DemoLink["kind"],
    profile: ProfileRecord,
    title: string,
    lines: string[],
  ): string {
    const id = hex(this.random, 16);
    const now = this.now();
    // Expired pages go first, so a live one is dropped only when 500 remain. The loop ends at 499
    // or fewer, which leaves room for the new page.
    this.links.prune(now);
    while (this.links.size >= MAX_LINKS) {
      const oldest = this.links.oldest();
      if (oldest === undefined) break;
      this.links.delete(oldest[0]);
    }
    this.links.set(id, {
      kind,
      profileName: profile.name,
      hospital: profile.hospital,
      title,
      lines: lines.filter((line) => line !== ""),
      expiresAt: now + LINK_LIFETIME_MS,
    });
    return `${this.origin}/demo/${kind}/${id}`;
  }

  demoLink(kind: string, id: string): DemoLink | undefined {
    const link = this.links.get(id);
    // Expiry is checked here because pruning happens only when a link is made. At the exact expiry
    // time the page is already gone, and a kind other than the stored one finds nothing.
    if (!link || link.kind !== kind || this.now() >= link.expiresAt) return undefined;
    return link;
  }
}

/** JSON text with object keys sorted, so key order does not change a request's identity. */
function canonical(value: unknown): unknown {
  // Returns a value, which act then turns into text. Array order is kept, so reordered elements
  // make a different request. Bodies from the HTTP route are at most 16 levels deep, which bounds
  // the recursion.
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    );
  }
  return value;
}
