import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultEngineLoader, ReportEngine } from './engine';
import {
  directoryReader,
  engineFontParser,
  fontAsset,
  googleFontsDownloader,
  LOGO_ASSET,
  RESOURCE_DEADLINE_MS,
  resourceSource,
  urlReader,
} from './resources';
import { PUBLIC_DIR, watchSettled } from './testing/helpers';

const devanagariTtf = readFileSync(path.join(PUBLIC_DIR, 'assets/fonts/NotoSansDevanagari-Regular.ttf'));
let engine: Promise<ReportEngine> | null = null;
/** Font files parsed as the report parses them: by the PDF engine's own parser. */
const parseFont = engineFontParser(() => {
  engine ??= ReportEngine.load(defaultEngineLoader);
  return engine;
});
const requests: string[] = [];
let server: Server;
let base = '';

// Answers like the Google Fonts CSS interface does for a browser: one block per script.
const css = (origin: string) => `/* devanagari */
@font-face {
  font-family: 'Noto Sans Devanagari';
  src: url(${origin}/files/deva.ttf) format('truetype');
}
/* latin */
@font-face {
  font-family: 'Noto Sans Devanagari';
  src: url(${origin}/files/latin.ttf) format('truetype');
}
`;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/css2?family=Noto+Sans+Devanagari:wght@400')) {
      res.setHeader('content-type', 'text/css');
      res.end(css(base));
    } else if (req.url === '/files/deva.ttf') {
      res.end(devanagariTtf);
    } else if (req.url === `/${LOGO_ASSET}`) {
      res.end(Buffer.from('logo'));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('asset readers', () => {
  it('read an asset under a URL base, and fail on a missing one', async () => {
    const read = urlReader(`${base}/`);
    expect(new TextDecoder().decode(await read(LOGO_ASSET))).toBe('logo');
    await expect(read('assets/none.png')).rejects.toThrow(/404/);
  });

  it('read an asset under a directory, and fail on a missing one', async () => {
    const read = directoryReader(PUBLIC_DIR);
    const logo = await read(LOGO_ASSET);
    expect(Array.from(logo.subarray(1, 4), (c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await expect(read('assets/none.png')).rejects.toThrow();
  });
});

describe('the font source', () => {
  const noAssets = async (file: string) => Promise.reject(new Error(`no ${file}`));

  it('takes a face from the assets first', async () => {
    const source = resourceSource({ parseFont, assetBase: PUBLIC_DIR, downloadFace: null });
    const face = await source.face('NotoSans-Bold');
    expect(face.kind === 'embedded' && face.font.postscriptName).toBe('NotoSans-Bold');
  });

  it('downloads the script part of a face missing from the assets, once per run', async () => {
    requests.length = 0;
    const source = resourceSource({
      parseFont,
      assetBase: PUBLIC_DIR,
      readAsset: noAssets,
      downloadFace: googleFontsDownloader(`${base}/css2`),
    });
    const face = await source.face('NotoSansDevanagari-Regular');
    expect(face.kind === 'embedded' && face.font.hasGlyphForCodePoint(0x915)).toBe(true);
    expect(requests).toEqual(['/css2?family=Noto+Sans+Devanagari:wght@400', '/files/deva.ttf']);
    await source.face('NotoSansDevanagari-Regular');
    expect(requests).toHaveLength(2);
  });

  it('gives the built-in Helvetica when the face is neither in the assets nor to be downloaded', async () => {
    const offline = resourceSource({
      parseFont,
      assetBase: PUBLIC_DIR,
      readAsset: noAssets,
      downloadFace: googleFontsDownloader(`${base}/css2`),
    });
    expect(await offline.face('NotoSans-Regular')).toEqual({ kind: 'builtin', name: 'Helvetica' });
    const nowhere = resourceSource({
      parseFont,
      assetBase: PUBLIC_DIR,
      readAsset: noAssets,
      downloadFace: null,
    });
    expect(await nowhere.face('NotoSans-Regular')).toEqual({ kind: 'builtin', name: 'Helvetica' });
  });

  describe('downloading only once the report can go on', () => {
    const engineFailure = new Error('the engine did not load');
    const shipped = async () => new Uint8Array(devanagariTtf);
    const unparsable = async () => Promise.reject(engineFailure);
    it.each([
      { name: 'missing, the report going on', read: noAssets, parse: parseFont, after: true, downloads: 1 },
      { name: 'missing, the report failing', read: noAssets, parse: parseFont, after: false, downloads: 0 },
      {
        name: 'not parsed, the report failing',
        read: shipped,
        parse: unparsable,
        after: false,
        downloads: 0,
      },
    ])('a face from the assets $name', async ({ read, parse, after, downloads }) => {
      const downloaded: string[] = [];
      const source = resourceSource({
        assetBase: PUBLIC_DIR,
        readAsset: read,
        parseFont: parse,
        downloadFace: async (name) => {
          downloaded.push(name);
          return new Uint8Array(devanagariTtf);
        },
      });
      // A face not downloaded before in this run.
      const face = source.face(
        'NotoSansDevanagari-Bold',
        after ? Promise.resolve() : Promise.reject(engineFailure),
      );
      if (after) expect((await face).kind).toBe('embedded');
      else await expect(face).rejects.toBe(engineFailure);
      expect(downloaded).toHaveLength(downloads);
    });
  });

  it('does not take a damaged font file from the assets', async () => {
    const damaged = async (file: string) => {
      if (file === fontAsset('NotoSans-Regular')) return new TextEncoder().encode('not a font');
      throw new Error('missing');
    };
    const source = resourceSource({
      parseFont,
      assetBase: PUBLIC_DIR,
      readAsset: damaged,
      downloadFace: null,
    });
    expect((await source.face('NotoSans-Regular')).kind).toBe('builtin');
  });
});

describe('reads over a network that stops answering', () => {
  /** How the network answers a request: whole, never, or with a head whose body never ends. */
  type Answer = 'whole' | 'none' | 'endless body';
  const signals: AbortSignal[] = [];

  /** The network as `answer` says for each address: the CSS and the file of a face, the assets. */
  function network(answer: (url: string) => Answer): void {
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      const kind = answer(url);
      if (kind === 'none') return new Promise<never>(() => {});
      if (kind === 'endless body') return new Response(new ReadableStream({ start() {} }));
      return new Response(url.includes('css2') ? css('http://fonts.test') : devanagariTtf);
    });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    signals.length = 0;
  });

  it.each([
    { read: 'an asset', how: 'no answer', stall: (): Answer => 'none' },
    { read: 'an asset', how: 'a body that never ends', stall: (): Answer => 'endless body' },
    { read: 'a face download', how: 'no answer to its CSS', stall: (): Answer => 'none' },
    {
      read: 'a face download',
      how: 'a font file that never ends',
      stall: (url: string): Answer => (url.includes('css2') ? 'whole' : 'endless body'),
    },
  ])('fail $read within the deadline, its requests aborted: $how', async ({ read, stall }) => {
    vi.useFakeTimers();
    network(stall);
    const reading =
      read === 'an asset'
        ? urlReader('http://app.test/')(LOGO_ASSET)
        : googleFontsDownloader('http://fonts.test/css2')('NotoSansDevanagari-Regular');
    const state = watchSettled(reading);
    await vi.advanceTimersByTimeAsync(RESOURCE_DEADLINE_MS - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reading).rejects.toThrow(/in time/);
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('gives Helvetica for a face whose read and download both stop answering', async () => {
    vi.useFakeTimers();
    network(() => 'none');
    const source = resourceSource({
      parseFont,
      assetBase: 'http://app.test/',
      downloadFace: googleFontsDownloader('http://fonts.test/css2'),
    });
    const face = source.face('NotoSans-Regular');
    const state = watchSettled(face);
    await vi.advanceTimersByTimeAsync(RESOURCE_DEADLINE_MS);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(RESOURCE_DEADLINE_MS);
    expect(await face).toEqual({ kind: 'builtin', name: 'Helvetica' });
  });
});
