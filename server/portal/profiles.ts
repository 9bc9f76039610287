// Patient profiles, which numbers they are linked to, and the invitations that link them.
import {
  INVITATION_PATTERN,
  type InvitationRecord,
  type ProfileRecord,
  SECTION_KEYS,
  type SectionKey,
} from "./model";
import type { RandomSource } from "./options";
import { type SeedData, SUNRISE } from "./seed";
import { ApiError, hex, type Json, onlyKeys, text } from "./shared";

/** The typed or scanned code in canonical form: upper case, spaces dropped, hyphens restored. */
export function normaliseInvitationCode(raw: string): string | undefined {
  // Hyphens are dropped wherever they stand and put back after every fourth character: "abcd
  // efgh-ijkl mnop" becomes "ABCD-EFGH-IJKL-MNOP".
  const compact = raw.toUpperCase().replace(/[\s-]/g, "");
  if (!/^[0-9A-Z]{16}$/.test(compact)) return undefined;
  const code = compact.match(/.{4}/g)?.join("-") ?? "";
  return INVITATION_PATTERN.test(code) ? code : undefined;
}

/**
 * Links phone numbers to profiles through ids: `accounts` lists a number's profile ids, `profiles`
 * resolves them, and redeeming an invitation adds one more id to the list.
 */
export class Profiles {
  private readonly profiles = new Map<string, ProfileRecord>();
  private readonly accounts = new Map<string, string[]>();
  private readonly invitationsByCode = new Map<string, InvitationRecord>();

  constructor(private readonly random: RandomSource) {}

  /** Forgets every change and lays out the demo's profiles, accounts and invitations. */
  reset(seed: Pick<SeedData, "profiles" | "accounts" | "invitations">): void {
    this.profiles.clear();
    this.accounts.clear();
    this.invitationsByCode.clear();
    // Profiles and invitations are kept by reference, so the seed's objects belong to this store
    // from here on: `enroll` writes `redeemedBy` into them.
    for (const profile of seed.profiles) this.profiles.set(profile.id, profile);
    // The id list is copied because `enroll` pushes onto it.
    for (const [phone, ids] of seed.accounts) this.accounts.set(phone, [...ids]);
    for (const invitation of seed.invitations) {
      this.invitationsByCode.set(invitation.code, invitation);
    }
  }

  /** The profile `profileId` when it is linked to `phone`. */
  linked(phone: string, profileId: string): ProfileRecord | undefined {
    const profile = this.profiles.get(profileId);
    // An unknown profile and one linked to another number both give undefined, so the caller can't
    // tell them apart.
    if (!profile || !(this.accounts.get(phone) ?? []).includes(profileId)) return undefined;
    return profile;
  }

  /**
   * A number without an account gets an empty list, not an error. Sections are filtered from
   * `SECTION_KEYS`, so they come out in that order whatever order the pages were added in.
   */
  profilesOf(phone: string): Json {
    const ids = this.accounts.get(phone) ?? [];
    return {
      profiles: ids.flatMap((id) => {
        const profile = this.profiles.get(id);
        // An id without a profile is left out of the answer.
        if (!profile) return [];
        return [
          {
            id: profile.id,
            name: profile.name,
            hospital: profile.hospital,
            relationship: profile.relationship,
            clinic_id: profile.clinicId,
            available_sections: SECTION_KEYS.filter((key) => profile.pages[key]),
          },
        ];
      }),
    };
  }

  /**
   * Answers 400 for a malformed code, 404 for an unknown one and 422 for another number's. The
   * same number redeeming again gets the same profile id, so a client can repeat the call after a
   * lost answer.
   */
  enroll(phone: string, body: Json): Json {
    onlyKeys(body, ["code"], "The enrolment");
    const raw = text(body, "code");
    const code = normaliseInvitationCode(raw);
    if (code === undefined) throw new ApiError(400, "Not an invitation code");
    const invitation = this.invitationsByCode.get(code);
    if (!invitation) throw new ApiError(404, "Unknown invitation code");
    if (invitation.redeemedBy !== undefined) {
      if (invitation.redeemedBy !== phone) {
        throw new ApiError(422, "This invitation was redeemed by another number");
      }
      return { profile_id: invitation.profileId };
    }
    if (invitation.phone !== phone) {
      throw new ApiError(422, "This invitation is for another number");
    }
    // Marked after both number checks, so a refused attempt doesn't use the invitation up.
    invitation.redeemedBy = phone;
    const ids = this.accounts.get(phone) ?? [];
    // The number may already be linked to this profile by the seed or by another invitation; a
    // second push would list the profile twice.
    if (!ids.includes(invitation.profileId)) ids.push(invitation.profileId);
    this.accounts.set(phone, ids);
    return { profile_id: invitation.profileId };
  }

  /** A new profile at the first hospital and an invitation to it for `phone`. */
  mintInvitation(phone: string, name: string, sections: SectionKey[]): InvitationRecord {
    const id = `pr-${hex(this.random, 6)}`;
    const pages: ProfileRecord["pages"] = {};
    for (const key of sections) {
      pages[key] = {
        entries: [
          {
            id: `${key}-welcome`,
            title: "Welcome",
            subtitle: "",
            detail: "",
            status: "",
            actions: [],
          },
        ],
        actions: [],
      };
    }
    // No number is linked to the profile yet: `phone` gets access when it redeems the code through
    // `enroll`.
    this.profiles.set(id, {
      id,
      name,
      hospital: SUNRISE,
      relationship: "Self",
      clinicId: "sunrise-pune",
      pages,
    });
    // Leaves out I, O, 0 and 1, which are easily misread. The 32 characters divide 256 evenly, so
    // the modulo below favours none of them.
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    const chars = [...this.random(16)].map((byte) => alphabet[byte % alphabet.length]).join("");
    const code = chars.match(/.{4}/g)?.join("-") ?? "";
    const invitation = { code, phone, profileId: id };
    this.invitationsByCode.set(code, invitation);
    return invitation;
  }

  invitations(): readonly InvitationRecord[] {
    return [...this.invitationsByCode.values()];
  }
}
