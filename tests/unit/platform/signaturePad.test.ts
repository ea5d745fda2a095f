/*
 * Checks the geometry of signature pictures: inkBounds finds the box around the drawn pixels, and
 * fitRect places a box of a given size on a strip.
 */
import { describe, expect, it } from 'vitest';
import { fitRect, inkBounds } from '@/platform/signaturePad';

describe('signature pictures', () => {
  // Height decides first: 1000 × 500 on 400 × 250 is halved to 500 × 250, so x is (400 − 500) / 2
  // = −50.
  it.each([
    [
      'ink 300 × 60 on a 580 × 100 strip: centred, unscaled',
      [300, 60, 580, 100],
      { x: 140, y: 20, width: 300, height: 60 },
    ],
    [
      'ink 300 × 200: scaled to 100 high, centred across',
      [300, 200, 580, 100],
      { x: 215, y: 0, width: 150, height: 100 },
    ],
    [
      'only too wide: full width, centred down',
      [800, 100, 400, 250],
      { x: 0, y: 100, width: 400, height: 50 },
    ],
    ['the same size: at the top left corner', [580, 250, 580, 250], { x: 0, y: 0, width: 580, height: 250 }],
    [
      'too high and wide: full height, overhanging both sides',
      [1000, 500, 400, 250],
      { x: -50, y: 0, width: 500, height: 250 },
    ],
  ])('%s', (_name, [iw, ih, sw, sh], rect) => {
    expect(fitRect(iw, ih, sw, sh)).toEqual(rect);
  });

  it('finds the box of every pixel with any alpha, or none on a blank picture', () => {
    const width = 6;
    const height = 4;
    const rgba = new Uint8ClampedArray(width * height * 4);
    expect(inkBounds(rgba, width, height)).toBeUndefined();
    // Four bytes per pixel, alpha last: this marks column 4, row 1, the next line column 2, row 3.
    // Both edges count, hence 3 × 3.
    rgba[(1 * width + 4) * 4 + 3] = 1;
    rgba[(3 * width + 2) * 4 + 3] = 255;
    expect(inkBounds(rgba, width, height)).toEqual({ x: 2, y: 1, width: 3, height: 3 });
  });
});
