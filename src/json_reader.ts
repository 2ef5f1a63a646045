import { printParseErrorCode, visit, type ParseErrorCode } from 'jsonc-parser';

/** A decoded JSON value whose objects are Maps, so members keep their document order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

// Plain JSON only: the library's lenient extensions (comments, trailing commas, empty text) are errors.
const STRICT = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };

/**
 * Decodes JSON text. `JSON.parse` would move integer-like member names ("10", "2") to the front
 * in numeric order, so the values are built from the parser's events instead.
 * A member name that occurs twice keeps its first position and takes the later value, as with
 * `JSON.parse`. The first syntax error throws a SyntaxError; there is no partial result.
 */
export function readJson(text: string): JsonValue {
  let root: JsonValue = null;
  // Open containers, innermost last; `key` is the member name the next object value goes under.
  const open: Array<JsonValue[] | JsonObject> = [];
  let container: JsonValue[] | JsonObject | undefined;
  let key = '';

  function add(value: JsonValue): void {
    if (container === undefined) root = value;
    else if (Array.isArray(container)) container.push(value);
    else container.set(key, value);
  }

  function begin(value: JsonValue[] | JsonObject): void {
    add(value);
    if (container !== undefined) open.push(container);
    container = value;
  }

  function end(): void {
    container = open.pop();
  }

  visit(
    text,
    {
      onObjectBegin: () => begin(new Map()),
      onObjectProperty: (name) => {
        key = name;
      },
      onObjectEnd: end,
      onArrayBegin: () => begin([]),
      onArrayEnd: end,
      // The parser only reports null, booleans, numbers and strings here.
      onLiteralValue: (value: JsonValue) => add(value),
      onError: (error: ParseErrorCode, offset: number) => {
        throw new SyntaxError(`JSON ${printParseErrorCode(error)} at offset ${offset}`);
      },
    },
    STRICT,
  );
  return root;
}
