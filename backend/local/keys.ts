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

interface VerifiedToken {
  secret: string;
  caller: Caller;
  expiresAt: number;
  notBefore: number | null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Callers of tokens that verified, by the token's exact text and the secret it verified with, for as long
 * as the verification would pass again (the same expiry and not-before rules, to the second): verifying
 * costs more than the rest of a short request's own work. The callers are frozen, as requests share them.
 */
class VerifiedTokens {
  static readonly LIMIT = 1000;
  readonly #entries = new Map<string, VerifiedToken>();

  get(secret: string, token: string): Caller | null {
    const entry = this.#entries.get(token);
    if (!entry) return null;
    const now = Math.floor(Date.now() / 1000);
    if (entry.secret !== secret || entry.expiresAt <= now || (entry.notBefore ?? now) > now) {
      this.#entries.delete(token);
      return null;
    }
    return entry.caller;
  }

  add(secret: string, token: string, caller: Caller): void {
    const { exp, nbf } = caller.claims;
    // A token without an expiry is verified every time, as before.
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return;
    if (this.#entries.size >= VerifiedTokens.LIMIT) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(token, {
      secret,
      caller: deepFreeze(caller),
      expiresAt: exp,
      notBefore: typeof nbf === 'number' ? nbf : null,
    });
  }
}

const verifiedTokens = new VerifiedTokens();

/** Verifies a bearer that is neither key; throws TokenError. */
export async function callerFromToken(settings: Settings, token: string): Promise<Caller> {
  if (token === settings.publishableKey) return ANON_CALLER;
  if (token === settings.serviceRoleKey) return SERVICE_CALLER;
  const cached = verifiedTokens.get(settings.jwtSecret, token);
  if (cached) return cached;
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secretKey(settings), { algorithms: ['HS256'] }));
  } catch (error) {
    const expired = error instanceof errors.JWTExpired;
    throw new TokenError(expired ? 'JWT expired' : 'invalid JWT', expired);
  }
  const role = API_ROLES.find((known) => known === payload.role);
  if (!role) throw new TokenError('invalid JWT: unknown role', false);
  const caller: Caller = {
    role,
    claims: payload,
    userId: typeof payload.sub === 'string' ? payload.sub : null,
    sessionId: typeof payload.session_id === 'string' ? payload.session_id : null,
  };
  verifiedTokens.add(settings.jwtSecret, token, caller);
  return caller;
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
