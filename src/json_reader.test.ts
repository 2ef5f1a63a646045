import { describe, expect, it } from 'vitest';
import { isJsonObject, member, members, memberValues, readJson, type JsonObject, type JsonValue } from './json_reader';

/** The value as `JSON.parse` would give it, to compare everything but member order. */
function plain(value: JsonValue): unknown {
  if (isJsonObject(value)) return Object.fromEntries(members(value).map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function object(value: JsonValue | undefined): JsonObject {
  if (value === undefined || !isJsonObject(value)) throw new Error('not an object');
  return value;
}

const keys = (value: JsonValue | undefined): string[] => members(object(value)).map(([name]) => name);

describe('readJson', () => {
  it('keeps members in document order, integer-like names included, at every depth', () => {
    const value = readJson('{"10": 1, "b": {"2": true, "1": null, "x": []}, "2": "two", "1": [{"9": 0, "0": 0}]}');
    expect(keys(value)).toEqual(['10', 'b', '2', '1']);
    const top = object(value);
    expect(keys(member(top, 'b'))).toEqual(['2', '1', 'x']);
    expect(keys((member(top, '1') as JsonValue[])[0])).toEqual(['9', '0']);
    expect([member(top, '10'), member(top, '2'), member(top, '3')]).toEqual([1, 'two', undefined]);
  });

  it('gives a repeated member the later value at its first position, like JSON.parse', () => {
    const text = '{"a": 1, "b": 2, "a": 3}';
    const value = readJson(text);
    expect(keys(value)).toEqual(['a', 'b']);
    expect(plain(value)).toStrictEqual(JSON.parse(text));
  });

  // JSON.parse would put the digit-only names first; the reader must keep the document's order.
  it.each([
    ['escaped digits', String.raw`{"b": 0, "\u0031\u0030": 1, "\u0032": 2}`, ['b', '10', '2']],
    ['escaped and plain spellings of one name', String.raw`{"x": 0, "1": 1, "y": 2, "\u0031": 3}`, ['x', '1', 'y']],
    ['white space before the colon', '{"a": 0, "2" \n\t: 1, "1"\r\n : 2}', ['a', '2', '1']],
    ['names that are not array indices', '{"b": 0, "01": 1, "4294967295": 2, "-1": 3, "1.5": 4, "3": 5}', ['b', '01', '4294967295', '-1', '1.5', '3']],
    ['names that begin with the marking character', String.raw`{"\u007f1": 0, "2": 1, "\u007F": 2, "${'\x7f'}a": 3, "1": 4}`, ['\x7f1', '2', '\x7f', '\x7fa', '1']],
    ['__proto__ and the names of Object.prototype', '{"3": 0, "__proto__": 1, "toString": 2, "1": 3}', ['3', '__proto__', 'toString', '1']],
  ])('keeps document order: %s', (_name, text, order) => {
    const value = readJson(text);
    expect(keys(value)).toEqual(order);
    expect(plain(value)).toStrictEqual(JSON.parse(text));
  });

  it('reads each member by its own name, and never an inherited one', () => {
    const value = object(readJson(String.raw`{"10": "ten", "\u007f1": "marked", "__proto__": "own", "0": null, "a": 1}`));
    expect(['10', '\x7f1', '__proto__', '0', 'a'].map((name) => member(value, name))).toEqual(['ten', 'marked', 'own', null, 1]);
    expect(['toString', 'constructor', '1', '', '\x7f10'].map((name) => member(value, name))).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('leaves strings that only look like member names alone', () => {
    const text = String.raw`{"t": "say \"12\": \\\"9\":", "a": ["\"3\":", "\u007f", "${'\x7f'}4"], "\\": {"5": "\"\\"}}`;
    expect(plain(readJson(text))).toStrictEqual(JSON.parse(text));
    expect(keys(readJson(text))).toEqual(['t', 'a', '\\']);
  });

  it('gives a repeated integer-like member the later value at its first position', () => {
    const value = object(readJson(String.raw`{"b": 0, "7": "first", "a": 1, "\u0037": "last"}`));
    expect(members(value)).toEqual([
      ['b', 0],
      ['7', 'last'],
      ['a', 1],
    ]);
  });

  it.each([
    ['objects', (depth: number) => '{"1": '.repeat(depth) + '0' + '}'.repeat(depth)],
    ['arrays', (depth: number) => '['.repeat(depth) + ']'.repeat(depth)],
    ['objects in arrays', (depth: number) => '[{"10": '.repeat(depth) + 'null' + '}]'.repeat(depth)],
  ])('reads %s nested 30,000 deep, as JSON.parse does', (_name, nested) => {
    const text = nested(30_000);
    expect(() => JSON.parse(text)).not.toThrow();
    let value: JsonValue | undefined = readJson(text);
    let depth = 0;
    for (; value !== null && typeof value === 'object'; depth++) value = isJsonObject(value) ? memberValues(value)[0] : value[0];
    expect(depth).toBeGreaterThanOrEqual(30_000);
  });

  it('decodes the same values as JSON.parse', () => {
    const text = String.raw`{"s": "a\"b\\c\/d\b\f\n\r\t\u00e9\ud83c\udfb5 é", "n": [0, -0, 12, -3.5, 1e3, 2.5E-2, 1E+2],
      "k": [true, false, null], "e": {}, "a": [[], [{}]], "": "empty name"}`;
    expect(plain(readJson(text))).toStrictEqual(JSON.parse(text));
    expect(readJson(' "top" ')).toBe('top');
    expect(readJson('\r\n\t7\n')).toBe(7);
  });

  // Every case is also checked against JSON.parse, so the table cannot hold valid JSON by mistake.
  it.each([
    ['empty text', ''],
    ['only white space', ' \n'],
    ['trailing comma in an object', '{"a": 1,}'],
    ['trailing comma in an array', '[1,]'],
    ['line comment', '// note\n{}'],
    ['block comment', '{/* note */}'],
    ['single quotes', "{'a': 1}"],
    ['bare member name', '{a: 1}'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '[1 2]'],
    ['leading zero', '01'],
    ['dot without digits', '1.'],
    ['leading dot', '.5'],
    ['plus sign', '+1'],
    ['lone minus', '-'],
    ['unknown escape', String.raw`"\x41"`],
    ['short unicode escape', String.raw`"\u12"`],
    ['raw tab in a string', '"a\tb"'],
    ['raw line break in a string', '"a\nb"'],
    ['unterminated string', '"abc'],
    ['unclosed object', '{"a": 1'],
    ['unclosed array', '[1'],
    ['missing value', '{"a": }'],
    ['NaN', 'NaN'],
    ['capitalised literal', 'True'],
    ['two documents', '{} {}'],
    ['byte order mark', '\uFEFF{}'],
    ['form feed as white space', '\f{}'],
  ])('rejects %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  // A seeded random walk over one-character edits of a valid document: wherever JSON.parse
  // accepts or refuses, the reader must agree and, when accepting, give the same value.
  it('accepts exactly what JSON.parse accepts, over many small edits', () => {
    const base = String.raw`{"t": [1, -2.5e3, "x\n\u00e9"], "o": {"k": true, "n": null}, "e": [], "f": false}`;
    const alphabet = '{}[],:"\\ \n\t0123456789-+.eEtrufalsn/*\'x';
    let seed = 20240611;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let agreedValid = 0;
    for (let trial = 0; trial < 3000; trial++) {
      let text = base;
      for (let edits = 1 + random(2); edits > 0; edits--) {
        const at = random(text.length + 1);
        const character = alphabet[random(alphabet.length)];
        const op = random(3);
        if (op === 0) text = text.slice(0, at) + character + text.slice(at);
        else if (op === 1) text = text.slice(0, at) + text.slice(at + 1);
        else text = text.slice(0, at) + character + text.slice(at + 1);
      }
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        expect(() => readJson(text), text).toThrow(SyntaxError);
        continue;
      }
      expect(plain(readJson(text)), text).toStrictEqual(expected);
      agreedValid++;
    }
    // The walk must reach both sides for the comparison to mean anything.
    expect(agreedValid).toBeGreaterThan(300);
    expect(agreedValid).toBeLessThan(2700);
  });
});
