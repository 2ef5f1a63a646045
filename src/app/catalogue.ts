import { log } from '../log';
import type { Details } from '../music/song';
import { Network } from '../network';
import { SearchIndex } from './search_index';

export type CatalogueSections = Map<string, Details[]>;

let latest: Promise<CatalogueSections> | null = null;
const indexes = new WeakMap<CatalogueSections, SearchIndex>();

/** Home hands over each catalogue it has downloaded, so other pages need not download it again. */
export function shareCatalogue(sections: CatalogueSections): void {
  latest = Promise.resolve(sections);
}

/**
 * The catalogue Home downloaded last; with none yet, a download of its own, which the next call
 * shares. A failed download is forgotten, so a later call tries again.
 */
export function catalogue(): Promise<CatalogueSections> {
  if (latest === null) {
    const request = Network.getHome();
    latest = request;
    request.catch((error: unknown) => {
      log('Catalogue download failed: ', error);
      if (latest === request) latest = null;
    });
  }
  return latest;
}

/** The search index of a catalogue, built on first use and kept as long as the catalogue is. */
export function searchIndexOf(sections: CatalogueSections): SearchIndex {
  let index = indexes.get(sections);
  if (index === undefined) {
    index = new SearchIndex(sections);
    indexes.set(sections, index);
  }
  return index;
}
