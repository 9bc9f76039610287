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

/** Distinct lists kept per kind of member (a kind has fewer than 32 members: one bit each). */
const keptLists = 64;

type MembersReader<T> = (list: JsonValue[]) => readonly T[];

/**
 * Reads the members whose key a list holds, in declaration order: unknown and repeated keys
 * drop out. Frozen, and one list is shared by all that name the same members: a page of 1,000
 * entries names only a few, and building each anew costs its first paint.
 */
function membersReader<T extends { key: string }>(values: readonly T[]): MembersReader<T> {
  const bits = new Map(values.map((value, at) => [value.key, 1 << at]));
  const lists = new Map<number, readonly T[]>();
  return (list) => {
    let named = 0;
    for (let i = 0; i < list.length; i++) {
      const key = list[i];
      if (typeof key === "string") named |= bits.get(key) ?? 0;
    }
    const kept = lists.get(named);
    if (kept !== undefined) return kept;
    const members = Object.freeze(values.filter((_, at) => (named & (1 << at)) !== 0));
    if (lists.size < keptLists) lists.set(named, members);
    return members;
  };
}

// Made at first use: modules here run nothing on import.
let sectionsReader: MembersReader<Section> | undefined;
let operationsReader: MembersReader<Operation> | undefined;

function sectionsIn(list: JsonValue[]): readonly Section[] {
  sectionsReader ??= membersReader(Section.values);
  return sectionsReader(list);
}

function operationsIn(list: JsonValue[]): readonly Operation[] {
  operationsReader ??= membersReader(Operation.values);
  return operationsReader(list);
}

/**
 * An optional text member of an entry, "" when absent or null. Written out rather than through
 * `optionalText`: a page reads a thousand entries at its first paint, in code not yet compiled.
 */
function entryText(object: JsonObject, key: string): string {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : fail(key, "a string");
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
      sectionsIn(optionalList(object, "available_sections")),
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
    return Entry.listFromJson([object])[0] as Entry;
  }

  /**
   * A page's entries, read in one loop: a page holds up to a thousand, read for its first paint
   * by code not compiled yet, and the engine compiles a loop while it runs where it would leave
   * a call per entry interpreted for a while.
   */
  static listFromJson(list: readonly JsonValue[]): Entry[] {
    const read: Entry[] = [];
    for (let i = 0; i < list.length; i++) {
      const object = list[i];
      if (!isJsonObject(object)) fail("entries", "a list of objects");
      const id = Object.hasOwn(object, "id") ? object.id : undefined;
      if (typeof id !== "string") fail("id", "a string");
      const title = Object.hasOwn(object, "title") ? object.title : undefined;
      if (typeof title !== "string") fail("title", "a string");
      const actions = Object.hasOwn(object, "actions") ? object.actions : undefined;
      if (actions !== undefined && actions !== null && !Array.isArray(actions)) {
        fail("actions", "an array");
      }
      read.push(
        new Entry(
          id,
          title,
          entryText(object, "subtitle"),
          entryText(object, "detail"),
          entryText(object, "status"),
          operationsIn(actions ?? []),
        ),
      );
    }
    return read;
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
    return new PortalPage(
      Object.freeze(Entry.listFromJson(entries)),
      operationsIn(optionalList(object, "actions")),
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
