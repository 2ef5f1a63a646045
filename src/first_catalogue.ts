import { Network, type Sections } from './network';

/** The section the home page shows. */
export const TOP_SONGS = 'Top 20 Songs';

/**
 * A catalogue download for a home page: the whole catalogue when it completes, and before that
 * the sections up to the home page's own as soon as they are in.
 */
class HomeDownload {
  readonly sections: Promise<Sections>;
  /** The sections that came before the whole document, then the whole catalogue. */
  arrived: Sections | undefined;
  /** The kept copy stood in for the download. */
  keptCopy = false;
  private readonly listeners = new Set<(sections: Sections) => void>();

  constructor(url: string) {
    this.sections = Network.getHome(url, {
      early: { section: TOP_SONGS, onRead: (sections) => this.arrive(sections) },
      onKeptCopy: () => (this.keptCopy = true),
    });
    this.sections.then(
      (sections) => this.arrive(sections),
      // Its outcome is the home page's; until a page takes it, a failure stays quiet.
      () => {},
    );
  }

  /** Calls `listener` with the first sections to arrive: the early ones, or the whole catalogue. */
  onArrival(listener: (sections: Sections) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private arrive(sections: Sections): void {
    const first = this.arrived === undefined;
    this.arrived = sections;
    if (first) for (const listener of this.listeners) listener(sections);
  }
}

let started: HomeDownload | undefined;

/**
 * Starts the catalogue download as the page starts (./start.ts), before the app's script has
 * come, rather than once the home page is drawn. The first home page takes it over.
 */
export function startFirstCatalogue(url: string = Network.baseUrl): void {
  started = new HomeDownload(url);
}

/**
 * Calls `listener` with the first sections the download started with the page brings from the
 * network (the early ones, or the whole catalogue), at once if they are in, also when a home page
 * takes the download over meanwhile; never when there is none (or a page has taken it already),
 * when it fails before bringing any, or when the kept copy stands in for it.
 */
export function onFirstDownload(listener: (sections: Sections) => void): void {
  const download = started;
  if (download === undefined) return;
  const hear = (sections: Sections) => {
    if (!download.keptCopy) listener(sections);
  };
  if (download.arrived !== undefined) hear(download.arrived);
  else download.onArrival(hear);
}

/**
 * What the download started with the page has brought when no home page has taken it yet: the
 * first home page then draws its tiles at once, without a spinner. The sections up to the home
 * page's own while the rest of the document still comes, or the whole catalogue.
 */
export function firstCatalogueArrived(): Sections | undefined {
  return started?.arrived;
}

/**
 * Resolves once the download started with the page has brought the home page's section or has
 * settled (arrived or failed), or after `limitMs`, whichever comes first; at once when there is
 * none under way.
 */
export function firstCatalogueSettled(limitMs: number): Promise<void> {
  const download = started;
  if (download === undefined || download.arrived !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(settle, limitMs);
    const stop = download.onArrival(settle);
    download.sections.then(settle, settle);
  });
}

/**
 * The catalogue for a home page: the download started with the page for the first home page that
 * asks, a new one for every later page. `onEarly` hears the sections that come before the whole
 * catalogue, unless the page has them already (see firstCatalogueArrived).
 */
export function catalogueForHomePage(onEarly: (sections: Sections) => void = () => {}): Promise<Sections> {
  const download = started ?? new HomeDownload(Network.baseUrl);
  started = undefined;
  if (download.arrived === undefined) {
    const stop = download.onArrival(onEarly);
    download.sections.then(stop, stop);
  }
  return download.sections;
}
