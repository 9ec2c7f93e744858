// /functions/v1/<name>: runs supabase/functions/<name>/handler.ts in this process with the caller's request
// and the environment the hosted service gives its functions. The handler answers everything itself,
// its CORS preflight included, as on the hosted service.
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bearerToken, HttpError, sendJson, type LocalRequest } from './http';
import { callerFromToken, TokenError } from './keys';
import type { Settings } from './settings';
import { errorMessage } from './values';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_PUBLISHABLE_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  [name: string]: string;
}

type Handler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;

/**
 * Matched before the name becomes part of a path: with no dot or slash allowed, `..` cannot leave
 * the functions folder, and a name with a leading underscore, such as `_shared`, counts as not
 * found.
 */
const NAME = /^[a-z0-9][a-z0-9_-]*$/;
// What a Fetch Request can carry; TRACE, TRACK and CONNECT make the Request constructor throw.
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

function isHandlerModule(value: unknown): value is { handle: Handler } {
  return (
    typeof value === 'object' && value !== null && 'handle' in value && typeof value.handle === 'function'
  );
}

export class FunctionHost {
  readonly #settings: Settings;
  /**
   * Holds handlers that loaded. A failed lookup is not stored, so a function added while the
   * server runs can be found by a later request, while a loaded one is reused until the process
   * ends.
   */
  readonly #handlers = new Map<string, Handler>();

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  async #handler(name: string): Promise<Handler | null> {
    const cached = this.#handlers.get(name);
    if (cached) return cached;
    if (!NAME.test(name)) return null;
    const file = join(this.#settings.functionsDir, name, 'handler.ts');
    if (!existsSync(file)) return null;
    // import() takes a URL, and a Windows drive letter would read as a URL scheme, hence the
    // conversion. An error while the module loads leaves handle() as it is, since the WORKER_ERROR
    // wrapping covers the handler's call alone.
    const module: unknown = await import(pathToFileURL(file).href);
    if (!isHandlerModule(module)) return null;
    this.#handlers.set(name, module.handle);
    return module.handle;
  }

  env(): FunctionEnv {
    return {
      SUPABASE_URL: this.#settings.publicUrl,
      SUPABASE_ANON_KEY: this.#settings.publishableKey,
      SUPABASE_PUBLISHABLE_KEY: this.#settings.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: this.#settings.serviceRoleKey,
    };
  }

  async handle(req: LocalRequest, res: ServerResponse, path: string[]): Promise<void> {
    const [name = '', ...rest] = path;
    const handler = await this.#handler(name);
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    // Comes after the lookup, so an unknown function answers 404 whatever the method, and before
    // the Request is built, whose constructor would throw.
    if (!METHODS.has(req.method)) {
      sendJson(
        res,
        405,
        { code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' },
        {
          allow: [...METHODS].join(', '),
        },
      );
      return;
    }
    // Browsers send a preflight without the bearer, so OPTIONS skips this check. A request with no
    // bearer goes on to the handler too; one that is present must equal a key or verify as a JWT.
    // The caller found is dropped, as the handler gets the original headers.
    if (req.method !== 'OPTIONS') {
      const token = bearerToken(req.headers);
      if (token !== null) {
        try {
          await callerFromToken(this.#settings, token);
        } catch (error) {
          if (error instanceof TokenError) {
            sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
            return;
          }
          throw error;
        }
      }
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS';
    const body = hasBody ? await req.body(this.#settings.bodyLimitBytes) : null;
    const url = `${this.#settings.publicUrl}/functions/v1/${[name, ...rest].join('/')}${req.url.search}`;
    const request = new Request(url, {
      method: req.method,
      headers: req.headers,
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    let response: Response;
    try {
      // Awaited inside the try, so a rejected promise is caught as well as a direct throw.
      response = await handler(request, this.env());
    } catch (error) {
      this.#settings.log(`FUNCTION ERROR: ${name}: ${errorMessage(error)}`);
      throw new HttpError(500, { code: 'WORKER_ERROR', message: 'Function failed' });
    }
    // The answer is collected whole before anything is sent, so a streamed response reaches the
    // client in one piece at its end.
    const bytes = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    // Length and encoding must describe the bytes sent here: a response passed on from fetch is
    // already decoded, yet still carries the upstream's values for both.
    headers['content-length'] = String(bytes.length);
    delete headers['content-encoding'];
    res.writeHead(response.status, headers);
    res.end(bytes);
  }
}
