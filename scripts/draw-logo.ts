/**
 * Draws the app's logo, a sprout with two leaves rising from an arc of soil, and writes it as a
 * transparent PNG to public/assets/orvane_logo.png (240 × 180, read at 60 high on the login screen),
 * and the same drawing over white, without an alpha channel, to public/assets/report_logo.png: the
 * report's header, on a white page, which the PDF engine embeds as it is rather than decoding and
 * compressing its pixels again for each report.
 *
 *   node --import tsx scripts/draw-logo.ts [output.png [report-output.png]]
 *
 * The shapes are plain geometry (circles, capsules, arcs), rasterised here with 8 × 8 samples per
 * pixel, so the picture can be redrawn exactly without any image tool.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { encodePng } from './png';

const WIDTH = 240;
const HEIGHT = 180;
const SAMPLES = 8;

type Rgb = readonly [number, number, number];
type Inside = (x: number, y: number) => boolean;
interface Layer {
  colour: Rgb;
  inside: Inside;
}

const hex = (value: string): Rgb => {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

const BRAND_GREEN = hex('#34A853');
const DEEP_GREEN = hex('#1E7B3A');
const LEAF_VEIN = hex('#C8EBD0');
const SOIL = hex('#7A4E2D');
const SOIL_LIGHT = hex('#A9805C');

/** Within `halfWidth` of the segment from a to b: a line with round ends. */
function capsule(ax: number, ay: number, bx: number, by: number, halfWidth: number): Inside {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / lengthSq));
    const px = ax + t * dx - x;
    const py = ay + t * dy - y;
    return px * px + py * py <= halfWidth * halfWidth;
  };
}

/**
 * A leaf: the lens where two equal circles overlap, pointed at a and b and `bulge` wide on each
 * side of the line between them.
 */
function leaf(ax: number, ay: number, bx: number, by: number, bulge: number): Inside {
  const mx = (ax + bx) / 2;
  const my = (ay + by) / 2;
  const half = Math.hypot(bx - ax, by - ay) / 2;
  const radius = (half * half + bulge * bulge) / (2 * bulge);
  const offset = radius - bulge;
  const nx = -(by - ay) / (2 * half);
  const ny = (bx - ax) / (2 * half);
  const c1x = mx + nx * offset;
  const c1y = my + ny * offset;
  const c2x = mx - nx * offset;
  const c2y = my - ny * offset;
  const rSq = radius * radius;
  return (x, y) => (x - c1x) ** 2 + (y - c1y) ** 2 <= rSq && (x - c2x) ** 2 + (y - c2y) ** 2 <= rSq;
}

/** A band of a circle's rim between two heights, with round ends where it is cut off. */
function soilArc(cx: number, cy: number, radius: number, halfWidth: number, lowestY: number): Inside {
  const endDy = lowestY - cy;
  const endDx = Math.sqrt(radius * radius - endDy * endDy);
  const leftEnd = capsule(cx - endDx, lowestY, cx - endDx, lowestY, halfWidth);
  const rightEnd = capsule(cx + endDx, lowestY, cx + endDx, lowestY, halfWidth);
  return (x, y) => {
    if (leftEnd(x, y) || rightEnd(x, y)) return true;
    if (y > cy) return false;
    const d = Math.hypot(x - cx, y - cy);
    return Math.abs(d - radius) <= halfWidth && Math.abs(x - cx) <= endDx;
  };
}

/** Where both shapes are: a vein kept inside its leaf. */
const within =
  (shape: Inside, clip: Inside): Inside =>
  (x, y) =>
    shape(x, y) && clip(x, y);

// Bottom to top: soil, stem, leaves, their veins.
const leftLeaf = leaf(114, 108, 32, 58, 24);
const rightLeaf = leaf(126, 92, 214, 40, 26);
const topLeaf = leaf(120, 76, 136, 20, 11);
const layers: Layer[] = [
  { colour: SOIL_LIGHT, inside: soilArc(120, 372, 208, 5, 172) },
  { colour: SOIL, inside: soilArc(120, 350, 208, 9, 166) },
  { colour: BRAND_GREEN, inside: capsule(120, 138, 120, 74, 5.5) },
  { colour: BRAND_GREEN, inside: leftLeaf },
  { colour: DEEP_GREEN, inside: rightLeaf },
  { colour: BRAND_GREEN, inside: topLeaf },
  { colour: LEAF_VEIN, inside: within(capsule(106, 103, 48, 68, 1.6), leftLeaf) },
  { colour: LEAF_VEIN, inside: within(capsule(136, 86, 196, 51, 1.6), rightLeaf) },
];

/** Straight RGBA, each pixel the layers composited by coverage, front layer over back. */
function rasterise(): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  const perPixel = SAMPLES * SAMPLES;
  for (let py = 0; py < HEIGHT; py++) {
    for (let px = 0; px < WIDTH; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (layer.inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        const alpha = hits / perPixel;
        // Premultiplied "over".
        r = layer.colour[0] * alpha + r * (1 - alpha);
        g = layer.colour[1] * alpha + g * (1 - alpha);
        b = layer.colour[2] * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const at = (py * WIDTH + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
        pixels[at + 3] = Math.round(a * 255);
      }
    }
  }
  return pixels;
}

/** Straight RGBA pixels composited over white: opaque, of the colours a white page shows. */
function overWhite(pixels: Uint8Array): Buffer {
  const out = Buffer.alloc(pixels.length);
  for (let at = 0; at < pixels.length; at += 4) {
    const alpha = (pixels[at + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) out[at + c] = Math.round((pixels[at + c] ?? 0) * alpha + 255 * (1 - alpha));
    out[at + 3] = 255;
  }
  return out;
}

const output = resolve(process.argv[2] ?? 'public/assets/orvane_logo.png');
const reportOutput = resolve(process.argv[3] ?? 'public/assets/report_logo.png');
const pixels = rasterise();
for (const [file, png] of [
  [output, encodePng({ width: WIDTH, height: HEIGHT, pixels })],
  [reportOutput, encodePng({ width: WIDTH, height: HEIGHT, pixels: overWhite(pixels) }, { opaque: true })],
] as const) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`wrote ${file} (${WIDTH} × ${HEIGHT})`);
}
