import type { IncomingMessage } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { ApiError } from './api-error';
import { header } from './http-messages';

// The keys a request carries: JSON Web Tokens signed with the gateway's secret (HS256), whose role
// claim says whom the request runs as; the public key's role is the only one served.

/** The role the platform's public key runs as. */
export const ANON_ROLE = 'anon';

/** An HS256 key for `role`, signed with `secret`, valid for ten years. */
export async function signKey(secret: string, role: string): Promise<string> {
  return new SignJWT({ iss: 'tervalo-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('3650d')
    .sign(new TextEncoder().encode(secret));
}

/** The secret as the HMAC key that checks the keys' signatures. */
export function importSecret(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
}

export interface Caller {
  role: string;
  claims: Record<string, unknown>;
}

/** Checks the key and its `Authorization` twin; the role claim says whom the request runs as. */
export async function authenticate(req: IncomingMessage, key: CryptoKey): Promise<Caller> {
  const apiKey = header(req, 'apikey');
  if (!apiKey) {
    throw new ApiError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header was found.',
      {
        'WWW-Authenticate': 'Bearer',
      },
    );
  }
  const authorization = header(req, 'authorization');
  const bearer = authorization ? /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] : undefined;
  if (authorization && !bearer) {
    await verify(apiKey, key);
    throw new ApiError(
      401,
      'PGRST301',
      'Invalid Authorization header: expected "Bearer <token>"',
      null,
      null,
      {
        'WWW-Authenticate': 'Bearer error="invalid_request"',
      },
    );
  }
  // The bearer token wins; the app sends its key as both, and one check then covers the two.
  if (bearer !== undefined && bearer !== apiKey) await verify(apiKey, key);
  const claims = await verify(bearer ?? apiKey, key);
  const role = claims.role ?? ANON_ROLE;
  // The public key's role is the only one: any other (existing or not) would step around the
  // rules written for it.
  if (role !== ANON_ROLE) {
    throw new ApiError(
      401,
      'PGRST301',
      `The role in the key cannot be used: ${JSON.stringify(role).slice(0, 80)}`,
      null,
      null,
      {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      },
    );
  }
  return { role, claims };
}

async function verify(token: string, key: CryptoKey): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  } catch (error) {
    const expired = error instanceof joseErrors.JWTExpired;
    const message = expired
      ? 'JWT expired'
      : 'Invalid API key: the JWT is malformed or its signature is wrong';
    throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
}
