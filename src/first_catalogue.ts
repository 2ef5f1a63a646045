import type { Details } from './music/song';
import { Network } from './network';

type Sections = Map<string, Details[]>;

let started: Promise<Sections> | undefined;
let arrived: Sections | undefined;

/**
 * Starts the catalogue download as the page starts (./start_first_catalogue.ts), alongside the
 * start-up steps, rather than once the home page is drawn. The first home page takes it over.
 */
export function startFirstCatalogue(url: string = Network.baseUrl): void {
  const request = Network.getHome(url);
  started = request;
  arrived = undefined;
  request.then(
    (sections) => {
      if (started === request) arrived = sections;
    },
    // Its outcome is the first home page's; until that page takes it, a failure stays quiet.
    () => {},
  );
}

/**
 * The document of the download started with the page when it has already arrived and no home
 * page has taken it yet: the first home page then draws its tiles at once, without a spinner.
 */
export function firstCatalogueArrived(): Sections | undefined {
  return arrived;
}

/**
 * Resolves once the download started with the page has settled (arrived or failed), or after
 * `limitMs`, whichever comes first; at once when there is none under way.
 */
export function firstCatalogueSettled(limitMs: number): Promise<void> {
  const request = started;
  if (request === undefined || arrived !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    request.then(settle, settle);
  });
}

/** The download started with the page for the first home page that asks; every later page downloads anew. */
export function catalogueForHomePage(): Promise<Sections> {
  const request = started ?? Network.getHome();
  started = undefined;
  arrived = undefined;
  return request;
}
