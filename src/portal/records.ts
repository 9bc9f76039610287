import { isJsonObject, type JsonObject, type JsonValue, member } from "./json";
import { Operation } from "./Operation";
import { DataFormatError } from "./PortalException";
import { Section } from "./Section";

function fail(key: string, expected: string): never {
  throw new DataFormatError(`"${key}" is not ${expected}`);
}

function requiredText(object: JsonObject, key: string): string {
  const value = member(object, key);
  return typeof value === "string" ? value : fail(key, "a string");
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : fail(key, "a string");
}

function optionalList(object: JsonObject, key: string): JsonValue[] {
  const value = member(object, key);
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : fail(key, "an array");
}

interface MemberLists<T> {
  readonly bits: ReadonlyMap<string, number>;
  readonly lists: Map<number, readonly T[]>;
}

const memberLists = new WeakMap<readonly { key: string }[], MemberLists<unknown>>();

/** Distinct lists kept per kind of member (a kind has fewer than 32 members: one bit each). */
const keptLists = 64;

/**
 * Members whose key the list holds, in declaration order: unknown and repeated keys drop out.
 * Frozen, and one list is shared by all that name the same members: a page of 1,000 entries
 * names only a few, and building each anew costs its first paint.
 */
function membersIn<T extends { key: string }>(
  values: readonly T[],
  list: JsonValue[],
): readonly T[] {
  let known = memberLists.get(values) as MemberLists<T> | undefined;
  if (known === undefined) {
    known = { bits: new Map(values.map((value, at) => [value.key, 1 << at])), lists: new Map() };
    memberLists.set(values, known);
  }
  let named = 0;
  for (let i = 0; i < list.length; i++) {
    const key = list[i];
    if (typeof key === "string") named |= known.bits.get(key) ?? 0;
  }
  const kept = known.lists.get(named);
  if (kept !== undefined) return kept;
  const members = Object.freeze(values.filter((_, at) => (named & (1 << at)) !== 0));
  if (known.lists.size < keptLists) known.lists.set(named, members);
  return members;
}

export class Profile {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly hospital: string,
    readonly relationship: string,
    readonly sections: readonly Section[],
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Profile {
    return new Profile(
      requiredText(object, "id"),
      requiredText(object, "name"),
      requiredText(object, "hospital"),
      requiredText(object, "relationship"),
      membersIn(Section.values, optionalList(object, "available_sections")),
    );
  }
}

export class Entry {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly detail: string,
    readonly status: string,
    readonly actions: readonly Operation[],
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Entry {
    return new Entry(
      requiredText(object, "id"),
      requiredText(object, "title"),
      optionalText(object, "subtitle") ?? "",
      optionalText(object, "detail") ?? "",
      optionalText(object, "status") ?? "",
      membersIn(Operation.values, optionalList(object, "actions")),
    );
  }
}

export class PortalPage {
  private constructor(
    readonly entries: readonly Entry[],
    readonly actions: readonly Operation[],
    readonly wardPhone: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): PortalPage {
    const entries = member(object, "entries");
    if (!Array.isArray(entries)) fail("entries", "an array");
    const read = entries.map((entry) =>
      isJsonObject(entry) ? Entry.fromJson(entry) : fail("entries", "a list of objects"),
    );
    return new PortalPage(
      Object.freeze(read),
      membersIn(Operation.values, optionalList(object, "actions")),
      optionalText(object, "ward_phone"),
    );
  }
}

export class ActionResult {
  constructor(
    readonly message: string | undefined = undefined,
    readonly url: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): ActionResult {
    return new ActionResult(optionalText(object, "message"), optionalText(object, "url"));
  }
}
