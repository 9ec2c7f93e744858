// The local backend's settings, with the defaults that make `npm start` work on a fresh checkout. Secrets
// (JWT secret, service-role key, demo password) have no built-in value: unless given, they are generated
// once per data folder and kept there (mode 0600), or per process when the data lives in memory.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOCAL_APP_PORT,
  LOCAL_BACKEND_PORT,
  LOCAL_PREVIEW_PORT,
  LOCAL_PUBLISHABLE_KEY,
} from '@trilvo/local-defaults';
import { AUTH_RATE_LIMIT_NAMES, HOSTED_AUTH_RATE_LIMITS, type AuthRateLimits } from './rateLimits';
import { isRecord } from './values';

export const BACKEND_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = join(BACKEND_ROOT, '.data');
export const DEMO_EMAIL = 'demo@trilvo.app';

export interface Secrets {
  jwtSecret: string;
  serviceRoleKey: string;
  demoPassword: string;
}

export interface Settings extends Secrets {
  host: string;
  port: number;
  /** The address clients use; mail links and function environments point here. */
  publicUrl: string;
  publishableKey: string;
  allowedOrigins: string[];
  /** Extra request headers the app sends beyond supabase-js's own. */
  extraAllowedHeaders: string[];
  allowedRedirects: string[];
  siteUrl: string;
  /** The declarative schema, applied with the seed to an empty database. */
  schemaDir: string;
  /** Migrations applied after the schema (the tests' fixtures); supabase/migrations is for the hosted project. */
  migrationsDirs: string[];
  seedFile: string | null;
  functionsDir: string;
  storageDir: string;
  accessTokenSeconds: number;
  bcryptCost: number;
  /** Limits of sign-in, sign-up, recovery and mail links; the hosted service's defaults. */
  authRateLimits: AuthRateLimits;
  /** Body limit of REST and function calls; a finish of 20,000 track points is about 3 MB. */
  bodyLimitBytes: number;
  storageLimitBytes: number;
  jobIntervalMs: number;
  jobsHeld: boolean;
  demoAccount: boolean;
  /** Whether the embedded database processes a short track at start, so that the first real one is fast. */
  warmUpProcessing: boolean;
  /** Whether a fresh embedded database starts from (and otherwise makes) the cached template. */
  useDatabaseTemplate: boolean;
  log: (line: string) => void;
}

function portFrom(value: string | undefined): number | null {
  const port = Number(value);
  return value !== undefined && Number.isInteger(port) && port > 0 ? port : null;
}

/** The app's dev-server port: `npm start` passes its own choice down as TRILVO_APP_PORT. */
export function appPort(env = process.env): number {
  return portFrom(env.TRILVO_APP_PORT) ?? LOCAL_APP_PORT;
}

export function defaultAllowedOrigins(env = process.env): string[] {
  const ports = new Set([LOCAL_APP_PORT, appPort(env), LOCAL_PREVIEW_PORT]);
  const e2ePort = portFrom(env.E2E_PREVIEW_PORT);
  if (e2ePort !== null) ports.add(e2ePort);
  const origins = [...ports].flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return [...origins, 'capacitor://localhost', 'http://localhost'];
}

export function defaultAllowedRedirects(origins: readonly string[]): string[] {
  return [
    ...origins.filter((origin) => origin.startsWith('http')).map((origin) => `${origin}/login-callback`),
    'trilvoapp://login-callback',
  ];
}

function generated(): Secrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    serviceRoleKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
    demoPassword: `camino-${randomBytes(6).toString('hex')}`,
  };
}

/** Secrets from the environment, else from (or newly into) `<dataDir>/secrets.json`. */
export function loadSecrets(dataDir: string | null, env = process.env): Secrets {
  const file = dataDir ? join(dataDir, 'secrets.json') : null;
  const parsed: unknown = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const read = (key: keyof Secrets): string | undefined => {
    const value = isRecord(parsed) ? parsed[key] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const stored: Partial<Secrets> = {
    jwtSecret: read('jwtSecret'),
    serviceRoleKey: read('serviceRoleKey'),
    demoPassword: read('demoPassword'),
  };
  const fresh = generated();
  const merged: Secrets = {
    jwtSecret: stored.jwtSecret ?? fresh.jwtSecret,
    serviceRoleKey: stored.serviceRoleKey ?? fresh.serviceRoleKey,
    demoPassword: stored.demoPassword ?? fresh.demoPassword,
  };
  if (file && (!stored.jwtSecret || !stored.serviceRoleKey || !stored.demoPassword)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(merged, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return {
    jwtSecret: env.TRILVO_JWT_SECRET || merged.jwtSecret,
    serviceRoleKey: env.TRILVO_SERVICE_ROLE_KEY || merged.serviceRoleKey,
    demoPassword: env.TRILVO_DEMO_PASSWORD || merged.demoPassword,
  };
}

/** Limits given in the environment (TRILVO_RATE_LIMIT_<NAME> in upper snake case), over the defaults. */
export function authRateLimitsFromEnv(env = process.env): Partial<AuthRateLimits> {
  const limits: Partial<AuthRateLimits> = {};
  for (const key of AUTH_RATE_LIMIT_NAMES) {
    const name = `TRILVO_RATE_LIMIT_${key.replace(/[A-Z0-9]+/g, (part) => `_${part}`).toUpperCase()}`;
    const value = Number(env[name]);
    if (env[name] !== undefined && Number.isFinite(value) && value >= 0) limits[key] = value;
  }
  return limits;
}

export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const host = partial.host ?? '127.0.0.1';
  const port = partial.port ?? LOCAL_BACKEND_PORT;
  const allowedOrigins = partial.allowedOrigins ?? defaultAllowedOrigins();
  const secrets = {
    jwtSecret: partial.jwtSecret ?? generated().jwtSecret,
    serviceRoleKey: partial.serviceRoleKey ?? generated().serviceRoleKey,
    demoPassword: partial.demoPassword ?? generated().demoPassword,
  };
  if (secrets.jwtSecret.length < 32) throw new Error('the JWT secret must be at least 32 characters');
  return {
    host,
    port,
    publicUrl: partial.publicUrl ?? `http://${host}:${port}`,
    publishableKey: partial.publishableKey ?? LOCAL_PUBLISHABLE_KEY,
    allowedOrigins,
    extraAllowedHeaders: partial.extraAllowedHeaders ?? [],
    allowedRedirects: partial.allowedRedirects ?? defaultAllowedRedirects(allowedOrigins),
    siteUrl: partial.siteUrl ?? `http://127.0.0.1:${appPort()}`,
    schemaDir: partial.schemaDir ?? join(BACKEND_ROOT, 'supabase', 'schemas'),
    migrationsDirs: partial.migrationsDirs ?? [],
    seedFile: partial.seedFile === undefined ? join(BACKEND_ROOT, 'supabase', 'seed.sql') : partial.seedFile,
    functionsDir: partial.functionsDir ?? join(BACKEND_ROOT, 'supabase', 'functions'),
    storageDir: partial.storageDir ?? join(DEFAULT_DATA_DIR, 'storage'),
    accessTokenSeconds: partial.accessTokenSeconds ?? 3600,
    bcryptCost: partial.bcryptCost ?? 10,
    authRateLimits: { ...HOSTED_AUTH_RATE_LIMITS, ...partial.authRateLimits },
    bodyLimitBytes: partial.bodyLimitBytes ?? 8 * 1024 * 1024,
    storageLimitBytes: partial.storageLimitBytes ?? 50 * 1024 * 1024,
    jobIntervalMs: partial.jobIntervalMs ?? 3000,
    jobsHeld: partial.jobsHeld ?? false,
    demoAccount: partial.demoAccount ?? true,
    warmUpProcessing: partial.warmUpProcessing ?? true,
    useDatabaseTemplate: partial.useDatabaseTemplate ?? true,
    log: partial.log ?? ((line) => console.log(line)),
    ...secrets,
  };
}
