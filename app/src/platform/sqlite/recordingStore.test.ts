/*
 * Checks which store the opener chooses for a platform, that a successful open is shared and a
 * failed one is not kept, and when web storage is asked to persist. `Host` plays the platform: a
 * test sets its answers, runs the opener, then reads back what was opened and asked. Log lines are
 * captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import type { SqlConnection } from './SqlConnection';
import { recordingStoreOpener, type StoreHost } from './recordingStore';

const connection = (name: string): SqlConnection => ({
  execute: () => Promise.reject(new Error(`${name}: not used here`)),
  transaction: () => Promise.reject(new Error(`${name}: not used here`)),
});

class Host implements StoreHost {
  readonly opened: string[] = [];
  persistAsked = 0;
  persisted = false;
  persistAnswer = false;
  /**
   * Fails one open only: `#open` clears it as it reads it, so a retry succeeds.
   */
  failNextOpen: Error | null = null;

  readonly name: string;
  readonly plugins: string[];
  readonly hasStorage: boolean;

  constructor(name: string, plugins: string[], hasStorage = true) {
    this.name = name;
    this.plugins = plugins;
    this.hasStorage = hasStorage;
  }

  platform = () => this.name;
  isPluginAvailable = (plugin: string) => this.plugins.includes(plugin);
  openNative = () => this.#open('native');
  openWeb = () => this.#open('web');
  storage = () =>
    this.hasStorage
      ? {
          persisted: () => Promise.resolve(this.persisted),
          persist: () => {
            this.persistAsked += 1;
            return Promise.resolve(this.persistAnswer);
          },
        }
      : undefined;

  #open(store: string): Promise<SqlConnection> {
    // Recorded before the outcome is decided, so failed attempts count too.
    this.opened.push(store);
    const failure = this.failNextOpen;
    this.failNextOpen = null;
    // A new object for each open, so an identity check can tell a shared connection from a second
    // one.
    return failure ? Promise.reject(failure) : Promise.resolve(connection(store));
  }
}

/**
 * A zero timer fires after the pending promise callbacks, which lets a persistence request that
 * the open does not wait for finish before it is checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let lines: string[] = [];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
});

describe('the recording store', () => {
  // The browser row lists the plugin too, so availability alone must not select the native file.
  it.each([
    ['Android with the SQLite plugin', 'android', ['CapacitorSQLite'], 'native', 0],
    ['Android without it', 'android', [], 'web', 1],
    ['the browser', 'web', ['CapacitorSQLite'], 'web', 1],
  ])(
    'on %s opens the %s file, asking to keep web storage only for it',
    async (_, platform, plugins, store, asks) => {
      const host = new Host(platform, plugins);
      const open = recordingStoreOpener(host);
      const first = await open();
      expect(await open()).toBe(first);
      await flush();
      expect(host.opened).toEqual([store]);
      expect(host.persistAsked).toBe(asks);
    },
  );

  // The columns after the name are: already persisted, the answer to the request, requests
  // expected, and whether the warning is logged.
  it.each([
    ['refused', false, false, 1, true],
    ['granted', false, true, 1, false],
    ['already persisted', true, false, 0, false],
  ])('logs a persistence request that is %s', async (_, persisted, answer, asks, logged) => {
    const host = new Host('web', []);
    host.persisted = persisted;
    host.persistAnswer = answer;
    await recordingStoreOpener(host)();
    await flush();
    expect(host.persistAsked).toBe(asks);
    expect(lines.some((line) => line.startsWith('RECORDING STORAGE NOT PERSISTED'))).toBe(logged);
  });

  it('opens where the browser has no storage manager', async () => {
    const host = new Host('web', [], false);
    await expect(recordingStoreOpener(host)()).resolves.toBeDefined();
  });

  it('lets the next caller try a failed open again, on the same store and never the other', async () => {
    const host = new Host('android', ['CapacitorSQLite']);
    host.failNextOpen = new Error('Open: database is locked');
    const open = recordingStoreOpener(host);
    await expect(open()).rejects.toThrow('database is locked');
    await expect(open()).resolves.toBeDefined();
    // Two native entries show that the failure was not cached and that the retry did not fall back
    // to the web store, which would be a different file.
    expect(host.opened).toEqual(['native', 'native']);
  });
});
