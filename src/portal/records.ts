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

/** Members whose key the list holds, in declaration order: unknown and repeated keys drop out. */
function membersIn<T extends { key: string }>(values: readonly T[], list: JsonValue[]): T[] {
  return values.filter((value) => list.includes(value.key));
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
      Object.freeze(membersIn(Section.values, optionalList(object, "available_sections"))),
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
      Object.freeze(membersIn(Operation.values, optionalList(object, "actions"))),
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
      Object.freeze(membersIn(Operation.values, optionalList(object, "actions"))),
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
