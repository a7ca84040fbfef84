/** What the hostile-request tests share: a gateway with small bounds, a signed-in farmer, raw senders. */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { type Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll } from 'vitest';
import { type Gateway, signKey, startGateway } from './gateway';

// Requests as an attacker holding the public key sends them, against a gateway with small bounds so
// that the bounds can be reached quickly. Runs on the embedded database or on DATABASE_URL.
export const databaseUrl = process.env.DATABASE_URL || undefined;
export const secret = randomBytes(32).toString('hex');
export const MAX_ROWS = 5;

export let gateway: Gateway;
export let anonKey: string;
/** A farmer signed in through the sign-in function, and the header carrying his token. */
export let farmer: { id: string; token: string };

export function rest(path: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? anonKey : init.key;
  if (key !== null) headers.set('apikey', key);
  return fetch(`${gateway.apiUrl}/rest/v1/${path}`, { ...init, headers });
}

export function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return rest(path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A PATCH of the signed-in farmer's own row. */
export function patchOwn(body: string, headers: Record<string, string> = {}) {
  return rest(`profiles?id=eq.${farmer.id}`, {
    method: 'PATCH',
    body,
    headers: { 'content-type': 'application/json', 'x-session-token': farmer.token, ...headers },
  });
}

export const keyWith = (claims: Record<string, unknown>, expiresAt?: number, key = secret) => {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' });
  if (expiresAt !== undefined) jwt.setExpirationTime(expiresAt);
  return jwt.sign(new TextEncoder().encode(key));
};

export const nested = (depth: number) => `{"full_name":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/** Sends bytes as they are (what fetch would refuse or repair) and reads until the server closes. */
export function raw(send: (socket: Socket) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(gateway.port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const body = rest.join('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), code: codeOf(body), text: body });
      socket.end();
    });
    socket.on('connect', () => send(socket));
  });
}

export const requestHead = (line: string, headers: string[] = []) =>
  [line, `host: 127.0.0.1:${gateway.port}`, `apikey: ${anonKey}`, ...headers, '', ''].join('\r\n');

export type Answer = { status: number; code: string | undefined; text: string };

export function codeOf(text: string): string | undefined {
  try {
    return JSON.parse(text)?.code;
  } catch {
    return undefined;
  }
}

export async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, code: codeOf(text), text };
}

export const starColumns = Array.from({ length: 160 }, () => '*').join(',');

/** Requests over one keep-alive connection, with the answer's headers and which socket carried it. */
export function overOneConnection(
  agent: Agent,
  path: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; socket: Socket }>((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: '127.0.0.1',
        port: gateway.port,
        path: `/api/rest/v1/${path}`,
        method,
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
          'x-session-token': farmer.token,
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, socket: req.socket as Socket }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts the small-bounded gateway and signs the test farmer in before the file's tests; ends it after them. */
export function hostileGatewayForFile() {
  beforeAll(async () => {
    gateway = await startGateway({
      jwtSecret: secret,
      databaseUrl,
      maxRows: MAX_ROWS,
      maxEmbeds: 2,
      maxSelectLength: 400,
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
    });
    anonKey = await signKey(secret, 'anon');
    const id = randomUUID();
    // Each test file that uses this gateway signs its own farmer in, at the same moment as another.
    const mobile = `6${String(randomInt(1e9)).padStart(9, '0')}`;
    await gateway.db.query(
      `insert into profiles (id, contact_number, temp_password, role, full_name) values ($1, $2, 'pw-hostile', 'farmer', 'Hostile Test')`,
      [id, mobile],
    );
    const signedIn = await post('rpc/farmer_sign_in', { contact_number: mobile, password: 'pw-hostile' });
    const token = (await signedIn.json()).session_token;
    if (typeof token !== 'string') throw new Error('the test farmer could not sign in');
    farmer = { id, token };
  });
  afterAll(async () => {
    await gateway?.close();
  });
}
