/**
 * Follows the text of a JSON object as it comes in, piece by piece, and finds where its top-level
 * member named `wanted` ends. The text up to there, closed with "}", is a document of its own: the
 * members up to and including that one. A large catalogue's first section is in long before its
 * last byte. Only the text up to that member is looked at; the reader of the whole document
 * judges the rest, and everything else.
 */
export class SectionScanner {
  private readonly pieces: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Reading a member name: its raw text so far (between the quotes). */
  private name: string | null = null;
  /** The raw text of the last name read at the top level, once its colon has come. */
  private member: string | null = null;
  private expectingName = false;
  private finished = false;

  constructor(private readonly wanted: string) {}

  /** Takes the next piece of text; the document of the members up to the wanted one, once it has ended. */
  push(piece: string): string | null {
    if (this.finished) return null;
    const end = this.scan(piece);
    if (end < 0) {
      this.pieces.push(piece);
      return null;
    }
    this.finished = true;
    const prefix = this.pieces.join('') + piece.slice(0, end) + '}';
    this.pieces.length = 0;
    return prefix;
  }

  /** Where in `piece` the wanted member ends (just after its value), or -1. */
  private scan(piece: string): number {
    let i = 0;
    const length = piece.length;
    // The next backslash, found again only once passed: most pieces have none.
    let backslash = piece.indexOf('\\');
    while (i < length) {
      if (this.inString) {
        if (this.escaped) {
          if (this.name !== null) this.name += piece[i];
          this.escaped = false;
          i++;
          continue;
        }
        // Jump to the next quote or backslash: most of a catalogue's text is inside strings.
        const quote = piece.indexOf('"', i);
        if (backslash >= 0 && backslash < i) backslash = piece.indexOf('\\', i);
        const next = quote < 0 ? backslash : backslash < 0 ? quote : Math.min(quote, backslash);
        if (next < 0) {
          if (this.name !== null) this.name += piece.slice(i);
          return -1;
        }
        if (this.name !== null) this.name += piece.slice(i, next + (next === backslash ? 1 : 0));
        if (next === backslash) this.escaped = true;
        else this.inString = false;
        i = next + 1;
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === 0x22 /* " */) {
        this.inString = true;
        if (this.depth === 1 && this.expectingName) this.name = '';
      } else if (c === 0x3a /* : */) {
        if (this.depth === 1 && this.name !== null) {
          this.member = this.name;
          this.name = null;
          this.expectingName = false;
        }
      } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
        this.depth++;
        if (this.depth === 1) this.expectingName = c === 0x7b;
      } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        this.depth--;
        // A top-level member whose value is an object or a list ends with its closing bracket.
        if (this.depth === 1 && this.isWanted()) return i + 1;
        if (this.depth === 0 && this.isWanted()) return i;
      } else if (c === 0x2c /* , */ && this.depth === 1) {
        if (this.isWanted()) return i;
        this.member = null;
        this.expectingName = true;
      }
      i++;
    }
    return -1;
  }

  private isWanted(): boolean {
    if (this.member === null) return false;
    try {
      return JSON.parse(`"${this.member}"`) === this.wanted;
    } catch {
      return false;
    }
  }
}
