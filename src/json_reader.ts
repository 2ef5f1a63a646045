/**
 * A decoded JSON value. Objects keep their members in document order, integer-like names
 * included; read them through `member`, `members` and `memberValues`, never by indexing.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

declare const documentOrder: unique symbol;
/** A decoded object: its names are stored marked (see below), so it is opaque outside this module. */
export interface JsonObject {
  readonly [documentOrder]: true;
}

/** What a `JsonObject` is underneath. */
type Stored = { [markedName: string]: JsonValue };

/**
 * `JSON.parse` lists member names made only of digits ("10", "2") first, in numeric order. Such
 * names get this character in front before the text is parsed, which keeps them in place; the
 * accessors below take it off again. Names that already begin with it get one more, so that taking
 * one off always gives the name back.
 */
const MARK = '\u007f';
const MARK_CODE = 0x7f;

/**
 * The opening quote of each member name that needs the mark: digits only (written as they are or
 * as \u0030 to \u0039), or beginning with the mark (as it is or as \u007f). A quote after a
 * backslash is one inside a string (after two, the text is no JSON anyway, so it is left alone).
 */
const NAMES_TO_MARK = /"(?=[0-9\\\x7f])(?<!\\")(?=(?:[0-9]|\\u003[0-9])+"[ \t\n\r]*:|(?:\x7f|\\u007[fF])(?:[^"\\]|\\.)*"[ \t\n\r]*:)/g;
const DIGITS_ONLY = /^[0-9]+$/;

const unmarked = (name: string) => (name.charCodeAt(0) === MARK_CODE ? name.slice(1) : name);

/** The name as stored: marked where the text's names were. */
function stored(name: string): string {
  const first = name.charCodeAt(0);
  if (first === MARK_CODE || (first >= 0x30 && first <= 0x39 && DIGITS_ONLY.test(name))) return MARK + name;
  return name;
}

/**
 * Decodes JSON text exactly as `JSON.parse` does, except that objects keep their members in
 * document order, integer-like names included. A member name that occurs twice keeps its first
 * position and takes the later value, as with `JSON.parse`. Text that is not JSON throws a
 * SyntaxError; there is no partial result. Nesting depth is bounded only by `JSON.parse`.
 */
export function readJson(text: string): JsonValue {
  return JSON.parse(text.replace(NAMES_TO_MARK, '"' + MARK)) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The member named `name`, or undefined when the object has none (inherited names included). */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  const key = stored(name);
  const members = object as unknown as Stored;
  // Only "__proto__" and names of Object.prototype's functions can be found without being own
  // members, and JSON holds no functions.
  if (key === '__proto__') return Object.hasOwn(members, key) ? members[key] : undefined;
  const value: unknown = members[key];
  return typeof value === 'function' ? undefined : (value as JsonValue | undefined);
}

/** The members' names and values in document order. */
export function members(object: JsonObject): Array<[string, JsonValue]> {
  return Object.entries(object as unknown as Stored).map(([name, value]) => [unmarked(name), value]);
}

/** The members' values in document order. */
export function memberValues(object: JsonObject): JsonValue[] {
  return Object.values(object as unknown as Stored);
}
