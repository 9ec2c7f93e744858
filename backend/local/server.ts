// The local backend: one HTTP server on a loopback port serving the Supabase surface (/auth/v1, /rest/v1,
// /storage/v1, /functions/v1, /realtime/v1) over PGlite or a Postgres server, plus /_local, the test
// hooks (mailbox, job runner) that only the service-role key may use, and /mailbox, the mailbox page for
// people on this machine.
import { createServer, type ServerResponse } from 'node:http';
import { handleAuth, type AuthContext } from './auth';
import { isEmptyFolder, readTemplate, writeTemplate } from './databaseTemplate';
import { openPglite, openPostgres, type Database } from './db';
import { FunctionHost } from './functions';
import {
  bearerToken,
  corsHeaders,
  HttpError,
  preflightHeaders,
  sendJson,
  sendText,
  toLocalRequest,
  type LocalRequest,
} from './http';
import { runImports } from '../supabase/functions/import-activities/handler';
import { removeSharePreviews } from '../supabase/functions/remove-share-previews/handler';
import { JobRunner } from './jobs';
import { Mailbox } from './mailbox';
import { isLocalRequest, mailboxPage } from './mailboxPage';
import { prepareDatabase, type PrepareResult } from './migrate';
import { PasswordHasher } from './passwords';
import { AuthRateLimiter } from './rateLimits';
import { RealtimeHub } from './realtime';
import { handleRest, SchemaCache } from './rest';
import { seedDemoAccount, type DemoAccount } from './seeding';
import { DEMO_EMAIL, resolveSettings, type Settings } from './settings';
import { handleStorage } from './storage';
import { errorMessage } from './values';
import { warmUpProcessing } from './warmup';

export interface LocalBackendOptions extends Partial<Settings> {
  /** An open database to serve (tests); otherwise one is opened from `databaseUrl` or `dataDir`. */
  database?: Database;
  databaseUrl?: string;
  /** PGlite's data folder; absent or null keeps the data in memory. */
  dataDir?: string | null;
}

export interface LocalBackend {
  readonly url: string;
  readonly settings: Settings;
  readonly db: Database;
  readonly mailbox: Mailbox;
  readonly jobs: JobRunner;
  readonly realtime: RealtimeHub;
  readonly demoAccount: DemoAccount | null;
  close(): Promise<void>;
}

/** The segments after /storage/v1/, empty ones kept; a malformed escape is refused. */
function storagePath(pathname: string): string[] {
  try {
    return pathname.split('/').slice(3).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  }
}

function isService(settings: Settings, req: LocalRequest): boolean {
  const key = bearerToken(req.headers) ?? req.headers.apikey;
  return key === settings.serviceRoleKey;
}

async function handleLocal(backend: LocalBackend, req: LocalRequest, res: ServerResponse, path: string[]) {
  if (!isService(backend.settings, req)) {
    throw new HttpError(401, { message: 'The service-role key is required' });
  }
  const route = `${req.method} ${path.join('/')}`;
  switch (route) {
    case 'GET mailbox': {
      const to = req.url.searchParams.get('email') ?? undefined;
      return sendJson(res, 200, backend.mailbox.list(to));
    }
    case 'DELETE mailbox':
      backend.mailbox.clear();
      return sendJson(res, 200, {});
    case 'POST jobs/hold':
      backend.jobs.hold();
      return sendJson(res, 200, { held: true });
    case 'POST jobs/release':
      backend.jobs.release();
      return sendJson(res, 200, { held: false });
    case 'POST jobs/run':
      return sendJson(res, 200, { ran: await backend.jobs.runNow() });
    default:
      throw new HttpError(404, { message: 'Not found' });
  }
}

function serveMailboxPage(backend: LocalBackend, req: LocalRequest, res: ServerResponse): void {
  if (!isLocalRequest(req.raw.socket.remoteAddress, req.headers.host)) {
    sendText(res, 403, 'El buzón local solo se abre desde este equipo.', {
      'content-type': 'text/plain; charset=utf-8',
    });
    return;
  }
  sendText(res, 200, mailboxPage(backend.mailbox.list()), {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
}

/**
 * PGlite on its folder (or in memory). A fresh one starts from the cached template; when there is none
 * yet, it is built as usual and then kept as the template (`keep`).
 */
async function openEmbedded(
  dataDir: string | null | undefined,
  settings: Settings,
): Promise<{ db: Database; keep: boolean }> {
  const fresh = settings.useDatabaseTemplate && (dataDir ? isEmptyFolder(dataDir) : true);
  const template = fresh ? readTemplate(settings) : null;
  const db = await openPglite({
    ...(dataDir ? { dataDir } : {}),
    ...(template ? { loadDataDir: template } : {}),
  });
  return { db, keep: fresh && !template };
}

export async function startLocalServer(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const { database, databaseUrl, dataDir, ...partial } = options;
  let settings = resolveSettings(partial);
  const { db, keep } = database
    ? { db: database, keep: false }
    : databaseUrl
      ? { db: await openPostgres(databaseUrl), keep: false }
      : await openEmbedded(dataDir, settings);
  const mailbox = new Mailbox(settings.log);
  let prepared: PrepareResult;
  try {
    prepared = await prepareDatabase(db, settings);
  } catch (error) {
    if (!database) await db.close().catch(() => undefined);
    throw error;
  }
  if (keep && prepared.built) await writeTemplate(db, settings);
  const server = createServer();
  // Clients reuse idle connections; a server that closes them first races the client's next request
  // into ECONNRESET, so idle sockets live well beyond what fetch keeps them.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  // Until every service is ready a request is answered "starting" rather than left without an answer.
  const starting = (
    _req: unknown,
    res: { writeHead(status: number, headers: Record<string, string>): { end(body: string): void } },
  ) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"status":"starting"}');
  server.on('request', starting);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (settings.port === 0) {
    settings = { ...settings, port, publicUrl: partial.publicUrl ?? `http://${settings.host}:${port}` };
  }
  const hasher = new PasswordHasher();
  const authContext: AuthContext = {
    settings,
    db,
    mailbox,
    dummyHash: await hasher.hash('not a password', settings.bcryptCost),
    hasher,
    limits: new AuthRateLimiter(settings.authRateLimits),
  };
  const demoAccount = settings.demoAccount
    ? await seedDemoAccount(authContext, DEMO_EMAIL, settings.demoPassword)
    : null;
  const schema = new SchemaCache();
  // The hosted REST layer reloads its schema cache on this notification; so does this one.
  await db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema') schema.clear();
  });
  const functions = new FunctionHost(settings);
  const realtime = new RealtimeHub(settings, db);
  await realtime.start();
  const workerEnv = { SUPABASE_URL: settings.publicUrl, SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey };
  // Requests received and not yet answered: the job runner lets them go first between its transactions.
  let requestsPending = 0;
  const jobs = new JobRunner(
    db,
    settings.jobIntervalMs,
    settings.jobsHeld,
    settings.log,
    [() => runImports(workerEnv), () => removeSharePreviews(workerEnv)],
    () => requestsPending,
  );
  jobs.start();
  // In the background: a request made meanwhile waits for it, as for a job.
  if (settings.warmUpProcessing) void warmUpProcessing(db, settings.log);

  const backend: LocalBackend = {
    url: settings.publicUrl,
    settings,
    db,
    mailbox,
    jobs,
    realtime,
    demoAccount,
    async close() {
      realtime.close();
      await jobs.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await hasher.close();
      if (!database) await db.close();
    },
  };

  server.off('request', starting);
  server.on('request', (raw, res) => {
    requestsPending++;
    res.once('close', () => requestsPending--);
    let req: LocalRequest;
    try {
      req = toLocalRequest(raw, settings.publicUrl);
    } catch {
      sendJson(res, 400, { message: 'Malformed request' });
      return;
    }
    const origin = req.headers.origin;
    let segments: string[];
    try {
      segments = req.url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      segments = ['', '', ''];
    }
    const [service, version, ...path] = segments;
    const prefix = `${service ?? ''}/${version ?? ''}`;
    const isFunction = prefix === 'functions/v1';
    if (!isFunction) {
      for (const [name, value] of Object.entries(corsHeaders(origin, settings.allowedOrigins))) {
        res.setHeader(name, value);
      }
    }
    const run = async () => {
      if (req.method === 'OPTIONS' && !isFunction) {
        if (!origin || !settings.allowedOrigins.includes(origin)) {
          res.writeHead(403).end();
          return;
        }
        res.writeHead(204, preflightHeaders(origin, settings.allowedOrigins, settings.extraAllowedHeaders));
        res.end();
        return;
      }
      if (req.url.pathname === '/health') return sendJson(res, 200, { status: 'ok' });
      if (req.url.pathname === '/mailbox' && req.method === 'GET') return serveMailboxPage(backend, req, res);
      if (service === '_local')
        return handleLocal(backend, req, res, [version ?? '', ...path].filter(Boolean));
      switch (prefix) {
        case 'auth/v1':
          return handleAuth(authContext, req, res, path);
        case 'rest/v1':
          await handleRest({ settings, db, schema }, req, res, path);
          if (req.method !== 'GET' && req.method !== 'HEAD' && res.statusCode < 400) jobs.nudge();
          return;
        case 'storage/v1':
          // Object names keep their empty segments, so that a//b is refused rather than read as a/b.
          return handleStorage({ settings, db }, req, res, storagePath(req.url.pathname));
        case 'functions/v1':
          return functions.handle(req, res, path);
        default:
          throw new HttpError(404, { message: 'Not found' });
      }
    };
    run().catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
        return;
      }
      settings.log(`LOCAL BACKEND ERROR: ${req.method} ${req.url.pathname}: ${errorMessage(error)}`);
      sendJson(res, 500, {
        code: 'XX000',
        message: 'Internal error of the local backend',
        details: null,
        hint: null,
      });
    });
  });
  server.on('upgrade', (raw, socket, head) => {
    const pathname = new URL(raw.url ?? '/', 'http://local').pathname;
    if (pathname === '/realtime/v1/websocket') realtime.upgrade(raw, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  return backend;
}
