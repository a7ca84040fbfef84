import type { Font } from 'fontkit';
import { SCRIPTS } from '../core/languages';
import { HELVETICA, memoizeLayout, type ReportFace } from './fallback/faces';

/**
 * The report's logo: the app's logo over white, the report's page, without an alpha channel, so that
 * the PDF engine embeds its image data as it is (scripts/draw-logo.ts draws both).
 */
export const LOGO_ASSET = 'assets/report_logo.png';
export const fontAsset = (name: string) => `assets/fonts/${name}.ttf`;

/** Reads an application asset by its path; fails when the asset is missing. */
export type AssetReader = (path: string) => Promise<Uint8Array>;

/** Downloads a face by its Google Fonts name; fails when it cannot. */
export type FaceDownloader = (name: string) => Promise<Uint8Array>;

export interface ResourceSettings {
  /** Where the assets live: a URL in the browser, a directory in Node. */
  assetBase: string;
  /** How assets are read; by default fetched under a URL base, read from disk under a directory. */
  readAsset?: AssetReader;
  /** Where faces missing from the assets come from; null: nowhere, so Helvetica takes their place. */
  downloadFace?: FaceDownloader | null;
  /** How font files are parsed: by the report's PDF engine (`engineFontParser`). */
  parseFont: FontParser;
}

function defaultAssetBase(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  if (typeof window !== 'undefined') return new URL(env?.BASE_URL ?? '/', window.location.href).href;
  return 'public';
}

const isUrl = (base: string) => /^[a-z][a-z0-9+.-]*:/i.test(base) && !/^[a-z]:[\\/]/i.test(base);

function joinPath(base: string, path: string): string {
  return `${base.replace(/[\\/]+$/, '')}/${path}`;
}

/**
 * The longest a read of an asset or the download of a face may take over the network, its whole
 * answer included; then it fails as a read that failed. The app's default deadline of a backend
 * request: the report imports none of the app's settings, so that it runs in Node and in a worker.
 */
export const RESOURCE_DEADLINE_MS = 20_000;

/**
 * The result of `work`, given a signal that aborts it after `ms`; then it fails with `late`, even
 * where the work does not heed the signal.
 */
async function withinDeadline<T>(
  ms: number,
  late: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(late);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads assets under a URL base; a read fails when it has not been answered whole within `deadlineMs`. */
export function urlReader(base: string, deadlineMs = RESOURCE_DEADLINE_MS): AssetReader {
  return (path) =>
    withinDeadline(deadlineMs, `The asset ${path} could not be read (no answer in time)`, async (signal) => {
      const url = new URL(path, base.endsWith('/') ? base : `${base}/`).href;
      const response = await fetch(url, { signal });
      if (!response.ok) throw new Error(`The asset ${path} could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    });
}

export function directoryReader(base: string): AssetReader {
  return async (path) => {
    // A variable specifier keeps the bundler from pulling Node's file system into the browser build.
    const fsModule = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    return new Uint8Array(await fs.readFile(joinPath(base, path)));
  };
}

/** The Google Fonts family and weight of each face the report asks for. */
const GOOGLE_FACES: Record<string, { family: string; weight: number; subset: string }> = Object.fromEntries(
  SCRIPTS.flatMap(({ report: { family, subset, regular, bold } }) => [
    [regular, { family, weight: 400, subset }],
    [bold, { family, weight: 700, subset }],
  ]),
);

/**
 * Downloads a face through the Google Fonts CSS interface under `cssBase`. Where the answer splits the
 * face by script, the part for the face's own script is taken (Latin for Noto Sans), which keeps
 * Devanagari out of the Latin face as in the shipped copies. A download, the CSS and the font file
 * together, fails when it has not ended within `deadlineMs`.
 */
export function googleFontsDownloader(
  cssBase = 'https://fonts.googleapis.com/css2',
  deadlineMs = RESOURCE_DEADLINE_MS,
): FaceDownloader {
  const download = async (name: string, signal: AbortSignal) => {
    const face = GOOGLE_FACES[name];
    if (!face) throw new Error(`No Google Fonts face is known as ${name}`);
    const query = `family=${encodeURIComponent(face.family).replace(/%20/g, '+')}:wght@${face.weight}`;
    const cssResponse = await fetch(`${cssBase}?${query}`, { signal });
    if (!cssResponse.ok) throw new Error(`Google Fonts answered ${cssResponse.status} for ${name}`);
    const css = await cssResponse.text();
    // Each @font-face block follows a comment naming its script.
    const pieces = css.split('@font-face');
    const marked = pieces.findIndex(
      (piece, i) => i + 1 < pieces.length && piece.trimEnd().endsWith(`/* ${face.subset} */`),
    );
    const block = pieces[marked >= 0 ? marked + 1 : 1];
    const url = block ? /url\(\s*['"]?([^'")\s]+)['"]?\s*\)/.exec(block)?.[1] : undefined;
    if (!url) throw new Error(`Google Fonts gave no file for ${name}`);
    const fontResponse = await fetch(new URL(url, cssBase).href, { signal });
    if (!fontResponse.ok) throw new Error(`The font file of ${name} could not be downloaded`);
    return new Uint8Array(await fontResponse.arrayBuffer());
  };
  return (name) =>
    withinDeadline(deadlineMs, `The face ${name} was not downloaded in time`, (signal) =>
      download(name, signal),
    );
}

export interface ResourceSource {
  readAsset: AssetReader;
  /**
   * A face by its font name: from the assets, else downloaded, else the built-in Helvetica. Given
   * `downloadAfter`, a download starts only once it has resolved, and the face fails with it where it
   * rejects: the faces of a report that fails anyway are not downloaded.
   */
  face(name: string, downloadAfter?: Promise<unknown>): Promise<ReportFace>;
}

/** Downloaded font files, kept for the run. */
const downloaded = new Map<string, Uint8Array>();

/** Parses a font file; fails unless it holds a single font. */
export type FontParser = (bytes: Uint8Array) => Promise<Font>;

/**
 * Parses font files with the font parser of the PDF engine that `engine` gives (loaded with the
 * first font, not with the app), so that the report carries that one parser; each font keeps the
 * shaped form of its words for the run.
 */
export function engineFontParser(engine: () => Promise<{ parseFont(bytes: Uint8Array): Font }>): FontParser {
  return async (bytes) => {
    const font = (await engine()).parseFont(bytes);
    memoizeLayout(font);
    return font;
  };
}

async function parseFace(parse: FontParser, name: string, bytes: Uint8Array): Promise<ReportFace | null> {
  try {
    return { kind: 'embedded', name, font: await parse(bytes) };
  } catch {
    return null;
  }
}

export function resourceSource(
  settings: Partial<ResourceSettings> & Pick<ResourceSettings, 'parseFont'>,
): ResourceSource {
  const assetBase = settings.assetBase ?? defaultAssetBase();
  const readAsset =
    settings.readAsset ??
    (isUrl(assetBase) || typeof window !== 'undefined' ? urlReader(assetBase) : directoryReader(assetBase));
  const download = settings.downloadFace === undefined ? googleFontsDownloader() : settings.downloadFace;
  const parse = settings.parseFont;
  return {
    readAsset,
    async face(name, downloadAfter) {
      const fromAssets = await readAsset(fontAsset(name)).then(
        (bytes) => parseFace(parse, name, bytes),
        () => null,
      );
      if (fromAssets) return fromAssets;
      if (!download) return HELVETICA;
      await downloadAfter;
      let bytes = downloaded.get(name);
      if (!bytes) {
        bytes = await download(name).catch(() => undefined);
        if (bytes) downloaded.set(name, bytes);
      }
      return (bytes && (await parseFace(parse, name, bytes))) || HELVETICA;
    },
  };
}
