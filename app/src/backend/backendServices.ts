// The backend services that signing in does not need: object storage, edge functions and realtime. They
// load as their own chunk the first time the client needs one of them.
import { FunctionsClient, FunctionsHttpError } from '@supabase/functions-js';
import { RealtimeClient, type RealtimeClientOptions } from '@supabase/realtime-js';
import { StorageClient } from '@supabase/storage-js';

export { FunctionsHttpError };

export interface BackendServicesConfig {
  publishableKey: string;
  headers: Record<string, string>;
  storageUrl: string;
  functionsUrl: string;
  realtimeUrl: string;
  /** The fetch that adds "apikey" and the bearer, as the REST client uses. */
  fetch: typeof fetch;
  /** The bearer realtime sends when it connects: the session's access token, else the publishable key. */
  accessToken: () => Promise<string>;
  realtimeTransport: RealtimeClientOptions['transport'] | undefined;
}

export interface BackendServices {
  storage: StorageClient;
  functions: FunctionsClient;
  realtime: RealtimeClient;
}

export function createBackendServices(config: BackendServicesConfig): BackendServices {
  const { headers, fetch } = config;
  return {
    storage: new StorageClient(config.storageUrl, headers, fetch),
    functions: new FunctionsClient(config.functionsUrl, { headers, customFetch: fetch }),
    realtime: new RealtimeClient(config.realtimeUrl, {
      headers,
      accessToken: config.accessToken,
      fetch,
      ...(config.realtimeTransport ? { transport: config.realtimeTransport } : {}),
      params: { apikey: config.publishableKey },
    }),
  };
}
