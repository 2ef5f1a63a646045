/**
 * Home's first screen drawn with plain DOM before the app's script has come: the title bar, the
 * first tiles of the top songs as their section streams in, the tab bar. It lies over the page
 * exactly where the app's own Home draws the same things, and goes in the frame the app's tiles
 * show (see endEarlyHome). A press on one of its tiles is remembered and, once the app is up, runs
 * as a press on the app's tile of the same song. Nothing here may import React or Ionic: this is
 * the part of the page that is on screen while they download.
 */
import { pressOnRelease } from '../controls/press_on_release';
import { onFirstDownload } from '../first_catalogue';
import { topSongs } from '../music/top_songs';
import type { Song } from '../music/song';
import type { Sections } from '../network';
import './early_home.css';

/** The height of a home tile (a 70 px cover with 8 px around it). */
const TILE_HEIGHT = 86;
const PLACEHOLDER = '/images/music_placeholder.png';
/** The app's tab bar, whose labels are its tabs' names. */
const TABS = ['Home', 'Collections'];
/** The longest the takeover waits for the app's tiles to show before it leaves the drawing anyway. */
const TAKEOVER_LIMIT_MS = 10_000;
const SVG = 'http://www.w3.org/2000/svg';

type Stage = 'waiting' | 'drawn' | 'over';
let stage: Stage = 'waiting';
/**
 * The app's script has come. Until then the drawing asks for nothing more on the network (the
 * covers, the title font), which would share the connection with that script and put off the
 * moment its tiles answer a tap.
 */
let appArrived = false;
let drawing: HTMLElement | null = null;
/** The tile pressed before the app was up: the last one, if several were. */
let pressed: { index: number; title: string } | null = null;

/** Draws Home's first screen as soon as the download started with the page brings the top songs. */
export function startEarlyHome(): void {
  onFirstDownload((sections) => {
    if (stage === 'waiting') draw(sections);
  });
}

/** When the early drawing's fade-in began (performance.now()). */
let fadeBegan = 0;

/**
 * How long ago the early drawing on screen began to fade in (the app's Home, taking its place,
 * goes on with that fade from there); null without one.
 */
export function earlyHomeFadeElapsed(): number | null {
  return stage === 'drawn' ? performance.now() - fadeBegan : null;
}

/**
 * The app's Home (`page`, its scrolled content) has committed its first drawing: the early one
 * never comes after this, and one on screen goes in the frame the app's first tile shows, with
 * the focus on the same tile. A press made on an early tile is then handed to `replay` as the
 * press of the app's tile of the same song, which it runs.
 */
export function endEarlyHome(page: HTMLElement, replay: (press: () => void) => void): void {
  if (stage !== 'drawn') {
    stage = 'over';
    return;
  }
  stage = 'over';
  const started = performance.now();
  const look = (now: number) => {
    const first = page.querySelector<HTMLElement>('.item-tile__press');
    // Ionic shows a page once its elements are ready and its transition has begun. (A web view
    // too old to tell has the tile taken as shown once it is there.)
    const shown = first === null ? false : typeof first.checkVisibility !== 'function' || first.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    if (shown || now - started > TAKEOVER_LIMIT_MS) handOver(page, replay);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * The app's script has come: the drawing fetches its covers, and draws its texts in the app's
 * font, which then loads (the app's Home needs both straight away).
 */
export function appScriptArrived(): void {
  appArrived = true;
  if (drawing !== null) complete(drawing);
}

function complete(early: HTMLElement): void {
  early.classList.remove('early-home--waiting');
  for (const picture of early.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    picture.src = picture.dataset.src ?? '';
    delete picture.dataset.src;
  }
}

/** The app did not start: the drawing, whose tiles would never answer, goes. */
export function dropEarlyHome(): void {
  stage = 'over';
  drawing?.remove();
  drawing = null;
}

function handOver(page: HTMLElement, replay: (press: () => void) => void): void {
  const early = drawing;
  drawing = null;
  if (early === null) return;
  const tiles = [...early.querySelectorAll('.early-tile__press')];
  const focused = tiles.findIndex((tile) => tile === document.activeElement);
  early.remove();
  const appTiles = page.querySelectorAll<HTMLElement>('.item-tile__press');
  if (focused >= 0) appTiles[focused]?.focus({ preventScroll: true });
  const press = pressed;
  pressed = null;
  if (press === null) return;
  // The app's own press of that tile: its song, its queue, its pacing step. Only on the same song.
  const target = appTiles[press.index];
  if (target?.querySelector('.text-title')?.textContent === press.title) replay(() => target.click());
}

function draw(sections: Sections): void {
  const songs = topSongs(sections);
  if (songs === null || songs.length === 0) return;
  // As many tiles as fill the screen: the app's Home draws the rest.
  const shown = songs.slice(0, Math.ceil(window.innerHeight / TILE_HEIGHT));
  const home = element('div', 'early-home early-home--waiting');
  home.id = 'early-home';
  const page = element('div', 'early-home__page');
  const bar = element('div', 'early-home__bar');
  bar.append(icon('early-home__search', searchIcon()), icon('early-home__more', moreIcon()));
  bar.setAttribute('aria-hidden', 'true');
  // The page fades in under its bar, as the app's does.
  const fade = element('div', 'early-home__fade');
  const list = element('div', 'early-home__list');
  list.setAttribute('role', 'list');
  list.append(...shown.map((song, index) => tile(song, index)));
  fade.append(element('div', 'early-home__title', 'Olvena'), list);
  page.append(bar, fade);
  home.append(page, tabBar());
  document.body.append(home);
  fadeBegan = performance.now();
  drawing = home;
  stage = 'drawn';
  if (appArrived) complete(home);
}

function tile(song: Song, index: number): HTMLElement {
  const item = element('div');
  item.setAttribute('role', 'listitem');
  const row = element('div', 'early-tile');
  const button = element('button', 'early-tile__press');
  button.type = 'button';
  const texts = element('span', 'early-tile__texts');
  texts.append(element('span', 'early-tile__title', song.title ?? ''), element('span', 'early-tile__subtitle', song.subtitle));
  button.append(cover(song.thumbnail), texts);
  pressOnRelease(button, () => (pressed = { index, title: song.title ?? '' }));
  // The app's tile has the song's menu here; this one opens once the app is up.
  const menu = icon('early-tile__menu', moreIcon());
  menu.setAttribute('aria-hidden', 'true');
  row.append(button, menu);
  item.append(row);
  return item;
}

function cover(src: string | null): HTMLElement {
  const frame = element('span', 'early-tile__cover');
  const placeholder = image(PLACEHOLDER);
  frame.append(placeholder);
  if (src) {
    const picture = image(null);
    picture.dataset.src = src;
    picture.className = 'early-tile__picture';
    picture.loading = 'lazy';
    picture.addEventListener('load', () => picture.classList.add('early-tile__picture--loaded'), { once: true });
    frame.append(picture);
  }
  return frame;
}

function tabBar(): HTMLElement {
  const bottom = element('div', 'early-home__bottom');
  const tabs = element('div', 'early-home__tabs');
  tabs.setAttribute('aria-hidden', 'true');
  tabs.append(
    ...TABS.map((label, tab) => {
      const item = element('span', `early-home__tab${tab === 0 ? ' early-home__tab--selected' : ''}`);
      const picture = element('span', `early-home__tab-icon early-home__tab-icon--${label.toLowerCase()}`);
      item.append(picture, element('span', 'early-home__tab-label', label));
      return item;
    }),
  );
  bottom.append(tabs, element('div', 'early-home__banner'));
  return bottom;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== undefined) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** An image, its picture fetched at once (`src`) or once the app's script has come (null). */
function image(src: string | null): HTMLImageElement {
  const made = element('img');
  if (src !== null) made.src = src;
  made.alt = '';
  made.setAttribute('aria-hidden', 'true');
  return made;
}

function icon(className: string, svg: SVGSVGElement): HTMLElement {
  const holder = element('span', className);
  holder.append(svg);
  return holder;
}

function svgIcon(shapes: Array<[string, Record<string, string>]>): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 512 512');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

/** The shapes of the app's MoreIcon and SearchIcon (src/controls/plain_icons.css), drawn as SVG without React. */
const moreIcon = () => svgIcon(['96', '256', '416'].map((cx) => ['circle', { cx, cy: '256', r: '48' }]));
const searchIcon = () =>
  svgIcon([
    [
      'path',
      {
        d: 'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8',
      },
    ],
  ]);
