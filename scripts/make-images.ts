// Draws the app's packaged pictures with plain geometry and writes them under public/.
// Run with `npx tsx scripts/make-images.ts`; add a picture by adding an entry to PICTURES.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/png.js';

type Rgb = readonly [number, number, number];

interface Picture {
  /** Path below public/. */
  file: string;
  width: number;
  height: number;
  /** The colour at a point of the picture, in pixel units from the top left corner. */
  paint(x: number, y: number): Rgb;
}

/** Samples per pixel along each axis; their average smooths the edges of the shapes. */
const SAMPLES = 4;

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const WHITE: Rgb = [255, 255, 255];
const DISC: Rgb = [228, 231, 235];
const FIGURE: Rgb = [170, 177, 186];

/** A person's head and shoulders on a grey disc. */
const loggedOut: Picture = {
  file: 'img/outlogin.png',
  width: 160,
  height: 160,
  paint(x, y) {
    if (!inCircle(x, y, 80, 80, 80)) return WHITE;
    if (inCircle(x, y, 80, 62, 28) || inEllipse(x, y, 80, 142, 52, 42)) return FIGURE;
    return DISC;
  },
};

const TILE: Rgb = [244, 245, 247];
const TILE_EDGE: Rgb = [214, 217, 222];
const PLUS: Rgb = [160, 166, 174];

/** The add tile of a picture row: a light square with a thin edge and a grey plus. */
const addPicture: Picture = {
  file: 'img/addImg.png',
  width: 170,
  height: 170,
  paint(x, y) {
    if (x < 2 || y < 2 || x > 168 || y > 168) return TILE_EDGE;
    const arm = Math.abs(x - 85) <= 4 && Math.abs(y - 85) <= 34;
    const bar = Math.abs(y - 85) <= 4 && Math.abs(x - 85) <= 34;
    return arm || bar ? PLUS : TILE;
  },
};

const PICTURES: readonly Picture[] = [loggedOut, addPicture];

function render({ width, height, paint }: Picture): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const n = SAMPLES * SAMPLES;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb] = paint(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      rgb.set([Math.round(r / n), Math.round(g / n), Math.round(b / n)], (py * width + px) * 3);
    }
  }
  return rgb;
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
for (const picture of PICTURES) {
  const target = join(publicDir, picture.file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodePng(picture.width, picture.height, render(picture)));
  console.log(`wrote public/${picture.file} (${picture.width}x${picture.height})`);
}
