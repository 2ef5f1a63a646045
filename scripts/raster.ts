import { encodePng } from './png';

/** An RGBA colour, each channel 0..255. */
export type Colour = readonly [number, number, number, number];

/** A region of the plane in pixel units (x right, y down), with the box that holds it. */
export interface Shape {
  readonly inside: (x: number, y: number) => boolean;
  readonly box: readonly [x0: number, y0: number, x1: number, y1: number];
}

export function hsl(hue: number, saturation: number, lightness: number, alpha = 255): Colour {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255), alpha];
}

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
    box: [cx - r, cy - r, cx + r, cy + r],
  };
}

/** An ellipse turned by `angle` radians around its centre. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const r = Math.max(rx, ry);
  return {
    inside: (x, y) => {
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = (y - cy) * cos - (x - cx) * sin;
      return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
    },
    box: [cx - r, cy - r, cx + r, cy + r],
  };
}

export function ring(cx: number, cy: number, r: number, width: number): Shape {
  const inner = (r - width) ** 2;
  return {
    inside: (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d <= r * r && d >= inner;
    },
    box: [cx - r, cy - r, cx + r, cy + r],
  };
}

/** An axis-aligned rectangle with optionally rounded corners. */
export function rect(x0: number, y0: number, x1: number, y1: number, radius = 0): Shape {
  return {
    inside: (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
      return dx * dx + dy * dy <= radius * radius;
    },
    box: [x0, y0, x1, y1],
  };
}

/** A polygon by the even-odd rule. */
export function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    inside: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** A straight stroke of the given width with round ends. */
export function line(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy || 1;
  const half = width / 2;
  return {
    inside: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half;
    },
    box: [Math.min(ax, bx) - half, Math.min(ay, by) - half, Math.max(ax, bx) + half, Math.max(ay, by) + half],
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

export function minus(shape: Shape, hole: Shape): Shape {
  return { inside: (x, y) => shape.inside(x, y) && !hole.inside(x, y), box: shape.box };
}

/** A small RGBA canvas that paints anti-aliased shapes by supersampling. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Blends a colour over one pixel with extra coverage 0..1 (source-over). */
  private blend(x: number, y: number, colour: Colour, coverage: number): void {
    const alpha = (colour[3] / 255) * coverage;
    if (alpha <= 0) return;
    const at = (y * this.width + x) * 4;
    const p = this.pixels;
    const below = (p[at + 3] / 255) * (1 - alpha);
    const out = alpha + below;
    for (let c = 0; c < 3; c++) p[at + c] = Math.round((colour[c] * alpha + p[at + c] * below) / out);
    p[at + 3] = Math.round(out * 255);
  }

  /** Fills the whole canvas with a linear gradient from one colour to another along the angle (radians). */
  gradient(from: Colour, to: Colour, angle: number): void {
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    const span = Math.abs(ux) * this.width + Math.abs(uy) * this.height;
    const offset = Math.min(0, ux * this.width) + Math.min(0, uy * this.height);
    const p = this.pixels;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = ((x + 0.5) * ux + (y + 0.5) * uy - offset) / span;
        const at = (y * this.width + x) * 4;
        for (let c = 0; c < 4; c++) p[at + c] = Math.round(from[c] + (to[c] - from[c]) * t);
      }
    }
  }

  /**
   * Paints a shape; `samples` per axis decides how smooth its edges are. Pixels whose corners
   * and centre agree are taken as wholly in or out, so only edge pixels are supersampled
   * (features narrower than a pixel may therefore be missed).
   */
  paint(shape: Shape, colour: Colour, samples = 4): void {
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0));
    const y0 = Math.max(0, Math.floor(by0));
    const x1 = Math.min(this.width - 1, Math.ceil(bx1));
    const y1 = Math.min(this.height - 1, Math.ceil(by1));
    if (x1 < x0 || y1 < y0) return;
    const across = x1 - x0 + 2;
    const corners = new Uint8Array(across * (y1 - y0 + 2));
    for (let y = y0; y <= y1 + 1; y++) {
      for (let x = x0; x <= x1 + 1; x++) corners[(y - y0) * across + x - x0] = shape.inside(x, y) ? 1 : 0;
    }
    const step = 1 / samples;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const at = (y - y0) * across + x - x0;
        const sum = corners[at] + corners[at + 1] + corners[at + across] + corners[at + across + 1];
        const centre = shape.inside(x + 0.5, y + 0.5) ? 1 : 0;
        if (sum === 4 * centre) {
          if (centre) this.blend(x, y, colour, 1);
          continue;
        }
        let hits = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (shape.inside(x + (sx + 0.5) * step, y + (sy + 0.5) * step)) hits++;
          }
        }
        if (hits > 0) this.blend(x, y, colour, hits / (samples * samples));
      }
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}
