import { quietly, type StorageSource, sessionStore } from "./tabStorage";

// Android may end a backgrounded tab while the patient reads the code in WhatsApp: the code step
// is kept for the tab's session so that a restart returns to it. Never the code, never a token.

/** A code step that a restart returns to. */
export interface PendingSignIn {
  /** The number the code went to, with its plus sign. */
  sentNumber: string;
  challengeId: string;
  /** When the code was sent, in milliseconds of the wall clock. */
  sentAt: number;
  /** The invitation carried through sign-in, if any. */
  invitationCode: string | undefined;
  /** The patient chose "Sign in to track appointments". */
  trackingRequested: boolean;
  /** The booking a tracking link asked to show once signed in, if any. */
  trackingCode?: string | undefined;
}

export interface PendingSignInStore {
  /** The step, while its challenge lives; an expired or unreadable one is removed. */
  read(): PendingSignIn | undefined;
  save(step: PendingSignIn): void;
  clear(): void;
}

/** How long a code lives at the portal; a step older than this has no challenge left. */
export const pendingSignInLifetimeMs = 5 * 60_000;

const key = "calvora.pendingSignIn";
const sentNumber = /^\+[1-9]\d{7,14}$/;
// Room for any real challenge or invitation; a longer text was not written by this app.
const maxTextLength = 512;
// A clock set back a little (a time-zone sync) keeps the step; more, and its age is unknown.
const clockSkewMs = 5_000;

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= maxTextLength;
}

function parse(text: string): PendingSignIn | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const step = value as Record<string, unknown>;
  const invitationCode = step.invitationCode;
  const trackingCode = step.trackingCode;
  if (
    !isText(step.sentNumber) ||
    !sentNumber.test(step.sentNumber) ||
    !isText(step.challengeId) ||
    typeof step.sentAt !== "number" ||
    !Number.isFinite(step.sentAt) ||
    (invitationCode !== undefined && !isText(invitationCode)) ||
    (trackingCode !== undefined && !isText(trackingCode)) ||
    typeof step.trackingRequested !== "boolean"
  ) {
    return undefined;
  }
  return {
    sentNumber: step.sentNumber,
    challengeId: step.challengeId,
    sentAt: step.sentAt,
    invitationCode,
    trackingRequested: step.trackingRequested,
    trackingCode,
  };
}

/**
 * The pending code step in session storage. Where storage is blocked, full or missing it keeps
 * nothing and fails nowhere: the patient then asks for a new code after a restart, as before.
 */
export function sessionPendingSignIn(
  storage: StorageSource = sessionStore,
  now: () => number = Date.now,
  lifetimeMs = pendingSignInLifetimeMs,
): PendingSignInStore {
  const remove = () => quietly(storage, (store) => store.removeItem(key));
  return {
    read() {
      const text = quietly(storage, (store) => store.getItem(key));
      if (text == null) return undefined;
      const step = parse(text);
      const age = step === undefined ? Number.NaN : now() - step.sentAt;
      if (step === undefined || !(age >= -clockSkewMs && age < lifetimeMs)) {
        remove();
        return undefined;
      }
      return step;
    },
    save(step) {
      // Named fields only, so nothing else the caller holds can reach storage.
      const kept: PendingSignIn = {
        sentNumber: step.sentNumber,
        challengeId: step.challengeId,
        sentAt: step.sentAt,
        invitationCode: step.invitationCode,
        trackingRequested: step.trackingRequested,
        trackingCode: step.trackingCode,
      };
      quietly(storage, (store) => store.setItem(key, JSON.stringify(kept)));
    },
    clear: () => void remove(),
  };
}
