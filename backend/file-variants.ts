import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { extname } from 'node:path';

/** Files whose bytes compress well: the build writes a `.br` and a `.gz` copy beside each of them. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|webmanifest|txt|svg|xml|ttf|otf|ico)$/i;

/** The copies the build writes, best first, by the `Content-Encoding` that names them. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The content codings a request's `Accept-Encoding` allows, by name, with their weight
 * (`br;q=0` refuses br; `*` stands for every coding not named).
 */
export function acceptedEncodings(header: string | string[] | undefined): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}

export interface FileVariant {
  /** The file to send: the one asked for, or a compressed copy of it. */
  file: string;
  size: number;
  /** Headers that go with this variant: its validator, its coding, and `Vary` for every compressible file. */
  headers: Record<string, string>;
  /** The request's `If-None-Match` names this very variant: a 304 answers it. */
  notModified: boolean;
}

async function fileInfo(path: string): Promise<{ size: number; etag: string } | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return { size: info.size, etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"` };
  } catch {
    return null;
  }
}

function variant(
  file: string,
  info: { size: number; etag: string },
  headers: Record<string, string>,
  requestHeaders: IncomingHttpHeaders,
): FileVariant {
  const known = (requestHeaders['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  return {
    file,
    size: info.size,
    headers: { ...headers, ETag: info.etag },
    notModified: known.includes(info.etag) || known.includes('*'),
  };
}

/**
 * The variant of `file` (of `size` bytes) to send for a request: its brotli or gzip copy when the
 * request accepts that coding and the build wrote the copy, else the file itself.
 */
export async function chooseVariant(
  file: string,
  size: number,
  requestHeaders: IncomingHttpHeaders,
): Promise<FileVariant> {
  const original = (await fileInfo(file)) ?? { size, etag: `"${size.toString(36)}"` };
  if (!COMPRESSIBLE.test(extname(file))) return variant(file, original, {}, requestHeaders);
  const accepts = acceptedEncodings(requestHeaders['accept-encoding']);
  for (const { encoding, suffix } of ENCODINGS) {
    if (!accepts(encoding)) continue;
    const copy = await fileInfo(file + suffix);
    if (copy !== null) {
      const headers = { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' };
      return variant(file + suffix, copy, headers, requestHeaders);
    }
  }
  return variant(file, original, { Vary: 'Accept-Encoding' }, requestHeaders);
}
