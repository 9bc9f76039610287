import { isJsonObject, type JsonObject, member } from "./json";
import { messages } from "./messages";
import { DataFormatError, PortalException } from "./PortalException";
import type { Profile } from "./records";
import type { Section } from "./Section";

// Where each answer's saved copy is kept: one per resource, the latest answer only.
export const profilesCopy = "me/profiles";
export const trackingCopy = "appointments/tracking";
export const pageCopy = (profileId: string, section: Section) =>
  `profiles/${encodeURIComponent(profileId)}/${section.key}`;

type Readers = typeof import("./records");
let loadedReaders: Readers | undefined;

/**
 * The readers of the signed-in answers load with the first of them, not with the sign-in
 * screen; once loaded they are at hand, since importing again waits a task or more.
 */
export function readers(): Promise<Readers> {
  if (loadedReaders) return Promise.resolve(loadedReaders);
  return import("./records").then((module) => {
    loadedReaders = module;
    return module;
  });
}

export async function profilesOf(answer: JsonObject): Promise<Profile[]> {
  const { Profile } = await readers();
  const list = member(answer, "profiles");
  if (!Array.isArray(list)) throw new DataFormatError('"profiles" is not an array');
  return list.map((profile) => {
    if (!isJsonObject(profile)) throw new DataFormatError('"profiles" holds a non-object');
    return Profile.fromJson(profile);
  });
}

export function trackingEntriesOf(answer: JsonObject): JsonObject[] {
  const entries = member(answer, "entries");
  if (!Array.isArray(entries) || !entries.every(isJsonObject)) {
    throw new PortalException(messages.appointmentsUnreadable);
  }
  return entries;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local date and time as ISO 8601 without a zone, to the millisecond (the clock has no finer). */
export function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
