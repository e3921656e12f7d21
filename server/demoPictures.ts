// Pictures of the demo data, drawn here rather than shipped: avatars and logos with initials on a colour of
// their own, and simple product shapes for the posts and offers.
import { encodePng } from './png.js';

type Rgb = readonly [number, number, number];

/** A colour from hue, saturation and value, each in [0, 1]. */
export function hsv(h: number, s: number, v: number): Rgb {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

// Capital letters and digits, 5 by 7, one string of five cells per row.
const GLYPHS: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.####', '#....', '#....', '#.###', '#...#', '#...#', '.###.'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
};

/** Up to two capitals from the first letters of the words of a name written in Latin letters. */
export function initialsOf(name: string): string {
  const words = name.toUpperCase().match(/[A-Z0-9]+/g) ?? [];
  return words
    .slice(0, 2)
    .map((word) => word[0])
    .join('');
}

/** Shapes that stand for a kind of product, over the picture's square scaled to [-1, 1]. */
export type ProductShape = 'roll' | 'chip' | 'gear' | 'chair' | 'vase' | 'cup' | 'box' | 'panel' | 'ball';

const SHAPES: Record<ProductShape, (x: number, y: number) => boolean> = {
  // a roll of cloth: a band with its end curling
  roll: (x, y) => (Math.abs(y) < 0.35 && Math.abs(x) < 0.55) || (x - 0.55) ** 2 + y ** 2 < 0.35 ** 2,
  // a chip with pins on both sides
  chip: (x, y) =>
    (Math.abs(x) < 0.45 && Math.abs(y) < 0.45) ||
    (Math.abs(x) < 0.65 && Math.abs(y) < 0.4 && Math.floor((y + 1) * 5) % 2 === 0),
  gear: (x, y) => {
    const r = Math.hypot(x, y);
    const teeth = Math.cos(Math.atan2(y, x) * 8) > 0 ? 0.7 : 0.55;
    return r < teeth && r > 0.2;
  },
  chair: (x, y) =>
    (x > -0.45 && x < -0.3 && y > -0.7 && y < 0.7) ||
    (x > -0.45 && x < 0.45 && y > 0 && y < 0.15) ||
    (x > 0.3 && x < 0.45 && y > 0 && y < 0.7),
  vase: (x, y) => y > -0.7 && y < 0.7 && Math.abs(x) < 0.18 + 0.3 * Math.cos(((y - 0.1) * Math.PI) / 1.4) ** 2,
  cup: (x, y) =>
    (y > -0.3 && y < 0.5 && Math.abs(x + 0.1) < 0.4 - 0.15 * Math.max(0, y)) ||
    (Math.hypot(x - 0.35, y - 0.05) < 0.22 && Math.hypot(x - 0.35, y - 0.05) > 0.11),
  box: (x, y) => Math.abs(x) < 0.6 && Math.abs(y) < 0.45 && !(Math.abs(x) < 0.06 && y < 0),
  panel: (x, y) =>
    Math.abs(x) < 0.7 && Math.abs(y) < 0.5 && Math.abs((x + 0.7) % 0.35) > 0.03 && Math.abs((y + 0.5) % 0.33) > 0.03,
  ball: (x, y) => Math.hypot(x, y) < 0.6 && Math.abs(y - 0.3 * Math.sin(x * 4)) > 0.06,
};

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, colour: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.pixels.set(colour, (y * this.width + x) * 3);
  }

  /** A gradient from `top` at the top to `bottom` at the bottom. */
  fill(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const colour = top.map((c, i) => Math.round(c + ((bottom[i] ?? c) - c) * t)) as unknown as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, colour);
    }
  }

  /** Text in the glyphs above, centred on (cx, cy), each cell `cell` pixels wide. */
  text(text: string, cx: number, cy: number, cell: number, colour: Rgb): void {
    const glyphs = [...text].map((ch) => GLYPHS[ch]).filter((g) => g !== undefined);
    const width = glyphs.length * 6 * cell - cell;
    const left = Math.round(cx - width / 2);
    const top = Math.round(cy - (7 * cell) / 2);
    glyphs.forEach((rows, index) => {
      rows.forEach((row, gy) => {
        [...row].forEach((mark, gx) => {
          if (mark !== '#') return;
          for (let dy = 0; dy < cell; dy++) {
            for (let dx = 0; dx < cell; dx++)
              this.set(left + (index * 6 + gx) * cell + dx, top + gy * cell + dy, colour);
          }
        });
      });
    });
  }

  /** A shape over the square of side `size` centred on (cx, cy). */
  shape(inside: (x: number, y: number) => boolean, cx: number, cy: number, size: number, colour: Rgb): void {
    const half = size / 2;
    for (let y = Math.floor(cy - half); y < cy + half; y++) {
      for (let x = Math.floor(cx - half); x < cx + half; x++) {
        if (inside((x + 0.5 - cx) / half, (y + 0.5 - cy) / half)) this.set(x, y, colour);
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** A person's avatar: their initials in white on a colour of their own. */
export function avatarPicture(initials: string, hue: number, size = 96): Buffer {
  const canvas = new Canvas(size, size);
  canvas.fill(hsv(hue, 0.55, 0.85), hsv(hue, 0.65, 0.7));
  canvas.text(
    initials.slice(0, 2),
    size / 2,
    size / 2,
    Math.floor(size / (initials.length > 1 ? 14 : 10)),
    [255, 255, 255],
  );
  return canvas.png();
}

/**
 * A company's logo: its initials on its colour, or the shape of what it makes when its name has no Latin letters;
 * with `banner`, the wide picture of its page, the shape beside the initials.
 */
export function logoPicture(initials: string, shape: ProductShape, hue: number, banner = false): Buffer {
  const [width, height] = banner ? [192, 96] : [96, 96];
  const canvas = new Canvas(width, height);
  canvas.fill(hsv(hue, 0.7, 0.55), hsv(hue, 0.8, 0.4));
  const white: Rgb = [255, 255, 255];
  if (banner) {
    canvas.shape(SHAPES[shape], 52, 48, 72, hsv((hue + 0.1) % 1, 0.25, 1));
    if (initials !== '') canvas.text(initials, 136, 48, 6, white);
  } else if (initials !== '') canvas.text(initials, 48, 48, initials.length > 1 ? 6 : 9, white);
  else canvas.shape(SHAPES[shape], 48, 48, 76, white);
  return canvas.png();
}

/** A product picture: its shape in a deep tone on a light ground of its colour; `variant` turns the colours. */
export function productPicture(shape: ProductShape, hue: number, variant = 0): Buffer {
  const size = 96;
  const canvas = new Canvas(size, size);
  const h = (hue + 0.13 * variant) % 1;
  canvas.fill(hsv(h, 0.12, 0.98), hsv(h, 0.22, 0.9));
  // a shadow under the product, then the product
  canvas.shape((x, y) => Math.hypot(x, (y - 0.8) * 4) < 0.6, 48, 48, 80, hsv(h, 0.2, 0.78));
  canvas.shape(SHAPES[shape], 48, 46, 76, hsv((h + 0.5) % 1, 0.65, 0.6));
  return canvas.png();
}
