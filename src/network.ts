import { isJsonObject, member, members, readJson, type JsonObject } from './json_reader';
import { log } from './log';
import { Album, Artist, Genre, Song, type Details } from './music/song';
import { getText } from './platform/http';
import { catalogueUrl } from './settings';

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

  /** Rejects on a transport failure or a document that breaks the format; nothing is retried. */
  static async getHome(url: string = Network.baseUrl): Promise<Map<string, Details[]>> {
    return Network.jsonParse(await getText(url));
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
