/**
 * Draws the app's bundled images: into public/images the two tab icons, the cover placeholder
 * and the default playlist cover; into public/ the favicon and the installed app's icons; into
 * assets/ the one source image of the native icons and splash screens. Run once with
 * `npx tsx scripts/app_images.ts`; the PNGs are kept in the repository.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Colour, Raster, type Shape, ellipse, line, minus, polygon, rect, union } from './raster';

const WHITE: Colour = [255, 255, 255, 255];

function home(): Raster {
  const icon = new Raster(64, 64);
  const roof = polygon([
    [32, 6],
    [4, 31],
    [10, 31],
    [32, 12],
    [54, 31],
    [60, 31],
  ]);
  const walls = minus(polygon([[32, 15], [13, 32], [13, 57], [51, 57], [51, 32]]), rect(27, 39, 37, 58, 2));
  const chimney = rect(42, 10, 48, 22);
  icon.paint(union(roof, walls, chimney), WHITE);
  return icon;
}

function collections(): Raster {
  const icon = new Raster(64, 64);
  const tiles = [8, 35].flatMap((y) => [8, 35].map((x) => rect(x, y, x + 21, y + 21, 4)));
  icon.paint(union(...tiles), WHITE);
  return icon;
}

/** Two beamed eighth notes centred in a square of the given size. */
function beamedNotes(size: number): Shape {
  const s = size / 256;
  const headA = ellipse(92 * s, 184 * s, 27 * s, 19 * s, -0.45);
  const headB = ellipse(176 * s, 164 * s, 27 * s, 19 * s, -0.45);
  const stemA = rect(108 * s, 70 * s, 118 * s, 182 * s);
  const stemB = rect(192 * s, 50 * s, 202 * s, 162 * s);
  const beam = polygon([
    [108 * s, 70 * s],
    [202 * s, 50 * s],
    [202 * s, 76 * s],
    [108 * s, 96 * s],
  ]);
  return union(headA, headB, stemA, stemB, beam);
}

function placeholder(): Raster {
  const image = new Raster(256, 256);
  image.paint(rect(0, 0, 256, 256), [48, 48, 48, 255], 1);
  image.paint(beamedNotes(256), [92, 92, 92, 255]);
  return image;
}

function playlistCover(): Raster {
  const image = new Raster(256, 256);
  image.gradient([92, 46, 145, 255], [24, 150, 160, 255], Math.PI / 4);
  const soft: Colour = [255, 255, 255, 230];
  for (const [y, end] of [
    [64, 168],
    [100, 168],
    [136, 120],
  ] as const) {
    image.paint(line(52, y, end, y, 14), soft);
  }
  const head = ellipse(172, 190, 22, 16, -0.45);
  const stem = rect(185, 100, 194, 188);
  const flag = polygon([
    [185, 100],
    [220, 122],
    [220, 140],
    [194, 124],
  ]);
  image.paint(union(head, stem, flag), soft);
  return image;
}

/** The app icon background: the theme's accent gradient. */
const ICON_FROM: Colour = [92, 46, 145, 255];
const ICON_TO: Colour = [24, 150, 160, 255];

/**
 * The app icon: white notes on the accent gradient, filling the square. `safe` is the share of
 * the side the notes may take; maskable icons keep them inside the central safe zone.
 */
function appIcon(size: number, safe = 0.62): Raster {
  const image = new Raster(size, size);
  image.gradient(ICON_FROM, ICON_TO, Math.PI / 4);
  const notes = size * safe;
  const offset = (size - notes) / 2;
  const shape = beamedNotes(notes);
  image.paint(
    { inside: (x, y) => shape.inside(x - offset, y - offset), box: [offset, offset, offset + notes, offset + notes] },
    WHITE,
  );
  return image;
}

/** The notes alone on transparent ground: the foreground layer of adaptive icons. */
function iconForeground(size: number): Raster {
  const image = new Raster(size, size);
  const notes = size * 0.42;
  const offset = (size - notes) / 2;
  const shape = beamedNotes(notes);
  image.paint({ inside: (x, y) => shape.inside(x - offset, y - offset), box: [offset, offset, offset + notes, offset + notes] }, WHITE);
  return image;
}

function iconBackground(size: number): Raster {
  const image = new Raster(size, size);
  image.gradient(ICON_FROM, ICON_TO, Math.PI / 4);
  return image;
}

/** A splash screen: the icon's notes small in the middle of the dark page colour. */
function splash(size: number): Raster {
  const image = new Raster(size, size);
  image.paint(rect(0, 0, size, size), [18, 18, 18, 255], 1);
  const notes = size * 0.18;
  const offset = (size - notes) / 2;
  const shape = beamedNotes(notes);
  image.paint({ inside: (x, y) => shape.inside(x - offset, y - offset), box: [offset, offset, offset + notes, offset + notes] }, WHITE);
  return image;
}

function write(folder: string, images: Record<string, Raster>): void {
  const out = fileURLToPath(new URL(`../${folder}/`, import.meta.url));
  mkdirSync(out, { recursive: true });
  for (const [name, image] of Object.entries(images)) {
    writeFileSync(out + name, image.toPng());
    console.log(`wrote ${folder}/${name}`);
  }
}

write('public/images', {
  'home.png': home(),
  'collections.png': collections(),
  'music_placeholder.png': placeholder(),
  'playlist_cover.png': playlistCover(),
});
write('public', { 'favicon.png': appIcon(64, 0.7), 'apple-touch-icon.png': appIcon(180) });
write('public/icons', {
  'icon-192.png': appIcon(192),
  'icon-512.png': appIcon(512),
  'icon-maskable-512.png': appIcon(512, 0.5),
});
// The sources @capacitor/assets turns into every native icon and splash size.
write('assets', {
  'icon-only.png': appIcon(1024),
  'icon-foreground.png': iconForeground(1024),
  'icon-background.png': iconBackground(1024),
  'splash.png': splash(2732),
  'splash-dark.png': splash(2732),
});
