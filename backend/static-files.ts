import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { chooseVariant } from './file-variants';

/** A name the build gave a content hash: `index-BH1Rfg2a.js`. */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

function plain(res: ServerResponse, status: number, text: string, head: boolean) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(head ? undefined : text);
}

async function fileAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `root`: files as they are, and index.html for any path that names no
 * file (the app's own routes such as /dashboard), so a reload on a deep link works. Paths never
 * leave `root`, and hidden files (a leading dot) are never served.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method Not Allowed', head);
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    plain(res, 400, 'Bad Request', head);
    return;
  }
  const segments = pathname.split('/').filter((part) => part !== '');
  if (pathname.includes('\0') || pathname.includes('\\') || segments.some((part) => part.startsWith('.'))) {
    plain(res, 404, 'Not Found', head);
    return;
  }
  const base = resolve(root);
  let file = resolve(base, ...segments);
  if (file !== base && !file.startsWith(base + sep)) {
    plain(res, 404, 'Not Found', head);
    return;
  }
  let size = file === base ? null : await fileAt(file);
  if (size === null) {
    // A missing path that looks like a file (has an extension) is a real 404, not an app route.
    if (extname(segments.at(-1) ?? '') !== '') {
      plain(res, 404, 'Not Found', head);
      return;
    }
    file = resolve(base, 'index.html');
    size = await fileAt(file);
    if (size === null) {
      plain(res, 404, 'Not Found', head);
      return;
    }
  }
  // Only the build's own content-hashed files may be kept for good; the logo and report fonts
  // keep their names across versions.
  const hashed =
    segments.length === 2 &&
    segments[0] === 'assets' &&
    HASHED_NAME.test(segments[1] ?? '') &&
    file !== resolve(base, 'index.html');
  const variant = await chooseVariant(file, size, req.headers);
  const caching = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  if (variant.notModified) {
    res.writeHead(304, { ...variant.headers, 'Cache-Control': caching });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(variant.size),
    ...variant.headers,
    'Cache-Control': caching,
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(variant.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Headers of the app's pages: what they may load and connect to, and that no other site may frame them. */
export function pageHeaders(backendOrigin: string | undefined): Record<string, string> {
  const connect = ["'self'"];
  if (backendOrigin) connect.push(new URL(backendOrigin).origin);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles on its elements and adds style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}
