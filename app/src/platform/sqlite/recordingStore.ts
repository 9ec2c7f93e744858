// Which SQLite file holds the recordings: on Android a native file through @capacitor-community/sqlite
// (the system may reclaim a web view's storage when space runs low); elsewhere, and on an Android build
// without that plugin, the sqlite-wasm file in the origin's storage, which is asked to be kept. Both are
// app-wide: every repository shares the one connection. A failed open is retried by the next caller and is
// never replaced by the other store, so a recording's rows never split between two files.
import { Capacitor } from '@capacitor/core';
import { log } from '../../core/log';
import type { SqlConnection } from './SqlConnection';
import { openRecordingConnection } from './workerConnection';

/** What the store's choice needs of its surroundings; Capacitor's and the browser's by default. */
export interface StoreHost {
  platform(): string;
  isPluginAvailable(name: string): boolean;
  openNative(): Promise<SqlConnection>;
  openWeb(): Promise<SqlConnection>;
  storage(): Pick<StorageManager, 'persist' | 'persisted'> | undefined;
}

const capacitorHost: StoreHost = {
  platform: () => Capacitor.getPlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  // Native-only code loads only on the device.
  openNative: async () => {
    const [{ CapacitorSQLite }, { openNativeConnection }] = await Promise.all([
      import('@capacitor-community/sqlite'),
      import('./nativeConnection'),
    ]);
    return openNativeConnection(CapacitorSQLite);
  },
  openWeb: openRecordingConnection,
  storage: () => (typeof navigator === 'undefined' ? undefined : navigator.storage),
};

/**
 * Asks the browser to keep the origin's storage through a shortage of space. Browsers decide by their
 * own rules, some without asking the user; a refusal is logged and the store works all the same.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined,
): Promise<void> {
  if (!storage?.persist) return;
  try {
    if (await storage.persisted()) return;
    if (!(await storage.persist())) {
      log('RECORDING STORAGE NOT PERSISTED', 'el navegador puede borrar las grabaciones si le falta espacio');
    }
  } catch (error) {
    log('RECORDING STORAGE NOT PERSISTED', error);
  }
}

export function recordingStoreOpener(host: StoreHost): () => Promise<SqlConnection> {
  let shared: Promise<SqlConnection> | null = null;
  let persistenceAsked = false;
  return () => {
    if (shared) return shared;
    const native = host.platform() === 'android' && host.isPluginAvailable('CapacitorSQLite');
    if (!native && !persistenceAsked) {
      persistenceAsked = true;
      void requestPersistentStorage(host.storage());
    }
    const opening = (native ? host.openNative() : host.openWeb()).catch((error: unknown) => {
      if (shared === opening) shared = null;
      throw error;
    });
    shared = opening;
    return opening;
  };
}

/** The app's recording database connection, opened on first use. */
export const openRecordingStore: () => Promise<SqlConnection> = recordingStoreOpener(capacitorHost);
