/** A decoded JSON value whose objects are Maps, so members keep their document order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * `JSON.parse` lists member names made only of digits ("10", "2") first, in numeric order. Such
 * names get this character in front before the text is parsed, which keeps them in place, and
 * lose it again in the Maps. Names that already begin with it get one more, so that taking one
 * off always gives the name back.
 */
const MARK = '\u007f';
const MARK_CODE = 0x7f;

/**
 * The opening quote of each member name that needs the mark: digits only (written as they are or
 * as \u0030 to \u0039), or beginning with the mark (as it is or as \u007f). A quote after a
 * backslash is one inside a string (after two, the text is no JSON anyway, so it is left alone).
 */
const NAMES_TO_MARK = /"(?=[0-9\\\x7f])(?<!\\")(?=(?:[0-9]|\\u003[0-9])+"[ \t\n\r]*:|(?:\x7f|\\u007[fF])(?:[^"\\]|\\.)*"[ \t\n\r]*:)/g;

const unmarked = (name: string) => (name.charCodeAt(0) === MARK_CODE ? name.slice(1) : name);

type Parsed = null | boolean | number | string | Parsed[] | { [name: string]: Parsed };

const isObject = (value: Parsed): value is { [name: string]: Parsed } => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Decodes JSON text exactly as `JSON.parse` does, except that objects become Maps holding their
 * members in document order, integer-like names included. A member name that occurs twice keeps
 * its first position and takes the later value, as with `JSON.parse`. Text that is not JSON throws
 * a SyntaxError; there is no partial result. Nesting depth is bounded only by `JSON.parse`.
 */
export function readJson(text: string): JsonValue {
  const parsed = JSON.parse(text.replace(NAMES_TO_MARK, '"' + MARK)) as Parsed;
  return toMaps(parsed);
}

/** The parsed value with every object turned into a Map of its unmarked names; iterative, for any depth. */
function toMaps(root: Parsed): JsonValue {
  const converted = (value: Parsed): JsonValue => (isObject(value) ? new Map() : (value as JsonValue));
  const top = converted(root);
  // Containers still to fill: the parsed one and what it becomes (arrays are kept and filled in place).
  const pending: Array<[Parsed[] | { [name: string]: Parsed }, JsonValue[] | JsonObject]> = [];
  if (top instanceof Map || Array.isArray(top)) pending.push([root as Parsed[] | { [name: string]: Parsed }, top]);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [source, target] = next;
    if (Array.isArray(source)) {
      const list = target as JsonValue[];
      for (let i = 0; i < source.length; i++) {
        const member = source[i];
        if (member === null || typeof member !== 'object') continue;
        const value = converted(member);
        list[i] = value;
        pending.push([member, value as JsonValue[] | JsonObject]);
      }
    } else {
      const map = target as JsonObject;
      for (const name in source) {
        const member = source[name];
        const value = converted(member);
        map.set(unmarked(name), value);
        if (member !== null && typeof member === 'object') pending.push([member, value as JsonValue[] | JsonObject]);
      }
    }
  }
  return top;
}
