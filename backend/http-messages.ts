import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './api-error';

// Reading a request (headers, media types, a JSON body within bounds) and writing an answer in the
// platform's error form.

const MAX_BODY_BYTES = 64 * 1024;

const MAX_JSON_DEPTH = 32;

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(', ') : value)?.trim() || undefined;
}

/** Whether the answer must be one object; 406 for media types this gateway cannot produce. */
export function wantsObject(accept: string | undefined): boolean {
  if (!accept?.trim()) return false;
  for (const entry of accept.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    const plainParameters = parameters.every((parameter) => parameter.startsWith('q=') || parameter === '');
    if (type === OBJECT_MEDIA && plainParameters) return true;
    if (['application/json', 'application/*', '*/*'].includes(type) && plainParameters) return false;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function checkProfile(req: IncomingMessage, name: 'accept-profile' | 'content-profile') {
  const profile = header(req, name);
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

/** Updates answer nothing: a preference asking for rows, counts or other transaction handling is refused. */
export function checkPrefer(prefer: string | undefined) {
  for (const entry of (prefer ?? '').split(',')) {
    const preference = entry.trim();
    if (!preference || preference === 'return=minimal') continue;
    if (/^(return|count|tx|max-affected|handling|resolution|missing|params)=/.test(preference)) {
      throw new ApiError(
        400,
        'PGRST100',
        `Prefer: ${preference} is not supported`,
        'Updates are answered with 204 and no body (Prefer: return=minimal).',
      );
    }
  }
}

/** Request headers as SQL sees them: every header but the cookie, names lower-cased (as Node gives them). */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function requestCookies(req: IncomingMessage): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

/** Deepest nesting of arrays and objects in `value`, found without recursion. */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * The request body as text, at most MAX_BODY_BYTES. A larger body is refused as soon as it passes
 * the bound; the rest is read and dropped (not cut off, so the client still gets the answer).
 */
function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(header(req, 'content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.resume();
      reject(tooLarge());
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('close', () => {
      if (!req.complete) reject(new ApiError(400, 'PGRST102', 'The request body ended early'));
    });
  });
}

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    'Request body too large',
    `At most ${MAX_BODY_BYTES} bytes are accepted.`,
  );
}

/** The request body as one JSON object; an empty body is `{}` where `emptyIsObject` is set. */
export async function readJsonObject(
  req: IncomingMessage,
  emptyIsObject = false,
): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (emptyIsObject && text.trim() === '') return {};
  const contentType = header(req, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (contentType !== 'application/json') {
    throw new ApiError(
      415,
      'PGRST107',
      `Content-Type ${contentType ?? '(none)'} is not supported: send application/json`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'PGRST102', 'The body must be one JSON object');
  }
  if (nestingDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new ApiError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value as Record<string, unknown>;
}

export function setCors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      header(req, 'access-control-request-headers') ??
        'apikey, authorization, x-client-info, x-session-token, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-supabase-api-version',
    );
    res.setHeader('Access-Control-Max-Age', '86400');
  }
}

export function sendError(res: ServerResponse, error: ApiError) {
  const body = JSON.stringify(error.body);
  res.writeHead(error.status, {
    ...error.headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}
