/*
 * Exercises the static file server over real HTTP against a temporary directory laid out like a
 * build. The setup hook fills that directory, starts a server on a loopback port and stores
 * directory, server and port in module variables that the request helper and teardown rely on, so
 * no request can be made before setup ends. The tests then compare raw response bytes and headers
 * with the content written at the start. The last group calls the compressor directly, without the
 * server.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../scripts/precompress-plugin';
import { serveStatic } from './static-files';

let dir: string;
let server: Server;
let port: number;
/**
 * 61 characters repeated 40 times give 2440, repetitive enough for both codings to shrink it well.
 */
const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
const page = `<!doctype html><title>app</title>${'<p>text</p>'.repeat(50)}`;

/**
 * The body holds the bytes still encoded, so a test has to decompress it before comparing text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that the answer's bytes arrive as sent (fetch would decode them). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    // The port is read when the call is made, which is why it may be assigned after this function
    // is defined.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/** Writes `name` and, like the build, its compressed copies. */
async function built(name: string, content: string | Buffer, copies = true): Promise<void> {
  const bytes = Buffer.from(content);
  await writeFile(join(dir, name), bytes);
  if (!copies) return;
  // Content that does not shrink yields an empty list, so the loop writes nothing and only the
  // original exists.
  for (const copy of await compressedCopies(bytes))
    await writeFile(join(dir, name + copy.suffix), copy.bytes);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'static-files-'));
  // writeFile does not create parent directories, so this must come before the assets are written.
  await mkdir(join(dir, 'assets'));
  await built('index.html', page);
  await built('assets/index-BH1Rfg2a.js', script);
  // The 400 spaces would compress well; it is the false flag that keeps copies from being written.
  await built('assets/plain-BH1Rfg2a.css', `body{color:red}${' '.repeat(400)}`, false);
  await built('assets/orvane_logo.png', randomBytes(600));
  server = createServer((req, res) => void serveStatic(dir, req, res));
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Both guards matter when setup fails early: the server or the directory may never have been
  // assigned.
  server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed copies of the built files', () => {
  // A zero q refuses a coding, and a wildcard covers only codings not named: with gzip;q=0,
  // *;q=0.1 gzip is out and br is taken through the wildcard.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    // A falsy value sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get('/assets/index-BH1Rfg2a.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected even when the plain file is sent, since a cache must know that another client could
    // get different bytes.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode[coding]?.(answer.body).toString()).toBe(script);
    // The limit is 2440 / 4 = 610 bytes, which shows that a compressed copy was really sent.
    if (coding !== 'none') expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  it('serves the compressed page for an app route too', async () => {
    // No such file exists and the path has no extension, so the server falls back to index.html
    // before choosing a copy.
    const answer = await get('/dashboard', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(answer.body).toString()).toBe(page);
  });

  it('sends a text file without copies as it is, still varying by Accept-Encoding', async () => {
    const answer = await get('/assets/plain-BH1Rfg2a.css', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.toString()).toContain('body{color:red}');
  });

  it('sends an image as it is, with no Vary', async () => {
    const answer = await get('/assets/orvane_logo.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    // Random bytes do not compress, so the 600 written must come back unchanged.
    expect(answer.body.length).toBe(600);
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const full = await get('/assets/index-BH1Rfg2a.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/index-BH1Rfg2a.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('answers a request naming the validator of the same copy with 304, and another with the bytes', async () => {
    const first = await get('/assets/index-BH1Rfg2a.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The pattern demands a quoted value from the first character, so a weak validator starting
    // with W/ would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/assets/index-BH1Rfg2a.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The gzip copy is another representation: its validator differs, so the br one does not match it.
    const other = await get('/assets/index-BH1Rfg2a.js', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    expect(other.status).toBe(200);
    expect(gunzipSync(other.body).toString()).toBe(script);
  });
});

describe('the copies the build writes', () => {
  it('decode to the original bytes', async () => {
    const copies = await compressedCopies(Buffer.from(script));
    expect(copies.map((copy) => copy.suffix)).toEqual(['.br', '.gz']);
    for (const copy of copies) {
      const back = copy.suffix === '.br' ? brotliDecompressSync(copy.bytes) : gunzipSync(copy.bytes);
      expect(back.toString()).toBe(script);
    }
  });

  it('are left out when they would not be smaller', async () => {
    // Random data has no redundancy, and the format's own overhead makes the result larger than
    // the input.
    expect(await compressedCopies(randomBytes(2000))).toEqual([]);
  });
});
