// Small HTTP helpers shared by the endpoints: the error type they throw, body reading with a size limit,
// JSON answers and the CORS headers of the app's origins.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, string>;

  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    // The Error message comes from the body: `{ message: 'x' }` gives 'x', and a plain string
    // gives itself.
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : String(body));
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** PostgREST's error shape; the other services word theirs differently and build their own bodies. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

export interface LocalRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly raw: IncomingMessage;
  /** The body, read once, refused with 413 above `limit` bytes (checked against Content-Length first). */
  body(limit: number): Promise<Buffer>;
}

export function toLocalRequest(raw: IncomingMessage, base: string): LocalRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.headers)) {
    // Node lowercases header names, which lookups such as `headers.authorization` rely on. A
    // header it delivers as an array is joined into one comma-separated value.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  let read: Promise<Buffer> | undefined;
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    url: new URL(raw.url ?? '/', base),
    headers,
    raw,
    body(limit) {
      // The promise is kept, not the bytes, so a second call made while the first still reads
      // shares its result. The first caller's limit is the one that counts, and a refusal is kept
      // as well.
      read ??= readBody(raw, headers, limit);
      return read;
    },
  };
}

function tooLarge(): HttpError {
  return restError(413, 'PGRST413', 'Payload Too Large', 'The request body exceeds the size limit.');
}

function readBody(raw: IncomingMessage, headers: Record<string, string>, limit: number): Promise<Buffer> {
  // Without a Content-Length this is NaN, which skips the early refusal and leaves the limit to
  // the counting below.
  const declared = Number(headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unread body flow away; a paused stream would leave it waiting on the connection.
    raw.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    raw.on('data', (chunk: Buffer) => {
      // After a refusal the chunks still arrive but are dropped, so memory use stops growing. With
      // a limit of 10, chunks of 6 and 5 bytes make 11: the second one triggers the 413.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => {
      // 'end' also fires after a refusal, when there is no whole body to hand over.
      if (!failed) resolve(Buffer.concat(chunks));
    });
    raw.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

export async function readJson(req: LocalRequest, limit: number): Promise<unknown> {
  const body = await req.body(limit);
  // An empty body gives undefined, which callers can tell from the JSON value null.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'The request body is not valid JSON.');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // The spread order lets a caller replace the content type but not the length. The length counts
  // bytes, not characters: 'é' is one character and two bytes in UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** Headers supabase-js sends; a preflight must allow all of them or the browser drops the request. */
export const CLIENT_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'range',
  'range-unit',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-region',
];

export function corsHeaders(
  origin: string | undefined,
  allowedOrigins: readonly string[],
): Record<string, string> {
  // An unknown origin gets no allow header, so the browser withholds the answer from the page.
  // Vary is sent in both cases, so that a cache does not serve one origin's answer to another.
  if (!origin || !allowedOrigins.includes(origin)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'content-range, content-profile, x-supabase-api-version',
    vary: 'Origin',
  };
}

export function preflightHeaders(
  origin: string,
  allowedOrigins: readonly string[],
  extraHeaders: readonly string[],
): Record<string, string> {
  // For an origin not on the list the method and header lists still go out, but without
  // access-control-allow-origin the browser fails the preflight.
  return {
    ...corsHeaders(origin, allowedOrigins),
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': [...CLIENT_HEADERS, ...extraHeaders].join(', '),
    'access-control-max-age': '86400',
  };
}

export function bearerToken(headers: Record<string, string>): string | null {
  const value = headers.authorization;
  if (!value) return null;
  // The scheme matches in any case: 'bearer  abc ' gives 'abc'. Another scheme, or the word alone,
  // gives null, the same as a missing header.
  const match = /^bearer\s+(.+)$/i.exec(value.trim());
  return match?.[1] ? match[1].trim() : null;
}
