// The one process-wide client of the backend, over the supabase-js libraries. It fixes the configuration
// (PKCE, the session key, encrypted session storage, the headers and bearer rules) and turns every failure
// into a BackendError or an AuthError. Table queries are built with `from(table)` (postgrest-js) and run
// through `runQuery`/`runQueryWithCount`, which throw instead of answering `{ data, error }`.
//
// The first page carries only the auth and REST clients; storage, edge functions and realtime
// (`backendServices`) load as their own chunk the first time one of them is needed.
//
// Reads are retried by postgrest-js itself (GET/HEAD on 503/520 or a network failure, after 1, 2 and 4 s,
// with "X-Retry-Count"); no second retry layer is added here.
import { GoTrueClient, type AuthChangeEvent, type Session } from '@supabase/auth-js';
import type { FunctionInvokeOptions, FunctionsHttpError } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient, RealtimeClientOptions } from '@supabase/realtime-js';
import { version as libraryVersion } from '@supabase/supabase-js/package.json';
import type { BackendServices } from './backendServices';
import { AuthError, BackendError } from '../core/errors';
import { isMap, type JsonMap } from '../core/json';
import { log } from '../core/log';

/** The signed-in session as the app sees it. */
export interface UserSession {
  accessToken: string;
  userId: string;
  email: string | null;
}

export type AuthEventKind =
  'INITIAL_SESSION' | 'PASSWORD_RECOVERY' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';

export interface AuthState {
  event: AuthEventKind;
  session: UserSession | null;
}

export type AuthStateListener = (state: AuthState) => void;
export type AuthErrorListener = (error: AuthError) => void;

/** Where the session is kept; the root hands over the platform's encrypted storage. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  baseUrl: string;
  publishableKey: string;
  storage: SessionStorage;
  authRedirectUrl: string;
  /** The network; tests pass their own. */
  fetch?: typeof fetch;
  /** A WebSocket constructor where the runtime has none (Node). */
  realtimeTransport?: RealtimeClientOptions['transport'];
}

export interface RowSubscription {
  remove(): Promise<void>;
}

export interface BackendEndpoints {
  rest: string;
  auth: string;
  realtime: string;
  storage: string;
  functions: string;
}

/** "sb-" + the first dot-separated label of the host + "-auth-token". */
export function sessionStorageKey(baseUrl: string): string {
  return `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
}

/** The service addresses; only the scheme of the realtime address changes (https → wss, http → ws). */
export function backendEndpoints(baseUrl: string): BackendEndpoints {
  const base = baseUrl.replace(/\/+$/, '');
  const realtime = new URL(`${base}/realtime/v1`);
  realtime.protocol = realtime.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    rest: `${base}/rest/v1`,
    auth: `${base}/auth/v1`,
    realtime: realtime.href,
    storage: `${base}/storage/v1`,
    functions: `${base}/functions/v1`,
  };
}

const authEventKinds: readonly AuthEventKind[] = [
  'INITIAL_SESSION',
  'PASSWORD_RECOVERY',
  'SIGNED_IN',
  'SIGNED_OUT',
  'TOKEN_REFRESHED',
  'USER_UPDATED',
];

const authLinkKeys = ['access_token', 'code', 'error', 'error_code', 'error_description'];

function toUserSession(session: Session | null | undefined): UserSession | null {
  if (!session) return null;
  return { accessToken: session.access_token, userId: session.user.id, email: session.user.email ?? null };
}

/** The persisted session blob as supabase-js writes it, read before the library has finished starting. */
function storedSession(raw: string | null): UserSession | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isMap(value) || typeof value.access_token !== 'string' || !isMap(value.user)) return null;
    const { id, email } = value.user;
    if (typeof id !== 'string') return null;
    return { accessToken: value.access_token, userId: id, email: typeof email === 'string' ? email : null };
  } catch {
    return null;
  }
}

function toAuthError(error: { message: string; status?: number; code?: string }): AuthError {
  return new AuthError(error.message, error.status ?? null, error.code ?? null);
}

function toBackendError(
  error: { message: string; code?: string; details?: string; hint?: string },
  status: number | null = null,
): BackendError {
  return new BackendError({
    code: error.code || null,
    message: error.message,
    details: error.details || null,
    hint: error.hint || null,
    status,
  });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** What a postgrest-js builder resolves to; the data stays unknown until a service has read it. */
interface QueryResult {
  data: unknown;
  error: { message: string; code?: string; details?: string; hint?: string } | null;
  status: number;
  count?: number | null;
}

/** The libraries underneath, for the few features not wrapped here. */
export interface BackendLibrary {
  readonly auth: GoTrueClient;
  /** Throws while the realtime chunk has not arrived yet. */
  readonly realtime: RealtimeClient;
  getChannels(): RealtimeChannel[];
}

type BackendServicesModule = typeof import('./backendServices');

let servicesModule: BackendServicesModule | null = null;
let servicesModuleLoad: Promise<BackendServicesModule> | null = null;

/** Loads storage, edge functions and realtime; every client shares the one load. */
export function loadBackendServices(): Promise<BackendServicesModule> {
  servicesModuleLoad ??= import('./backendServices').then((module) => (servicesModule = module));
  return servicesModuleLoad;
}

/** The "X-Client-Info" that supabase-js sends, so the backend sees the same client as before. */
const clientInfo = `supabase-js/${libraryVersion}; runtime=${typeof document === 'undefined' ? 'node' : 'web'}`;

export class BackendClient {
  readonly endpoints: BackendEndpoints;
  readonly storageKey: string;
  readonly #options: BackendClientOptions;
  readonly #headers: Record<string, string> = { 'X-Client-Info': clientInfo };
  readonly #auth: GoTrueClient;
  readonly #rest: PostgrestClient;
  readonly #library: BackendLibrary;
  #services: BackendServices | null = null;
  /** The token realtime last took from an auth event, so a repeated event does not set it again. */
  #realtimeToken: string | undefined;
  readonly #listeners = new Set<{ onState: AuthStateListener; onError: AuthErrorListener | undefined }>();
  #session: UserSession | null = null;
  #lastAuthEvent: AuthEventKind | null = null;
  #started = false;

  constructor(options: BackendClientOptions) {
    this.#options = options;
    this.endpoints = backendEndpoints(options.baseUrl);
    this.storageKey = sessionStorageKey(options.baseUrl);
    const key = options.publishableKey;
    if (!key) throw new Error('The publishable key is required');
    this.#auth = new GoTrueClient({
      url: this.endpoints.auth,
      headers: { Authorization: `Bearer ${key}`, apikey: key, ...this.#headers },
      flowType: 'pkce',
      storage: options.storage,
      storageKey: this.storageKey,
      persistSession: true,
      autoRefreshToken: true,
      // App links are handed over explicitly (handleAppLink), so their failures reach the auth stream.
      detectSessionInUrl: false,
      fetch: (input, init) => this.#send(input, init),
      hasCustomAuthorizationHeader: false,
    });
    this.#rest = new PostgrestClient(this.endpoints.rest, {
      headers: this.#headers,
      schema: 'public',
      fetch: this.#sendWithBearer,
    });
    this.#auth.onAuthStateChange((event, session) => this.#followTokenForRealtime(event, session));
    const services = () => this.#servicesNow();
    this.#library = {
      auth: this.#auth,
      get realtime() {
        const loaded = services();
        if (loaded === null) throw new Error('Realtime has not loaded yet');
        return loaded.realtime;
      },
      getChannels: () => this.#servicesNow()?.realtime.getChannels() ?? [],
    };
  }

  /** REST, storage, functions and realtime: "apikey" and the session's bearer, else the publishable key. */
  readonly #sendWithBearer = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const bearer = await this.#currentAccessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', this.#options.publishableKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${bearer}`);
    return this.#send(input, { ...init, headers });
  };

  async #currentAccessToken(): Promise<string> {
    const { data } = await this.#auth.getSession();
    return data.session?.access_token ?? this.#options.publishableKey;
  }

  /** The services, building them now if their chunk has arrived; null while it has not. */
  #servicesNow(): BackendServices | null {
    if (this.#services === null && servicesModule !== null) {
      this.#services = servicesModule.createBackendServices({
        publishableKey: this.#options.publishableKey,
        headers: this.#headers,
        storageUrl: this.endpoints.storage,
        functionsUrl: this.endpoints.functions,
        realtimeUrl: this.endpoints.realtime,
        fetch: this.#sendWithBearer,
        accessToken: () => this.#currentAccessToken(),
        realtimeTransport: this.#options.realtimeTransport,
      });
      // Realtime arriving after sign-in takes the session it missed.
      const token = this.#realtimeToken ?? this.#session?.accessToken;
      if (token !== undefined) this.#authoriseRealtime(token);
    }
    return this.#services;
  }

  async #whenServices(): Promise<BackendServices> {
    await loadBackendServices();
    const services = this.#servicesNow();
    if (services === null) throw new Error('backend services did not load');
    return services;
  }

  /** Realtime follows the session as supabase-js does: the token on sign-in and refresh, the key on sign-out. */
  #followTokenForRealtime(event: AuthChangeEvent, session: Session | null): void {
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && this.#realtimeToken !== token) {
      this.#realtimeToken = token;
      if (token !== undefined) this.#authoriseRealtime(token);
    } else if (event === 'SIGNED_OUT') {
      this.#realtimeToken = undefined;
      void this.#servicesNow()?.realtime.setAuth();
    }
  }

  /**
   * Reads the persisted session and starts following the library's auth events. The library recovers
   * (and if need be refreshes) the session in the background; that is not awaited.
   */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    let heard = false;
    this.#auth.onAuthStateChange((event, session) => {
      heard = true;
      this.#onLibraryAuthEvent(event, session);
    });
    const stored = storedSession(await this.#options.storage.getItem(this.storageKey));
    // An event that came first (the library already dropped a bad session) knows better than the blob.
    if (!heard) this.#session = stored;
  }

  /** The session is refreshed on its own only while the app is in the foreground. */
  setForeground(foreground: boolean): void {
    const auth = this.#auth;
    void (foreground ? auth.startAutoRefresh() : auth.stopAutoRefresh());
  }

  /** The libraries underneath, for the few features not wrapped here. */
  get supabase(): BackendLibrary {
    return this.#library;
  }

  get currentSession(): UserSession | null {
    return this.#session;
  }

  /** The latest auth event; a recovery link may be exchanged before the first listener subscribes. */
  get lastAuthEvent(): AuthEventKind | null {
    return this.#lastAuthEvent;
  }

  get signedInUserId(): string | null {
    return this.#session?.userId ?? null;
  }

  /** Follows auth events; `onError` receives what cannot become an event (a bad link, a failed refresh). */
  onAuthStateChange(onState: AuthStateListener, onError?: AuthErrorListener): () => void {
    const entry = { onState, onError };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #onLibraryAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    this.#session = toUserSession(session);
    const kind = authEventKinds.find((k) => k === event);
    if (kind === undefined) return;
    this.#lastAuthEvent = kind;
    if (kind === 'INITIAL_SESSION' && this.#session) this.#authoriseRealtime(this.#session.accessToken);
    const state: AuthState = { event: kind, session: this.#session };
    for (const { onState } of [...this.#listeners]) onState(state);
  }

  #reportAuthError(error: AuthError): void {
    for (const { onError } of [...this.#listeners]) onError?.(error);
  }

  #authoriseRealtime(token: string): void {
    const services = this.#servicesNow();
    if (services === null) {
      // Built once the chunk arrives, it takes the session then.
      loadBackendServices().then(
        () => this.#servicesNow(),
        (error: unknown) => log('BACKEND SERVICES LOAD ERROR', error),
      );
      return;
    }
    services.realtime.setAuth(token).catch((error: unknown) => {
      if (error instanceof Error && error.message.includes('InvalidJWTToken')) return;
      log('REALTIME AUTH ERROR', error);
    });
  }

  /** Every request passes here after the libraries have set "apikey" and "Authorization". */
  async #send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    // Signed out, an edge function gets no bearer at all rather than the publishable key.
    if (
      url.startsWith(`${this.endpoints.functions}/`) &&
      headers.get('Authorization') === `Bearer ${this.#options.publishableKey}`
    ) {
      headers.delete('Authorization');
    }
    const send = this.#options.fetch ?? globalThis.fetch;
    const isRefresh =
      url.startsWith(`${this.endpoints.auth}/token`) && url.includes('grant_type=refresh_token');
    try {
      const response = await (input instanceof Request
        ? send(new Request(input, { ...init, headers }))
        : send(input, { ...init, headers }));
      if (isRefresh && response.status >= 500) {
        this.#reportAuthError(new AuthError('No se pudo renovar la sesión', response.status, null));
      }
      return response;
    } catch (error) {
      // A refresh that fails for want of a network keeps the session but has no auth event to say so.
      if (isRefresh && !isAbort(error)) {
        this.#reportAuthError(new AuthError(error instanceof Error ? error.message : String(error)));
      }
      throw error;
    }
  }

  // ---- authentication ----

  async signInWithPassword(email: string, password: string): Promise<UserSession> {
    const { data, error } = await this.#auth.signInWithPassword({ email, password });
    if (error) throw toAuthError(error);
    const session = toUserSession(data.session);
    if (!session) throw new AuthError('Sesión no disponible');
    return session;
  }

  /** Signs up; the session is null while the e-mail address still needs its confirmation. */
  async signUp(
    email: string,
    password: string,
    metadata: JsonMap = {},
  ): Promise<{ userId: string | null; session: UserSession | null }> {
    const { data, error } = await this.#auth.signUp({
      email,
      password,
      options: { emailRedirectTo: this.#options.authRedirectUrl, data: metadata },
    });
    if (error) throw toAuthError(error);
    return { userId: data.user?.id ?? null, session: toUserSession(data.session) };
  }

  async resetPasswordForEmail(email: string): Promise<void> {
    const { error } = await this.#auth.resetPasswordForEmail(email, {
      redirectTo: this.#options.authRedirectUrl,
    });
    if (error) throw toAuthError(error);
  }

  async updatePassword(password: string): Promise<void> {
    const { error } = await this.#auth.updateUser({ password });
    if (error) throw toAuthError(error);
  }

  async signOut(): Promise<void> {
    const { error } = await this.#auth.signOut();
    if (error) throw toAuthError(error);
  }

  /**
   * Hands an incoming app link to the auth client. Answers whether it was an auth link; a link that
   * cannot become a session is reported on the auth stream's error channel, not thrown.
   */
  async handleAppLink(link: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    const params = new URLSearchParams(url.search);
    for (const [key, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) params.set(key, value);
    if (!authLinkKeys.some((key) => params.has(key))) return false;

    const failure = params.get('error_description') ?? params.get('error') ?? params.get('error_code');
    if (failure !== null) {
      this.#reportAuthError(new AuthError(failure, null, params.get('error_code')));
      return true;
    }
    const code = params.get('code');
    const accessToken = params.get('access_token');
    const refreshToken = params.get('refresh_token');
    const { error } =
      code !== null
        ? await this.#auth.exchangeCodeForSession(code)
        : accessToken !== null && refreshToken !== null
          ? await this.#auth.setSession({ access_token: accessToken, refresh_token: refreshToken })
          : { error: { message: 'Enlace de sesión incompleto' } };
    if (error) this.#reportAuthError(toAuthError(error));
    return true;
  }

  // ---- database ----

  /** Calls a remote procedure with named parameters and answers its bare JSON result. */
  async callProcedure(name: string, params: JsonMap = {}, options: { get?: boolean } = {}): Promise<unknown> {
    const { data, error, status } = await this.#rest.rpc(name, params, { get: options.get ?? false });
    if (error) throw toBackendError(error, status);
    return data as unknown;
  }

  /** A postgrest-js query builder on a table; run it with `runQuery`. */
  from(table: string) {
    return this.#rest.from(table);
  }

  /** Runs a built query and answers its data, or throws a BackendError. */
  async runQuery(query: PromiseLike<QueryResult>): Promise<unknown> {
    const { data, error, status } = await query;
    if (error) throw toBackendError(error, status);
    return data;
  }

  /** Same as `runQuery` for queries built with `{ count: 'exact' }`. */
  async runQueryWithCount(query: PromiseLike<QueryResult>): Promise<{ data: unknown; count: number | null }> {
    const { data, error, status, count } = await query;
    if (error) throw toBackendError(error, status);
    return { data, count: count ?? null };
  }

  // ---- storage ----

  async uploadObject(
    bucket: string,
    path: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    options: { contentType: string; upsert?: boolean; cacheControl?: string },
  ): Promise<string> {
    const { storage } = await this.#whenServices();
    const { data, error } = await storage.from(bucket).upload(path, bytes, {
      contentType: options.contentType,
      upsert: options.upsert ?? false,
      ...(options.cacheControl !== undefined ? { cacheControl: options.cacheControl } : {}),
    });
    if (error) throw this.#storageError(error);
    return data.path;
  }

  async removeObjects(bucket: string, paths: string[]): Promise<void> {
    const { storage } = await this.#whenServices();
    const { error } = await storage.from(bucket).remove(paths);
    if (error) throw this.#storageError(error);
  }

  publicObjectUrl(bucket: string, path: string): string {
    // As storage-js addresses a public object, without waiting for its chunk.
    const base = new URL(this.endpoints.storage).href.replace(/\/$/, '');
    return encodeURI(`${base}/object/public/${bucket}/${path.replace(/^\/+/, '')}`);
  }

  #storageError(error: Error & { status?: number; statusCode?: string }): BackendError {
    return new BackendError({
      code: error.statusCode ?? null,
      message: error.message,
      status: typeof error.status === 'number' ? error.status : null,
    });
  }

  // ---- edge functions ----

  /**
   * Calls a function for its status: a 2xx answers 200 and its text; any other status answers that status
   * and the response's text body (the function's short reason), instead of throwing.
   */
  async invokeFunctionForStatus(
    name: string,
    options: { body?: FunctionInvokeOptions['body']; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string }> {
    const [{ functions }, { FunctionsHttpError }] = await Promise.all([
      this.#whenServices(),
      loadBackendServices(),
    ]);
    const { data, error } = await functions.invoke<unknown>(name, {
      body: options.body,
      headers: options.headers,
    });
    if (!error) return { status: 200, body: typeof data === 'string' ? data : JSON.stringify(data ?? null) };
    if (error instanceof FunctionsHttpError && error.context instanceof Response) {
      const response = error.context;
      return { status: response.status, body: await response.text().catch(() => '') };
    }
    throw new BackendError({ message: error instanceof Error ? error.message : String(error) });
  }

  async invokeFunction(
    name: string,
    options: { body?: FunctionInvokeOptions['body']; headers?: Record<string, string> } = {},
  ): Promise<unknown> {
    const { functions } = await this.#whenServices();
    const { data, error } = await functions.invoke(name, {
      body: options.body,
      headers: options.headers,
    });
    if (!error) return data as unknown;
    if (error instanceof (await loadBackendServices()).FunctionsHttpError)
      throw await functionHttpError(error);
    throw new BackendError({ message: error instanceof Error ? error.message : String(error) });
  }

  // ---- realtime ----

  /** Follows updates of one table's rows matching `filter` ("column=eq.value"); `onChange` gets the new row. */
  subscribeToRowUpdates(
    channelName: string,
    target: { table: string; filter: string },
    onChange: (row: JsonMap) => void,
  ): RowSubscription {
    const open = (realtime: RealtimeClient) =>
      realtime
        .channel(channelName)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', ...target }, (payload) => {
          onChange(payload.new);
        })
        .subscribe();
    const services = this.#servicesNow();
    let removed = false;
    let opened: { channel: RealtimeChannel; realtime: RealtimeClient } | null = null;
    let arrival: Promise<void> = Promise.resolve();
    if (services !== null) {
      opened = { channel: open(services.realtime), realtime: services.realtime };
    } else {
      // Before the realtime chunk has arrived, the channel opens when it does (unless removed by then).
      arrival = this.#whenServices().then(
        ({ realtime }) => {
          if (!removed) opened = { channel: open(realtime), realtime };
        },
        (error: unknown) => log('REALTIME SUBSCRIBE ERROR', error),
      );
    }
    return {
      remove: async () => {
        removed = true;
        // An open channel leaves the client's list at once, so a subscription made right after under the
        // same name (a remount) gets a channel of its own.
        if (opened === null) await arrival;
        const current = opened;
        opened = null;
        if (current !== null) await current.realtime.removeChannel(current.channel);
      },
    };
  }
}

async function functionHttpError(error: FunctionsHttpError): Promise<BackendError> {
  const response: unknown = error.context;
  if (!(response instanceof Response)) return new BackendError({ message: error.message });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // not JSON: the status alone describes it
  }
  const fields = isMap(body) ? body : {};
  const text = (key: string) => (typeof fields[key] === 'string' ? fields[key] : null);
  return new BackendError({
    code: text('code'),
    message: text('message') ?? text('error') ?? error.message,
    details: text('details'),
    hint: text('hint'),
    status: response.status,
  });
}

let instance: BackendClient | null = null;

/** The process-wide client; valid once start-up has initialised it. */
export function backendClient(): BackendClient {
  if (instance === null) throw new Error('BackendClient used before start-up');
  return instance;
}

/** Start-up's step: makes and starts the one client; a second call keeps the first. */
export async function initializeBackendClient(options: BackendClientOptions): Promise<BackendClient> {
  if (instance !== null) return instance;
  const client = new BackendClient(options);
  instance = client;
  await client.start();
  return client;
}

/** Tests install a client of their own (or none). */
export function installBackendClient(client: BackendClient | null): void {
  instance = client;
}
