import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, drawIcon, encodePng, ICONS, type Picture, resize } from './draw-icons';

const asset = (name: string) =>
  decodePng(readFileSync(resolve(import.meta.dirname, '../public/assets', name)));
const logo = asset('orvane_logo.png');

function solid(width: number, height: number, rgba: readonly number[]): Picture {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set(rgba, i * 4);
  return { width, height, pixels };
}

/**
 * The largest distance from the centre, as a share of the side, of any pixel of the logo: one that
 * is neither transparent nor of the ground's colour.
 */
function reach(icon: Picture, ground: readonly number[]): number {
  let farthest = 0;
  for (let y = 0; y < icon.height; y++) {
    for (let x = 0; x < icon.width; x++) {
      const at = (y * icon.width + x) * 4;
      const [r = 0, g = 0, b = 0, a = 0] = icon.pixels.subarray(at, at + 4);
      const ofGround = [r, g, b].every((value, c) => Math.abs(value - (ground[c] ?? 0)) <= 2);
      if (a > 2 && !ofGround) {
        const d = Math.hypot(x + 0.5 - icon.width / 2, y + 0.5 - icon.height / 2) / icon.width;
        farthest = Math.max(farthest, d);
      }
    }
  }
  return farthest;
}

describe('PNG files', () => {
  it("give the report's logo as the app's logo over white, every pixel opaque", () => {
    const report = asset('report_logo.png');
    expect([report.width, report.height]).toEqual([logo.width, logo.height]);
    let farthest = 0;
    for (let at = 0; at < logo.pixels.length; at += 4) {
      const alpha = (logo.pixels[at + 3] ?? 0) / 255;
      expect(report.pixels[at + 3]).toBe(255);
      for (let c = 0; c < 3; c++) {
        const over = (logo.pixels[at + c] ?? 0) * alpha + 255 * (1 - alpha);
        farthest = Math.max(farthest, Math.abs((report.pixels[at + c] ?? 0) - over));
      }
    }
    expect(farthest).toBeLessThanOrEqual(0.5);
  });

  it('reads back what it writes', () => {
    const picture = solid(3, 2, [52, 168, 83, 255]);
    picture.pixels.set([1, 2, 3, 4], 4);
    const read = decodePng(encodePng(picture));
    expect(read).toEqual({ width: 3, height: 2, pixels: picture.pixels });
  });

  it('reads the logo as the 4:3 picture it is', () => {
    expect(logo.width / logo.height).toBeCloseTo(4 / 3, 2);
  });
});

describe('scaling', () => {
  it.each([
    [12, 9],
    [40, 30],
  ])('keeps a plain colour plain, edges included, at %i × %i', (width, height) => {
    const scaled = resize(solid(24, 18, [52, 168, 83, 255]), width, height);
    for (let i = 0; i < width * height; i++) {
      expect([...scaled.pixels.subarray(i * 4, i * 4 + 4)]).toEqual([52, 168, 83, 255]);
    }
  });

  it('gives no dark fringe where a colour meets transparency', () => {
    const half = solid(20, 20, [52, 168, 83, 255]);
    for (let i = 0; i < 200; i++) half.pixels.set([0, 0, 0, 0], i * 4);
    const scaled = resize(half, 7, 7);
    for (let i = 0; i < 49; i++) {
      const [r = 0, g = 0, b = 0, a = 0] = scaled.pixels.subarray(i * 4, i * 4 + 4);
      // Filtering straight colours would darken the edge towards black by half; a cubic's slight
      // overshoot is all that may show.
      if (a > 16)
        for (const [value, want] of [
          [r, 52],
          [g, 168],
          [b, 83],
        ])
          expect(Math.abs((value ?? 0) - (want ?? 0))).toBeLessThan(10);
    }
  });
});

describe('the icons', () => {
  const white = [255, 255, 255, 255];
  it.each([
    // Maskable: the launcher may cut everything outside the centred circle of 80 % of the side.
    ['public/icons/maskable-512.png', white, 0.4],
    ['public/icons/maskable-192.png', white, 0.4],
    // Adaptive foreground: 108 dp, of which a 66 dp circle is sure to be shown.
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', [0, 0, 0, 0], 33 / 108],
    ['android/app/src/main/res/mipmap-mdpi/ic_launcher_foreground.png', [0, 0, 0, 0], 33 / 108],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png', white, 0.45],
  ])('%s keeps the whole logo inside the part always shown', (path, ground, radius) => {
    const spec = ICONS[path];
    if (!spec) throw new Error(`${path} is not among the icons`);
    expect(reach(drawIcon(logo, spec), ground)).toBeLessThan(radius);
  });

  it('has every launcher icon Android asks for, at its density', () => {
    const sizes = Object.fromEntries(
      Object.entries(ICONS)
        .filter(([path]) => path.includes('/mipmap-xxhdpi/'))
        .map(([path, spec]) => [path.split('/').at(-1), spec.size]),
    );
    expect(sizes).toEqual({
      'ic_launcher.png': 144,
      'ic_launcher_round.png': 144,
      'ic_launcher_foreground.png': 324,
    });
  });

  it('matches the committed files (run npm run icons after changing the logo)', () => {
    const stale = Object.entries(ICONS)
      .filter(([path, spec]) => {
        const committed = decodePng(readFileSync(resolve(import.meta.dirname, '..', path)));
        const drawn = drawIcon(logo, spec);
        // Compared as bytes: a deep comparison of megapixel arrays takes minutes.
        return (
          committed.width !== drawn.width ||
          committed.height !== drawn.height ||
          Buffer.compare(committed.pixels, drawn.pixels) !== 0
        );
      })
      .map(([path]) => path);
    expect(stale).toEqual([]);
  });
});
