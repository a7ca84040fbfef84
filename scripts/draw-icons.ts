/**
 * Makes the app's icons from its logo (public/assets/orvane_logo.png): the web app's icons for its
 * manifest, and the Android app's launcher icons and launch screen.
 *
 *   node --import tsx scripts/draw-icons.ts
 *
 * The logo is a 4:3 picture on a transparent ground; each icon centres it on a square, at a width
 * that keeps it inside the part of the square the platform always shows (for a maskable or an
 * adaptive icon, the circle of 80 % or 61 % of its side).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodePng, encodePng, type Picture } from './png';

export { decodePng, encodePng, type Picture };

export type Rgba = readonly [number, number, number, number];

/** Catmull-Rom cubic: sharp enough for the logo's flat shapes, without ringing worth seeing. */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return 1.5 * t ** 3 - 2.5 * t ** 2 + 1;
  if (t < 2) return -0.5 * t ** 3 + 2.5 * t ** 2 - 4 * t + 2;
  return 0;
}

/** Weights of the source samples for each target sample along one axis. */
function axisWeights(from: number, to: number): { first: number; weights: number[] }[] {
  const scale = to / from;
  // Widened when shrinking, so that every source pixel counts.
  const support = scale < 1 ? 2 / scale : 2;
  const stretch = Math.min(scale, 1);
  return Array.from({ length: to }, (_, i) => {
    const centre = (i + 0.5) / scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - support));
    const last = Math.min(from - 1, Math.floor(centre + support));
    const weights: number[] = [];
    for (let s = first; s <= last; s++) weights.push(cubic((s - centre) * stretch));
    const sum = weights.reduce((a, b) => a + b, 0);
    return { first, weights: weights.map((w) => w / sum) };
  });
}

/** The picture scaled to `width` × `height`, filtered in premultiplied alpha. */
export function resize(picture: Picture, width: number, height: number): Picture {
  const { width: w0, height: h0, pixels } = picture;
  const premultiplied = new Float64Array(w0 * h0 * 4);
  for (let i = 0; i < w0 * h0; i++) {
    const a = (pixels[i * 4 + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) premultiplied[i * 4 + c] = (pixels[i * 4 + c] ?? 0) * a;
    premultiplied[i * 4 + 3] = a;
  }
  const across = axisWeights(w0, width);
  const wide = new Float64Array(width * h0 * 4);
  for (let y = 0; y < h0; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = across[x] ?? { first: 0, weights: [] };
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        weights.forEach((weight, k) => {
          sum += weight * (premultiplied[(y * w0 + first + k) * 4 + c] ?? 0);
        });
        wide[(y * width + x) * 4 + c] = sum;
      }
    }
  }
  const down = axisWeights(h0, height);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = down[y] ?? { first: 0, weights: [] };
    for (let x = 0; x < width; x++) {
      const value = [0, 0, 0, 0];
      weights.forEach((weight, k) => {
        for (let c = 0; c < 4; c++)
          value[c] = (value[c] ?? 0) + weight * (wide[((first + k) * width + x) * 4 + c] ?? 0);
      });
      const a = Math.min(1, Math.max(0, value[3] ?? 0));
      const at = (y * width + x) * 4;
      if (a > 0) {
        for (let c = 0; c < 3; c++) out[at + c] = Math.round(Math.min(255, Math.max(0, (value[c] ?? 0) / a)));
      }
      out[at + 3] = Math.round(a * 255);
    }
  }
  return { width, height, pixels: out };
}

export interface IconSpec {
  /** Side of the square, in pixels; or its width when `height` is given too. */
  size: number;
  height?: number;
  /** Width of the logo as a share of the (shorter) side. */
  logoWidth: number;
  /** The ground: none, the whole square, or a circle filling it. */
  ground: 'none' | 'square' | 'circle';
  groundColour?: Rgba;
}

/** The logo centred on a ground: a square icon, or a launch screen picture. */
export function drawIcon(logo: Picture, spec: IconSpec): Picture {
  const across = spec.size;
  const down = spec.height ?? spec.size;
  const out = new Uint8Array(across * down * 4);
  const colour = spec.groundColour ?? [255, 255, 255, 255];
  if (spec.ground !== 'none') {
    const r = Math.min(across, down) / 2;
    for (let y = 0; y < down; y++) {
      for (let x = 0; x < across; x++) {
        // Edge coverage of the circle from the distance to its rim, for a smooth outline.
        const rim = r - Math.hypot(x + 0.5 - across / 2, y + 0.5 - down / 2) + 0.5;
        const coverage = spec.ground === 'square' ? 1 : Math.min(1, Math.max(0, rim));
        const at = (y * across + x) * 4;
        out.set([colour[0], colour[1], colour[2]], at);
        out[at + 3] = Math.round(colour[3] * coverage);
      }
    }
  }
  const width = Math.round(Math.min(across, down) * spec.logoWidth);
  const height = Math.round((width * logo.height) / logo.width);
  const scaled = resize(logo, width, height);
  const left = Math.floor((across - width) / 2);
  const top = Math.floor((down - height) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = ((top + y) * across + left + x) * 4;
      const a = (scaled.pixels[from + 3] ?? 0) / 255;
      if (a === 0) continue;
      const b = (out[to + 3] ?? 0) / 255;
      const alpha = a + b * (1 - a);
      for (let c = 0; c < 3; c++) {
        const front = (scaled.pixels[from + c] ?? 0) * a;
        const back = (out[to + c] ?? 0) * b * (1 - a);
        out[to + c] = Math.round((front + back) / alpha);
      }
      out[to + 3] = Math.round(alpha * 255);
    }
  }
  return { width: across, height: down, pixels: out };
}

const WHITE: Rgba = [255, 255, 255, 255];

/** Every icon the app ships, by path from the project root. */
export const ICONS: Readonly<Record<string, IconSpec>> = {
  // Web app manifest: plain icons, and maskable ones that keep the logo inside the 80 % circle.
  'public/icons/icon-192.png': { size: 192, logoWidth: 0.9, ground: 'none' },
  'public/icons/icon-512.png': { size: 512, logoWidth: 0.9, ground: 'none' },
  'public/icons/maskable-192.png': { size: 192, logoWidth: 0.6, ground: 'square', groundColour: WHITE },
  'public/icons/maskable-512.png': { size: 512, logoWidth: 0.6, ground: 'square', groundColour: WHITE },
  'public/icons/apple-touch-icon.png': { size: 180, logoWidth: 0.76, ground: 'square', groundColour: WHITE },
  // The browser tab's icon, written into index.html by the build (scripts/favicon-plugin.ts).
  'public/icons/favicon-32.png': { size: 32, logoWidth: 0.94, ground: 'none' },
  ...androidIcons(),
};

/** Launcher icons and launch screen pictures per screen density. */
function androidIcons(): Record<string, IconSpec> {
  const res = 'android/app/src/main/res';
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
  const icons: Record<string, IconSpec> = {};
  for (const [density, scale] of Object.entries(densities)) {
    const dir = `${res}/mipmap-${density}`;
    // Older launchers: a 48 dp icon drawn as it is, square or round.
    icons[`${dir}/ic_launcher.png`] = {
      size: 48 * scale,
      logoWidth: 0.78,
      ground: 'square',
      groundColour: WHITE,
    };
    icons[`${dir}/ic_launcher_round.png`] = {
      size: 48 * scale,
      logoWidth: 0.66,
      ground: 'circle',
      groundColour: WHITE,
    };
    // Adaptive icon (Android 8 and later): a 108 dp layer of which the launcher shows a 66 dp circle
    // or less; its ground is the background colour in values/ic_launcher_background.xml.
    icons[`${dir}/ic_launcher_foreground.png`] = { size: 108 * scale, logoWidth: 0.46, ground: 'none' };
  }
  // Launch screen before Android 12 (from 12 on, the system shows the launcher icon on white):
  // the logo on white, in the sizes the platform template ships.
  const launch = { ground: 'square', groundColour: WHITE, logoWidth: 0.45 } as const;
  const portrait: Record<string, readonly [number, number]> = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [density, [width, height]] of Object.entries(portrait)) {
    icons[`${res}/drawable-port-${density}/splash.png`] = { ...launch, size: width, height };
    icons[`${res}/drawable-land-${density}/splash.png`] = { ...launch, size: height, height: width };
  }
  icons[`${res}/drawable/splash.png`] = { ...launch, size: 480, height: 320 };
  return icons;
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const logo = decodePng(readFileSync(resolve(root, 'public/assets/orvane_logo.png')));
  for (const [path, spec] of Object.entries(ICONS)) {
    const icon = drawIcon(logo, spec);
    const output = resolve(root, path);
    mkdirSync(dirname(output), { recursive: true });
    writeFileSync(output, encodePng(icon));
    console.log(`wrote ${path} (${icon.width} × ${icon.height})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
