import { log } from '../log';
import type { Details } from '../music/song';
import { Network } from '../network';

export type CatalogueSections = Map<string, Details[]>;

let latest: Promise<CatalogueSections> | null = null;
let loaded: CatalogueSections | null = null;

/** Home hands over each catalogue it has downloaded, so other pages need not download it again. */
export function shareCatalogue(sections: CatalogueSections): void {
  latest = Promise.resolve(sections);
  loaded = sections;
}

/** The last catalogue downloaded, for what can do without one (null before the first). */
export function loadedCatalogue(): CatalogueSections | null {
  return loaded;
}

/**
 * The catalogue Home downloaded last; with none yet, a download of its own, which the next call
 * shares. A failed download is forgotten, so a later call tries again.
 */
export function catalogue(): Promise<CatalogueSections> {
  if (latest === null) {
    const request = Network.getHome();
    latest = request;
    request.then(
      (sections) => {
        if (latest === request) loaded = sections;
      },
      () => {}, // logged below
    );
    request.catch((error: unknown) => {
      log('Catalogue download failed: ', error);
      if (latest === request) latest = null;
    });
  }
  return latest;
}
