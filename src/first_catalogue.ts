import type { Details } from './music/song';
import { Network } from './network';

type Sections = Map<string, Details[]>;

let started: Promise<Sections> | undefined;

/**
 * Starts the catalogue download as the page starts (./start_first_catalogue.ts), alongside the
 * start-up steps, rather than once the home page is drawn. The first home page takes it over.
 */
export function startFirstCatalogue(): void {
  started = Network.getHome();
  // Its outcome is the first home page's; until that page takes it, a failure stays quiet.
  started.catch(() => {});
}

/** The download started with the page for the first home page that asks; every later page downloads anew. */
export function catalogueForHomePage(): Promise<Sections> {
  const request = started ?? Network.getHome();
  started = undefined;
  return request;
}
