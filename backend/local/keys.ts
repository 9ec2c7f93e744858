// Who is calling: the `apikey` must be the publishable key (or the service-role key); the bearer decides the
// database role. A bearer equal to a key runs as that key's role; anything else must be a JWT signed with
// our secret whose role is one of the API roles.
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { bearerToken, HttpError } from './http';
import type { Settings } from './settings';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The user's id when the bearer is a user's access token. */
  userId: string | null;
  sessionId: string | null;
}

export const ANON_CALLER: Caller = { role: 'anon', claims: { role: 'anon' }, userId: null, sessionId: null };
export const SERVICE_CALLER: Caller = {
  role: 'service_role',
  claims: { role: 'service_role' },
  userId: null,
  sessionId: null,
};

function secretKey(settings: Settings): Uint8Array {
  return new TextEncoder().encode(settings.jwtSecret);
}

export async function signJwt(
  settings: Settings,
  claims: Record<string, unknown>,
  expiresAt: number,
): Promise<string> {
  const payload: JWTPayload = claims;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(secretKey(settings));
}

export class TokenError extends Error {
  readonly expired: boolean;

  constructor(message: string, expired: boolean) {
    super(message);
    this.expired = expired;
  }
}

/** Verifies a bearer that is neither key; throws TokenError. */
export async function callerFromToken(settings: Settings, token: string): Promise<Caller> {
  if (token === settings.publishableKey) return ANON_CALLER;
  if (token === settings.serviceRoleKey) return SERVICE_CALLER;
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secretKey(settings), { algorithms: ['HS256'] }));
  } catch (error) {
    const expired = error instanceof errors.JWTExpired;
    throw new TokenError(expired ? 'JWT expired' : 'invalid JWT', expired);
  }
  const role = API_ROLES.find((known) => known === payload.role);
  if (!role) throw new TokenError('invalid JWT: unknown role', false);
  return {
    role,
    claims: payload,
    userId: typeof payload.sub === 'string' ? payload.sub : null,
    sessionId: typeof payload.session_id === 'string' ? payload.session_id : null,
  };
}

export function checkApiKey(settings: Settings, apikey: string | undefined | null): void {
  if (!apikey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (apikey !== settings.publishableKey && apikey !== settings.serviceRoleKey) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}

/** The caller of a REST, storage or auth request: key check, then the bearer (or the apikey's role). */
export async function resolveCaller(settings: Settings, headers: Record<string, string>): Promise<Caller> {
  const apikey = headers.apikey;
  checkApiKey(settings, apikey);
  const token = bearerToken(headers) ?? apikey!;
  try {
    return await callerFromToken(settings, token);
  } catch (error) {
    if (error instanceof TokenError) {
      throw new HttpError(401, {
        code: error.expired ? 'PGRST303' : 'PGRST301',
        message: error.message,
        details: null,
        hint: null,
      });
    }
    throw error;
  }
}
