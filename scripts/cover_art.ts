/*
 * Builds a square picture from a number and a kind, in memory only: the caller gets the raster
 * back. One stream of seeded draws picks the hues first, then the places, sizes and colours of the
 * shapes painted over the gradient. The order of the draws is therefore part of the result, and an
 * added, removed or moved draw changes the covers that follow from the same seeds.
 */
import { Raster, circle, ellipse, hsl, line, polygon, rect, ring, union } from './raster';
import { seededRandom } from './music_synth';

export type CoverKind = 'song' | 'album' | 'genre' | 'artist';

export const COVER_SIZE = 256;

/**
 * Draws a cover from a seed: a two-colour gradient and a few translucent shapes, with a motif
 * per kind (a record for albums, a portrait for artists, bands for genres) so tiles are told apart.
 */
export function coverArt(seed: number, kind: CoverKind): Raster {
  const random = seededRandom(seed);
  const size = COVER_SIZE;
  const image = new Raster(size, size);
  const hue = random() * 360;
  const shift = 40 + random() * 140;
  image.gradient(hsl(hue, 0.6, 0.32), hsl(hue + shift, 0.7, 0.55), random() * Math.PI * 2);
  // Starts midway between the gradient's two hues and adds up to 60 degrees. Each call takes two
  // draws, so two calls give different colours.
  const accent = (alpha: number) => hsl(hue + shift / 2 + random() * 60, 0.75, 0.5 + random() * 0.3, alpha);
  const at = () => size * (0.15 + random() * 0.7);

  switch (kind) {
    case 'album':
      image.paint(circle(size / 2, size / 2, size * 0.42), [20, 20, 24, 235], 3);
      // Five grooves, at radii 102.4, 90.88, 79.36, 67.84 and 56.32; the next, 44.8, fails the
      // 46.08 bound, which keeps them clear of the label.
      for (let r = size * 0.4; r > size * 0.18; r -= size * 0.045) image.paint(ring(size / 2, size / 2, r, 1.5), [70, 70, 80, 160], 3);
      image.paint(circle(size / 2, size / 2, size * 0.14), accent(255), 3);
      image.paint(circle(size / 2, size / 2, size * 0.02), [20, 20, 24, 255], 3);
      break;
    case 'artist':
      image.paint(union(circle(size / 2, size * 0.4, size * 0.17), ellipse(size / 2, size * 0.95, size * 0.34, size * 0.3)), [255, 255, 255, 190], 3);
      break;
    case 'genre':
      for (let i = 0; i < 5; i++) {
        const y = size * (0.2 + i * 0.15);
        // Both ends lie 10 pixels outside the picture and shift by up to 15 on their own, so a
        // band slants.
        image.paint(line(-10, y + random() * 30 - 15, size + 10, y + random() * 30 - 15, 10 + random() * 18), accent(120), 3);
      }
      break;
    case 'song': {
      const shapes = 3 + Math.floor(random() * 4);
      for (let i = 0; i < shapes; i++) {
        const choice = Math.floor(random() * 4);
        const r = size * (0.08 + random() * 0.22);
        const x = at();
        const y = at();
        const shape =
          choice === 0
            ? circle(x, y, r)
            : choice === 1
              ? ring(x, y, r, r * 0.3)
              : choice === 2
                ? rect(x - r, y - r, x + r, y + r, r * 0.25)
                : polygon([
                    [x, y - r],
                    [x + r, y + r],
                    [x - r, y + r],
                  ]);
        image.paint(shape, accent(110 + Math.floor(random() * 110)), 3);
      }
      break;
    }
  }
  return image;
}
