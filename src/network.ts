import { isJsonObject, member, members, readJson, type JsonObject } from './json_reader';
import { log } from './log';
import { Album, Artist, Genre, Song, type Details } from './music/song';
import { getText } from './platform/http';
import { whenIdle } from './platform/idle';
import { catalogueCopies, type CatalogueCopies } from './platform/kept_catalogue';
import { SectionScanner } from './section_scanner';
import { catalogueUrl } from './settings';

export type Sections = Map<string, Details[]>;

export interface HomeOptions {
  /**
   * Hears the sections up to and including the one named `section` as soon as their text is in,
   * while the rest of the document still comes: a large catalogue's first section arrives long
   * before its last byte. Nothing is heard when that text does not read; the whole document
   * still decides what `getHome` completes with.
   */
  early?: { section: string; onRead(sections: Sections): void };
  /** Where the last good document is kept: the web view's own store unless given. */
  copies?: CatalogueCopies;
  stallLimitMs?: number;
  /** Hears, before `getHome` completes, that the kept copy stands in for the download. */
  onKeptCopy?: () => void;
}

// The item kinds by their exact, case-sensitive "type"; any other type is skipped.
const readers = new Map<string, (item: JsonObject) => Details>([
  ['song', (item) => Song.fromDocument(item)],
  ['album', (item) => Album.fromDocument(item)],
  ['genre', (item) => Genre.fromDocument(item)],
  ['artist', (item) => Artist.fromDocument(item)],
]);

/** Downloads the catalogue document and turns it into named sections of records. */
export class Network {
  static readonly baseUrl: string = catalogueUrl;

  /**
   * The catalogue as downloaded, when its document reads and yields songs; that document is then
   * kept as the last good copy. When the download fails (no answer, a break, a stall) or brings
   * a document that does not read or holds no songs, the kept copy stands in, and the log says
   * so. With no copy kept, a failure rejects and a document without songs is what it is.
   */
  static async getHome(url: string = Network.baseUrl, options: HomeOptions = {}): Promise<Sections> {
    const copies = options.copies ?? catalogueCopies();
    const { early } = options;
    const scanner = early === undefined ? undefined : new SectionScanner(early.section);
    // The early sections are read in a task of their own: when the rest of the document is in by
    // then (a download that had all arrived), the whole document is read once instead.
    let earlyRead: ReturnType<typeof setTimeout> | undefined;
    const onText = (piece: string) => {
      const prefix = scanner?.push(piece) ?? null;
      if (prefix !== null) earlyRead = setTimeout(() => readEarly(prefix, early!.onRead));
    };
    let text: string;
    try {
      text = await getText(url, { stallLimitMs: options.stallLimitMs, onText: scanner && onText });
    } catch (error) {
      return await keptInstead(copies, url, 'Catalogue download failed, showing the kept copy: ', error, options.onKeptCopy);
    } finally {
      clearTimeout(earlyRead);
    }
    let sections: Sections;
    try {
      sections = Network.jsonParse(text);
    } catch (error) {
      return keptInstead(copies, url, 'Catalogue download unreadable, showing the kept copy: ', error, options.onKeptCopy);
    }
    if (!yieldsSongs(sections)) {
      return keptInstead(copies, url, 'Catalogue download holds no songs, showing the kept copy: ', `${sections.size} sections`, options.onKeptCopy, sections);
    }
    // Kept once the page is idle: the copy is not needed before the next launch.
    whenIdle(() => void copies.keep(url, text).catch((error: unknown) => log('Catalogue copy not kept: ', error)));
    return sections;
  }

  /**
   * The sections in document order, each with its records in item order. A document that is not
   * JSON, not an object of arrays of objects, or has a non-text "type" throws; an item that does
   * not convert is logged and dropped. A section named twice keeps the later list.
   */
  static jsonParse(text: string): Map<string, Details[]> {
    const document = readJson(text);
    if (!isJsonObject(document)) throw new TypeError('The catalogue is not a JSON object');
    const sections = new Map<string, Details[]>();
    for (const [name, items] of members(document)) {
      log(name);
      if (!Array.isArray(items)) throw new TypeError(`Section "${name}" is not a list`);
      const records: Details[] = [];
      sections.set(name, records);
      for (const item of items) {
        if (!isJsonObject(item)) throw new TypeError(`An item of "${name}" is not an object`);
        const type = member(item, 'type');
        // A null "type" counts as no type.
        if (type === undefined || type === null) continue;
        if (typeof type !== 'string') throw new TypeError(`An item of "${name}" has a "type" that is not text`);
        const read = readers.get(type);
        if (read === undefined) continue;
        try {
          records.push(read(item));
        } catch (error) {
          log(String(error));
        }
      }
    }
    return sections;
  }
}

/** True when the sections hold at least one song, on its own or in an album. */
export function yieldsSongs(sections: Sections): boolean {
  for (const records of sections.values()) {
    for (const record of records) if (record instanceof Song || (record instanceof Album && record.songs.length > 0)) return true;
  }
  return false;
}

/** Hands the early sections on when `prefix` (the document up to them) reads; else nothing. */
function readEarly(prefix: string, onRead: (sections: Sections) => void): void {
  let sections: Sections;
  try {
    sections = Network.jsonParse(prefix);
  } catch {
    return; // the whole document is judged when it is in
  }
  try {
    onRead(sections);
  } catch (error) {
    log('Early catalogue sections not taken: ', error);
  }
}

/**
 * The kept copy in place of a download that failed, or did not read, or held no songs (`failure`).
 * With no copy, or one that does not read or hold songs either: that download's sections when it had some,
 * else its error.
 */
async function keptInstead(
  copies: CatalogueCopies,
  url: string,
  why: string,
  failure: unknown,
  onKeptCopy: (() => void) | undefined,
  downloaded?: Sections,
): Promise<Sections> {
  let kept: string | null = null;
  try {
    kept = await copies.read(url);
  } catch (error) {
    log('Kept catalogue copy not read: ', error);
  }
  if (kept !== null) {
    try {
      const sections = Network.jsonParse(kept);
      // A copy an earlier version kept without checking it (`{}`) is no better than none.
      if (yieldsSongs(sections)) {
        log(why, failure);
        onKeptCopy?.();
        return sections;
      }
      log('Kept catalogue copy holds no songs');
    } catch (error) {
      log('Kept catalogue copy unreadable: ', error);
    }
  }
  if (downloaded !== undefined) return downloaded;
  throw failure;
}
