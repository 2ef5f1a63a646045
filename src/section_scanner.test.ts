import { describe, expect, it } from 'vitest';
import { SectionScanner } from './section_scanner';

/** What the scanner finds when `text` comes in the given pieces. */
function scanned(wanted: string, pieces: string[]): string | null {
  const scanner = new SectionScanner(wanted);
  let found: string | null = null;
  for (const piece of pieces) found ??= scanner.push(piece);
  return found;
}

/** Every way of cutting `text` in two. */
const cuts = (text: string) => Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);

describe('SectionScanner', () => {
  it.each([
    ['the first of two sections', 'Top', '{"Top": [{"a": 1}], "Rest": [2]}', '{"Top": [{"a": 1}]}'],
    [
      'a section after others',
      'Top',
      '{ "A": [], "B": [{"x": "]}"}],\n "Top": [[], {}] , "C": [] }',
      '{ "A": [], "B": [{"x": "]}"}],\n "Top": [[], {}]}',
    ],
    ['the last section', 'Top', '{"A": [1], "Top": [2]}', '{"A": [1], "Top": [2]}'],
    ['a name with escapes', 'T"o\\p', '{"T\\"o\\\\p": [1], "B": []}', '{"T\\"o\\\\p": [1]}'],
    ['a name written with \\u escapes', 'Top', '{"\\u0054op": [1], "B": []}', '{"\\u0054op": [1]}'],
    [
      'brackets, quotes and names inside strings',
      'Top',
      '{"X": ["\\"Top\\": [", "}"], "Top": ["a\\\\", "]"], "Y": []}',
      '{"X": ["\\"Top\\": [", "}"], "Top": ["a\\\\", "]"]}',
    ],
    ['a member name used inside an item', 'Top', '{"A": [{"Top": [1]}], "Top": [2]}', '{"A": [{"Top": [1]}], "Top": [2]}'],
    ['a value that is no list', 'Top', '{"Top": 5, "B": []}', '{"Top": 5}'],
  ])('finds %s, wherever the text is cut', (_case, wanted, text, prefix) => {
    for (const pieces of cuts(text)) expect(scanned(wanted, pieces), JSON.stringify(pieces)).toBe(prefix);
    // One character at a time too.
    expect(scanned(wanted, [...text])).toBe(prefix);
  });

  it.each([
    ['a document without the section', '{"A": [1], "B": []}'],
    ['a section not yet ended', '{"A": [1], "Top": [1, 2'],
    ['the name only inside items', '{"A": [{"Top": []}]}'],
    ['a list at the top', '[{"Top": []}]'],
    ['no JSON at all', '<html>Top</html>'],
  ])('finds nothing in %s', (_case, text) => {
    for (const pieces of cuts(text)) expect(scanned('Top', pieces)).toBeNull();
  });

  it('answers once, and takes no more text after', () => {
    const scanner = new SectionScanner('Top');
    expect(scanner.push('{"Top": [1], ')).toBe('{"Top": [1]}');
    expect(scanner.push('"Top": [2]}')).toBeNull();
  });
});
