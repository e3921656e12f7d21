/*
 * Judges drawn pictures by unpacking their PNG bytes instead of comparing them with kept image
 * files. A small reader turns a buffer into its width, its height and the set of its colours as
 * hex strings, and the cases assert on those values. Initials need no picture and are compared as
 * plain strings.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { avatarPicture, initialsOf, logoPicture, productPicture } from './demoPictures.js';

/** Width, height and the RGB rows (filter bytes dropped) of a PNG as the encoder writes it. */
function decode(png: Buffer): { width: number; height: number; colours: Set<string> } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  // The four bytes before a chunk's type hold the length of its data, which starts right after the
  // type. One chunk is read, so the encoder has to keep the whole image in one.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const colours = new Set<string>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A row is one filter byte and then three bytes per pixel: at width 96 it takes 289 bytes,
      // so the pixel x = 2, y = 1 starts at 289 + 1 + 6 = 296.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      colours.add(raw.subarray(at, at + 3).toString('hex'));
    }
  }
  return { width, height, colours };
}

describe('demo pictures', () => {
  it.each([
    ['Harbour Sales', 'HS'],
    ['Ningbo Harbour Textiles Co.', 'NH'],
    ['alex', 'A'],
    ['3M  Trading', '3T'],
    ['佛山南海陶瓷', ''],
  ])('initials of %s: %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws each person on a colour of their own, with white initials on it', () => {
    const [ann, bob] = [avatarPicture('AB', 0.1), avatarPicture('AB', 0.6)].map(decode);
    expect([ann?.width, ann?.height]).toEqual([96, 96]);
    expect(ann?.colours.has('ffffff')).toBe(true);
    // The set keeps the order in which colours were met, so this finds the gradient's colour at
    // the top left, which the centred initials do not reach.
    const background = (p: typeof ann) => [...(p?.colours ?? [])].find((c) => c !== 'ffffff');
    expect(background(ann)).not.toBe(background(bob));
    // the same initials in other letters draw other pixels
    expect(avatarPicture('CD', 0.1).equals(avatarPicture('AB', 0.1))).toBe(false);
  });

  it.each([
    ['a logo', logoPicture('NH', 'roll', 0.3), 96, 96],
    ['a logo without initials', logoPicture('', 'vase', 0.3), 96, 96],
    ['a banner', logoPicture('NH', 'gear', 0.3, true), 192, 96],
    ['a product', productPicture('chip', 0.3), 96, 96],
  ])('%s is a picture of its size with a shape on its ground', (_what, png, width, height) => {
    const picture = decode(png);
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(picture.colours.size).toBeGreaterThan(2);
  });
});
