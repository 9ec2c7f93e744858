// /auth/v1: e-mail and password accounts as the hosted auth service serves them to supabase-js: sign-up
// with a confirmation mail, password sign-in, rotating refresh tokens, PKCE codes from mailed links,
// recovery, user update, sign-out and the admin user endpoints for the service role.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Database, Queryable, Row } from './db';
import { isRecord, scalarText, stringOr } from './values';
import { HttpError, readJson, sendEmpty, sendJson, type LocalRequest } from './http';
import { checkApiKey, resolveCaller, signJwt, type Caller } from './keys';
import { linkMail, type Mailbox } from './mailbox';
import type { PasswordHasher } from './passwords';
import type { AuthRateLimiter } from './rateLimits';
import type { Settings } from './settings';

/**
 * Requests enter through `handleAuth`, which picks a handler by method and path; the handler
 * checks its input, works on the auth tables and ends in an answer or a thrown `HttpError`.
 * Password sign-in, refresh, PKCE exchange and links mailed without PKCE meet in `issueSession`. A
 * link mailed with PKCE instead puts a code on its flow state, which the token endpoint later
 * trades for a session. Where a handler needs both a password hash and a transaction, it hashes
 * first. Failures whose database changes must stay are returned from the transaction and thrown
 * after it.
 */
const MAIL_LINK_SECONDS = 24 * 3600;
/**
 * Counted from the moment the mailed link is opened, when `verify` writes the code, not from the
 * sending of the mail.
 */
const AUTH_CODE_SECONDS = 5 * 60;
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// auth.users keeps at most this many characters of an address.
const MAX_EMAIL = 255;
// Half of a surrogate pair, which Postgres' JSON refuses.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A NUL (which Postgres text cannot hold) or a lone surrogate. */
function isUnstorable(text: string): boolean {
  // The pattern has no `g` flag, so `test` keeps no position between calls and the shared constant
  // can be reused. A complete surrogate pair, such as an emoji, passes; half of one does not.
  return text.includes('\u0000') || LONE_SURROGATE.test(text);
}

/**
 * Handed to the handlers as one bundle. `db` can open transactions, while the helpers below take a
 * `Queryable`, so the same helper runs either directly on `db` or inside a transaction.
 */
export interface AuthContext {
  settings: Settings;
  db: Database;
  mailbox: Mailbox;
  /** A valid hash to compare against when the e-mail is unknown, so timing does not tell. */
  dummyHash: string;
  hasher: PasswordHasher;
  limits: AuthRateLimiter;
}

/**
 * The code is given under both `code` and `error_code`, and the text under both `msg` and
 * `message`, so a client that reads either name finds it. `extra` is spread last and would
 * override these.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra });
}

/**
 * One answer for missing fields, an unknown address, an account without a password and a wrong
 * password, so the reply does not tell them apart.
 */
const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

/** The password when it meets the rule; otherwise throws the hosted service's weak-password error. */
function checkedPassword(password: unknown): string {
  // The length is counted in UTF-16 units and nothing is trimmed, so spaces count: five letters
  // fail, five letters and a space pass.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    const message = `Password should be at least ${MIN_PASSWORD} characters.`;
    throw authError(422, 'weak_password', message, {
      weak_password: { reasons: ['length'], message },
    });
  }
  return password;
}

/**
 * Length and pattern are tested on the trimmed text, but the value itself stays as it came, so a
 * caller that relies on this guard still has to trim before using it.
 */
function isEmail(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim().length <= MAX_EMAIL &&
    !isUnstorable(value) &&
    EMAIL.test(value.trim())
  );
}

function normaliseEmail(value: unknown): string {
  if (!isEmail(value)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return value.trim().toLowerCase();
}

/**
 * The key of the per-client limits. Requests whose socket no longer has an address, as after a
 * disconnect, share the single key `unknown`.
 */
function clientAddress(req: LocalRequest): string {
  return req.raw.socket.remoteAddress ?? 'unknown';
}

/**
 * Mailed link tokens are stored as this digest, and `verify` hashes the incoming token to find its
 * row. The digest must stay unsalted, since the lookup needs the same text to give the same value.
 */
function hashToken(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Accepts a timestamp as a `Date` or as text, and keeps a missing one as null. Text that does not
 * parse as a date makes `toISOString` throw a RangeError.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  return new Date(scalarText(value)).toISOString();
}

interface UserRow extends Row {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Shared by the selects and the `returning` clauses, so each of them yields a complete `UserRow`;
 * a field added to that interface must be added here too, or it will be undefined at run time
 * without a type error.
 */
const USER_COLUMNS = `id::text as id, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/**
 * Built field by field rather than by spreading the row, which keeps `encrypted_password` out of
 * answers. The single identity is made up from the user row itself, and `email_verified` is true
 * exactly when a confirmation time exists.
 */
export function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    phone: '',
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { sub: user.id, email: user.email, email_verified: confirmed !== null },
        provider: 'email',
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * The cast makes Postgres raise an error on a malformed id instead of finding nothing, so an id
 * taken from a path has to be checked against `UUID` first.
 */
async function userById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const rows = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return rows[0];
}

/**
 * Both sides are lower-cased because not every caller normalises: `passwordGrant` passes the
 * address trimmed but in the case it was typed.
 */
async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const rows = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return rows[0];
}

/** Makes an account; used by sign-up, the admin endpoint and the local seeding. */
export async function insertUser(
  ctx: AuthContext,
  q: Queryable,
  email: string,
  password: string,
  metadata: Record<string, unknown>,
  confirmed: boolean,
): Promise<UserRow> {
  // Hashes while the caller may already hold `q`. The request handlers hash before they open a
  // transaction and call `insertHashedUser` directly.
  const passwordHash = await ctx.hasher.hash(password, ctx.settings.bcryptCost);
  return insertHashedUser(q, email, passwordHash, metadata, confirmed);
}

async function insertHashedUser(
  q: Queryable,
  email: string,
  passwordHash: string,
  metadata: Record<string, unknown>,
  confirmed: boolean,
): Promise<UserRow> {
  // The `case` has no `else`, so an unconfirmed account gets a null confirmation time. `returning`
  // brings back the values the database filled in, such as the id; a one-row insert either returns
  // that row or throws, which is why the result is read without a check.
  const rows = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, case when $4::boolean then now() end)
     returning ${USER_COLUMNS}`,
    [email, passwordHash, JSON.stringify(metadata), confirmed],
  );
  return rows[0]!;
}

/**
 * `expires_in` is a span in seconds and `expires_at` the resulting moment in Unix seconds. Both
 * describe the access token, not the refresh token.
 */
interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * A null `sessionId` starts a new session; a refresh passes the existing one, so rotation stays
 * within one session. `parentToken` records the refresh token being replaced, null for the first.
 * The session, the refresh token and the sign-in time are separate writes followed by signing, so
 * `q` should be a transaction, or a failure midway would leave some of them behind.
 */
async function issueSession(
  ctx: AuthContext,
  q: Queryable,
  user: UserRow,
  sessionId: string | null,
  parentToken: string | null,
): Promise<Session> {
  let session = sessionId;
  if (!session) {
    const rows = await q.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id',
      [user.id],
    );
    session = rows[0]!.id;
  }
  // 24 random bytes make 32 base64url characters, with no padding to escape.
  const refreshToken = randomBytes(24).toString('base64url');
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)`,
    [refreshToken, user.id, session, parentToken],
  );
  // Runs on refreshes too, so `last_sign_in_at` moves with each new access token. The returned row
  // also supplies the claims below, so they carry the address and metadata as they stand now; the
  // passed user is the fallback when no row comes back.
  const signedIn = await q.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
    [user.id],
  );
  const current = signedIn[0] ?? user;
  // JWT times are whole seconds: a clock of 1,000,999 ms gives 1000, and with `accessTokenSeconds`
  // at 3600 the token expires at 4600.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ctx.settings.accessTokenSeconds;
  // The `session_id` claim ties the token to its row in `auth.sessions`. `signedInUser` looks that
  // row up, so deleting a session stops its access tokens there before they expire.
  const accessToken = await signJwt(
    ctx.settings,
    {
      iss: `${ctx.settings.publicUrl}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      email: current.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: session,
      is_anonymous: false,
      app_metadata: current.raw_app_meta_data ?? {},
      user_metadata: current.raw_user_meta_data ?? {},
    },
    expiresAt,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(current),
  };
}

/** The redirect of a mailed link: the asked one when it is on the allowed list, else the site address. */
export function redirectTarget(settings: Settings, asked: string | null | undefined): string {
  // An allowed entry must match whole or be followed at once by a query or fragment. With `X`
  // allowed, `X`, `X?a=1` and `X#b` are accepted, while `Xy` and `X/y` fall back to the site
  // address, as do null and an empty text. A bare prefix test would let `Xy` through.
  if (asked) {
    for (const allowed of settings.allowedRedirects) {
      if (asked === allowed || ['?', '#'].some((sep) => asked.startsWith(allowed + sep))) return asked;
    }
  }
  return settings.siteUrl;
}

/**
 * Null means the client did not ask for PKCE, and the link will then carry the session itself. A
 * missing method counts as `plain`. The method is lower-cased, so `S256` is accepted and stored as
 * `s256`, the spelling `challengeMatches` compares with.
 */
function pkceFields(body: Record<string, unknown>): { challenge: string; method: string } | null {
  const challenge = body.code_challenge;
  if (typeof challenge !== 'string' || challenge === '') return null;
  const method = stringOr(body.code_challenge_method, 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain') {
    throw authError(400, 'validation_failed', 'Code challenge method must be s256 or plain');
  }
  return { challenge, method };
}

/**
 * Writes the rows that `verify` will need, then mails the link. The mail goes out last, so a
 * failed insert throws before anything is sent. `redirectTo` is stored as it was asked; the
 * allowed list is applied when the link is opened.
 */
async function sendLinkMail(
  ctx: AuthContext,
  q: Queryable,
  user: UserRow,
  kind: 'signup' | 'recovery',
  redirectTo: string | null,
  pkce: { challenge: string; method: string } | null,
): Promise<void> {
  let flowStateId: string | null = null;
  // The flow state keeps the challenge from now until the exchange. It gets its code only when the
  // link is opened, and the one-time token points to it by id.
  if (pkce) {
    const rows = await q.query<{ id: string }>(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1::uuid, $2, $3, $4) returning id::text as id`,
      [user.id, pkce.challenge, pkce.method, kind === 'signup' ? 'email_signup' : 'recovery'],
    );
    flowStateId = rows[0]!.id;
  }
  // The plain token exists only in the mailed link; the table gets its hash, so the link cannot be
  // rebuilt from the row.
  const token = randomBytes(24).toString('hex');
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, flow_state_id)
     values ($1::uuid, $2, $3, $4, $5::uuid)`,
    [user.id, kind, hashToken(token), redirectTo, flowStateId],
  );
  const link = new URL(`${ctx.settings.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', kind);
  // Repeated in the link for the case where the token is no longer found: `verify` then has no
  // stored redirect and reads this one to know where to send the error.
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  ctx.mailbox.send({ to: user.email, kind, link: link.toString(), ...linkMail(kind, link.toString()) });
}

function bodyObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  return value;
}

function metadataOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw authError(400, 'validation_failed', 'User metadata must be an object');
  return value;
}

/** Whether any string of the value (keys included) is one the database cannot store. */
function holdsUnstorable(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isUnstorable(value);
  // Bounds the recursion on deeply nested bodies. The body itself is at depth 0; anything but a
  // string found at depth 65 counts as unstorable, so the request is refused instead of being
  // passed half checked.
  if (depth > 64) return true;
  if (Array.isArray(value)) return value.some((item) => holdsUnstorable(item, depth + 1));
  if (isRecord(value)) {
    return Object.entries(value).some(([key, item]) => isUnstorable(key) || holdsUnstorable(item, depth + 1));
  }
  return false;
}

const unstorable = () =>
  authError(400, 'validation_failed', 'The request holds a NUL character or an unpaired surrogate');

async function readAuthBody(ctx: AuthContext, req: LocalRequest): Promise<Record<string, unknown>> {
  let body: Record<string, unknown>;
  try {
    // A null or absent body is read as an empty object, so the handler's own field checks decide
    // what is missing and name it in their error.
    body = bodyObject((await readJson(req, ctx.settings.bodyLimitBytes)) ?? {});
  } catch (error) {
    // Any 400 from reading or parsing takes the one `bad_json` form. Errors with another status,
    // and those that are not an `HttpError`, go on unchanged.
    if (error instanceof HttpError && error.status === 400) {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    throw error;
  }
  // Checked once for the whole body, so the handlers can bind its strings and store its metadata
  // without testing each field.
  if (holdsUnstorable(body)) throw unstorable();
  return body;
}

async function signUp(ctx: AuthContext, req: LocalRequest): Promise<unknown> {
  const body = await readAuthBody(ctx, req);
  const email = normaliseEmail(body.email);
  // A missing or empty password is reported as `validation_failed`; one that is present but too
  // short goes on to `checkedPassword` and its `weak_password` error.
  if (typeof body.password !== 'string' || body.password === '') {
    throw authError(422, 'validation_failed', 'Signup requires a valid password');
  }
  const password = checkedPassword(body.password);
  const metadata = metadataOf(body.data);
  const pkce = pkceFields(body);
  const redirectTo = req.url.searchParams.get('redirect_to');
  // Placed after the body checks, so a malformed request does not use up the mail allowance of the
  // address.
  ctx.limits.mail(email);
  // Hashed before the transaction: on PGlite a transaction holds the only connection.
  const passwordHash = await ctx.hasher.hash(password, ctx.settings.bcryptCost);
  // Account and link rows are written together: if `sendLinkMail` throws, a newly inserted account
  // is rolled back, and the next attempt starts afresh. For an existing unconfirmed account the
  // new hash and metadata go unused.
  return ctx.db.transaction(async (tx) => {
    const existing = await userByEmail(tx, email);
    if (existing?.email_confirmed_at) {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    // An unconfirmed account gets a fresh confirmation mail; its password is not replaced, so nobody can
    // take over an address they cannot read.
    const user = existing ?? (await insertHashedUser(tx, email, passwordHash, metadata, false));
    await sendLinkMail(ctx, tx, user, 'signup', redirectTo, pkce);
    return userJson(user);
  });
}

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<unknown> {
  if (typeof body.email !== 'string' || typeof body.password !== 'string') throw invalidCredentials();
  if (!isEmail(body.email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const password = body.password;
  const email = body.email.trim();
  // The hash is compared outside the transaction: on PGlite a transaction holds the only connection.
  const user = await userByEmail(ctx.db, email);
  const matches = await ctx.hasher.compare(password, user?.encrypted_password ?? ctx.dummyHash);
  // A match alone is not enough: for an unknown address or an account without a password it was
  // made against the dummy hash, so the user and its own hash must be present too.
  if (!user || !user.encrypted_password || !matches) throw invalidCredentials();
  // Tested after the password, so the unconfirmed state is told only to someone who gave the right
  // one.
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  return ctx.db.transaction((tx) => issueSession(ctx, tx, user, null, null));
}

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<unknown> {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '') {
    throw authError(400, 'validation_failed', 'Refresh token is required');
  }
  // The outcome is returned rather than thrown, because a throw in here would roll the transaction
  // back and undo the deletion of a session whose token was reused.
  const outcome = await ctx.db.transaction(async (tx) => {
    // `for update` locks the token's row, so two refreshes with the same token run one after the
    // other. The second waits, then sees `revoked` as the first left it, and cannot rotate the
    // token a second time.
    const rows = await tx.query<{ user_id: string; session_id: string; revoked: boolean }>(
      `select user_id::text as user_id, session_id::text as session_id, revoked
       from auth.refresh_tokens where token = $1 for update`,
      [token],
    );
    const row = rows[0];
    if (!row) return { error: 'not_found' as const };
    if (row.revoked) {
      // A rotated token used again means it leaked or was replayed: end the whole session.
      await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return { error: 'reused' as const };
    }
    // The old token is marked, not deleted, so that a later use can be told from an unknown token.
    // Refreshing with A revokes A and issues B with A as its parent; presenting A again then takes
    // the reuse branch above.
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [
      token,
    ]);
    const user = await userById(tx, row.user_id);
    if (!user) return { error: 'not_found' as const };
    return { session: await issueSession(ctx, tx, user, row.session_id, token) };
  });
  if ('session' in outcome) return outcome.session;
  if (outcome.error === 'reused') {
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

/**
 * For `s256` the challenge must equal the unpadded base64url SHA-256 of the verifier, 43
 * characters long; for `plain` it must equal the verifier itself. The lengths are compared first
 * because `timingSafeEqual` throws on buffers of different size.
 */
function challengeMatches(method: string, challenge: string, verifier: string): boolean {
  const computed = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function pkceGrant(ctx: AuthContext, body: Record<string, unknown>): Promise<unknown> {
  const code = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof code !== 'string' || typeof verifier !== 'string' || code === '' || verifier === '') {
    throw authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  // The failures are returned so that the deletion is committed with them. Throwing in here would
  // restore the row and let the same code be tried again with another verifier.
  const outcome = await ctx.db.transaction(async (tx) => {
    // Deleted on first use whatever the outcome: a code is good for one exchange only.
    const rows = await tx.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      /**
       * Worked out in SQL, since the issue time was also written with the database's `now()` and
       * both then come from one clock. The comparison is strict: a code issued 299 seconds ago is
       * fresh, one of exactly 300 seconds is not.
       */
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1
       returning user_id::text as user_id, code_challenge, code_challenge_method,
                 auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
      [code, AUTH_CODE_SECONDS],
    );
    const flow = rows[0];
    if (!flow) return { error: 'not_found' as const };
    if (!flow.fresh) return { error: 'expired' as const };
    if (!challengeMatches(flow.code_challenge_method, flow.code_challenge, verifier)) {
      return { error: 'mismatch' as const };
    }
    const user = await userById(tx, flow.user_id);
    if (!user) return { error: 'not_found' as const };
    return { session: await issueSession(ctx, tx, user, null, null) };
  });
  if ('session' in outcome) return outcome.session;
  if (outcome.error === 'expired') {
    throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (outcome.error === 'mismatch') {
    throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
}

/**
 * The grant type comes from the query string, not the body. The limit is counted before the body
 * is read, so malformed requests count as well. Refreshes have an allowance of their own, while
 * the other grants, unknown ones included, share the sign-in one.
 */
async function tokenGrant(ctx: AuthContext, req: LocalRequest): Promise<unknown> {
  const grant = req.url.searchParams.get('grant_type');
  ctx.limits.request(grant === 'refresh_token' ? 'refresh' : 'sign-in', clientAddress(req));
  const body = await readAuthBody(ctx, req);
  switch (grant) {
    case 'password':
      return passwordGrant(ctx, body);
    case 'refresh_token':
      return refreshGrant(ctx, body);
    case 'pkce':
      return pkceGrant(ctx, body);
    default:
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

async function verify(ctx: AuthContext, req: LocalRequest, res: ServerResponse): Promise<void> {
  const tokenText = req.url.searchParams.get('token') ?? '';
  const type = req.url.searchParams.get('type') ?? '';
  const result = await ctx.db.transaction(async (tx) => {
    // Finding the token and using it up is one statement, so of two openings of the same link only
    // one gets the row. The type and the age are part of the condition: a wrong type or an expired
    // link deletes nothing and gives the same null result as an unknown token.
    const rows = await tx.query<{
      user_id: string;
      redirect_to: string | null;
      flow_state_id: string | null;
    }>(
      `delete from auth.one_time_tokens
       where token_hash = $1 and token_type = $2 and created_at > now() - make_interval(secs => $3)
       returning user_id::text as user_id, redirect_to, flow_state_id::text as flow_state_id`,
      [hashToken(tokenText), type, MAIL_LINK_SECONDS],
    );
    const row = rows[0];
    if (!row) return null;
    // Only a sign-up link confirms the address; `coalesce` keeps an earlier confirmation time if
    // there is one.
    if (type === 'signup') {
      await tx.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid',
        [row.user_id],
      );
    }
    // With PKCE no session is made here. The redirect carries a code that is worthless without the
    // verifier, which stayed with the client that asked for the mail, and the code's five minutes
    // start now.
    if (row.flow_state_id) {
      const code = randomUUID();
      await tx.query(
        'update auth.flow_state set auth_code = $1, auth_code_issued_at = now() where id = $2::uuid',
        [code, row.flow_state_id],
      );
      return { redirect: row.redirect_to, query: `code=${encodeURIComponent(code)}`, fragment: null };
    }
    const user = await userById(tx, row.user_id);
    const session = await issueSession(ctx, tx, user!, null, null);
    // The tokens travel in the fragment, which a browser keeps to itself and does not send to the
    // server of the page it opens.
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    });
    return { redirect: row.redirect_to, query: null, fragment: fragment.toString() };
  });
  // For a valid token the stored redirect decides, even when it is null and so leads to the site
  // address; the link's own parameter is read only when no row was found. Both pass through
  // `redirectTarget`.
  const asked = result ? result.redirect : req.url.searchParams.get('redirect_to');
  let location = redirectTarget(ctx.settings, asked);
  // A failed link also ends in a redirect, not an error status, because the one opening it is a
  // person's browser and the app is what can show the message.
  if (!result) {
    location += `#error=access_denied&error_code=otp_expired&error_description=${encodeURIComponent(
      'Email link is invalid or has expired',
    )}`;
  } else if (result.query) {
    // `X` becomes `X?code=...`, while `X?a=1` becomes `X?a=1&code=...`.
    location += (location.includes('?') ? '&' : '?') + result.query;
  } else if (result.fragment) {
    location += `#${result.fragment}`;
  }
  sendEmpty(res, 303, { location });
}

/**
 * Changes no password itself: the mailed link leads to a session, and with that session `PUT user`
 * sets the new one.
 */
async function recover(ctx: AuthContext, req: LocalRequest): Promise<unknown> {
  const body = await readAuthBody(ctx, req);
  const email = normaliseEmail(body.email);
  const pkce = pkceFields(body);
  const redirectTo = req.url.searchParams.get('redirect_to');
  // Limited whether or not the address has an account, so the answer does not tell which.
  ctx.limits.mail(email);
  await ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
    if (user) await sendLinkMail(ctx, tx, user, 'recovery', redirectTo, pkce);
  });
  return {};
}

/**
 * A valid access token is not enough here: the session it names and the user must still exist, so
 * a sign-out or a deleted account takes effect before the token expires. A token that names no
 * session skips the first lookup.
 */
async function signedInUser(ctx: AuthContext, caller: Caller): Promise<UserRow> {
  if (caller.role !== 'authenticated' || !caller.userId) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  if (caller.sessionId) {
    const rows = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [caller.sessionId]);
    if (rows.length === 0) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  const user = await userById(ctx.db, caller.userId);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return user;
}

async function updateUser(ctx: AuthContext, req: LocalRequest, caller: Caller): Promise<unknown> {
  const user = await signedInUser(ctx, caller);
  const body = await readAuthBody(ctx, req);
  // The stored address may be sent back unchanged. The comparison is exact, so the same address in
  // another case is refused as a change.
  if (body.email !== undefined && body.email !== user.email) {
    throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported');
  }
  const password = body.password === undefined ? null : checkedPassword(body.password);
  if (password !== null) {
    // Compared before the new hash is made, since hashes of equal passwords differ by their salt
    // and cannot be compared with each other. An account without a password has nothing to
    // compare.
    if (user.encrypted_password && (await ctx.hasher.compare(password, user.encrypted_password))) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
  }
  if (
    body.data !== undefined &&
    (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data))
  ) {
    throw authError(400, 'validation_failed', 'User metadata must be an object');
  }
  const passwordHash = password !== null ? await ctx.hasher.hash(password, ctx.settings.bcryptCost) : null;
  // A null parameter means the field stays as it is. Metadata is merged at the top level by `||`:
  // `{a:1,b:2}` with `{b:3}` gives `{a:1,b:3}`. A key left out is therefore kept, and a nested
  // object is replaced whole.
  const rows = await ctx.db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($3::jsonb, '{}'::jsonb),
       updated_at = now()
     where id = $1::uuid returning ${USER_COLUMNS}`,
    [user.id, passwordHash, body.data === undefined ? null : JSON.stringify(body.data)],
  );
  return userJson(rows[0]!);
}

async function logout(ctx: AuthContext, req: LocalRequest, caller: Caller): Promise<void> {
  if (caller.role !== 'authenticated' || !caller.userId) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  // Without a scope the caller is signed out everywhere. `local` ends just the session of this
  // token and `others` every session of the user but this one. Session rows are deleted, which
  // `signedInUser` notices on the next call.
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1::uuid', [caller.sessionId]);
  } else if (scope === 'others') {
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
      caller.userId,
      caller.sessionId,
    ]);
  } else if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [caller.userId]);
  } else {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
}

/**
 * Tested before an id from the path reaches a `::uuid` cast, so a malformed id is answered with
 * 404 instead of a database error.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function admin(
  ctx: AuthContext,
  req: LocalRequest,
  caller: Caller,
  rest: string[],
): Promise<{ status: number; body?: unknown }> {
  // The role is checked before the path, so another caller gets the same 403 whatever it asks for.
  if (caller.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  if (rest[0] !== 'users') throw authError(404, 'not_found', 'Not found');
  const id = rest[1];
  if (id === undefined) {
    if (req.method !== 'POST') throw authError(405, 'method_not_allowed', 'Method not allowed');
    const body = await readAuthBody(ctx, req);
    const email = normaliseEmail(body.email);
    const password = checkedPassword(body.password);
    const metadata = metadataOf(body.user_metadata);
    const passwordHash = await ctx.hasher.hash(password, ctx.settings.bcryptCost);
    const user = await ctx.db.transaction(async (tx) => {
      // Looked up in the same transaction as the insert, to answer a taken address with its own
      // error code. Unlike sign-up, an unconfirmed account also counts as taken.
      if (await userByEmail(tx, email)) {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // Only the literal `true` confirms the account; a text such as "true" leaves it unconfirmed.
      // No mail is sent in either case.
      return insertHashedUser(tx, email, passwordHash, metadata, body.email_confirm === true);
    });
    return { status: 200, body: userJson(user) };
  }
  if (!UUID.test(id)) throw authError(404, 'user_not_found', 'User not found');
  if (req.method === 'GET') {
    const user = await userById(ctx.db, id);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return { status: 200, body: userJson(user) };
  }
  if (req.method === 'DELETE') {
    // `returning` shows whether a row was deleted; an empty result means there was no such user.
    const rows = await ctx.db.query('delete from auth.users where id = $1::uuid returning id', [id]);
    if (rows.length === 0) throw authError(404, 'user_not_found', 'User not found');
    return { status: 200, body: {} };
  }
  if (req.method === 'PUT') {
    const body = await readAuthBody(ctx, req);
    const password = body.password === undefined ? null : checkedPassword(body.password);
    const passwordHash = password !== null ? await ctx.hasher.hash(password, ctx.settings.bcryptCost) : null;
    // Null parameters and the metadata merge work as in `updateUser`. `email_confirm` can set the
    // confirmation time but not clear it: true fills in a missing time, and any other value leaves
    // the column alone.
    const rows = await ctx.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         email_confirmed_at = case when $3::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($4::jsonb, '{}'::jsonb),
         updated_at = now()
       where id = $1::uuid returning ${USER_COLUMNS}`,
      [
        id,
        passwordHash,
        body.email_confirm === true,
        body.user_metadata === undefined ? null : JSON.stringify(body.user_metadata),
      ],
    );
    if (!rows[0]) throw authError(404, 'user_not_found', 'User not found');
    return { status: 200, body: userJson(rows[0]) };
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}

/**
 * The order matters: query values are checked first, then `verify` and `health` are answered
 * without a key, and from there on a request needs a valid API key and a caller that resolves.
 */
export async function handleAuth(
  ctx: AuthContext,
  req: LocalRequest,
  res: ServerResponse,
  path: string[],
): Promise<void> {
  const [first, ...rest] = path;
  const headers = { 'x-supabase-api-version': '2024-01-01' };
  // Query values such as the redirect or the link token do not pass through `readAuthBody`, yet
  // some of them reach the database, so they get the same check here.
  for (const [name, value] of req.url.searchParams) {
    if (isUnstorable(name) || isUnstorable(value)) throw unstorable();
  }
  // The mailed link is opened by a mail reader or browser, which sends no key.
  if (first === 'verify' && req.method === 'GET') {
    ctx.limits.request('verify', clientAddress(req));
    return verify(ctx, req, res);
  }
  if (first === 'health') return sendJson(res, 200, { name: 'GoTrue', description: 'local' }, headers);
  checkApiKey(ctx.settings, req.headers.apikey);
  // A token that is refused becomes one 401 `bad_jwt`, whatever the detail. Other errors go on
  // unchanged, so a fault of the server is not reported as a bad token.
  const caller = await resolveCaller(ctx.settings, req.headers).catch((error: unknown) => {
    if (error instanceof HttpError)
      throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    throw error;
  });
  const route = `${req.method} ${first ?? ''}`;
  switch (route) {
    // Sign-up draws on the same per-client allowance as sign-in. This is apart from the
    // per-address mail limit inside `signUp`; `POST token` has no limit here because `tokenGrant`
    // picks its own by grant type.
    case 'POST signup':
      ctx.limits.request('sign-in', clientAddress(req));
      return sendJson(res, 200, await signUp(ctx, req), headers);
    case 'POST token':
      return sendJson(res, 200, await tokenGrant(ctx, req), headers);
    case 'POST recover':
      ctx.limits.request('mail', clientAddress(req));
      return sendJson(res, 200, await recover(ctx, req), headers);
    case 'GET user':
      return sendJson(res, 200, userJson(await signedInUser(ctx, caller)), headers);
    case 'PUT user':
      return sendJson(res, 200, await updateUser(ctx, req, caller), headers);
    case 'POST logout':
      await logout(ctx, req, caller);
      return sendEmpty(res, 204, headers);
    default:
      // Handled outside the switch because admin paths have further segments and several methods,
      // which `admin` tells apart itself.
      if (first === 'admin') {
        const answer = await admin(ctx, req, caller, rest);
        return sendJson(res, answer.status, answer.body ?? {}, headers);
      }
      throw authError(404, 'not_found', 'Not found');
  }
}
