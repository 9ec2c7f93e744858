/*
 * Runs startApp against fakes and checks its order of steps and its handling of failures. The
 * module-level variables are rebuilt before each test and deps() reads them when called, so a test
 * adjusts the fakes first and then calls startApp(deps()). Start-up leaves its traces in three
 * places: steps for the recorded stages, lines for what reaches the log sink, and the fake client
 * for links and foreground changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BackendClient, BackendClientOptions } from '../backend/BackendClient';
import { readSettings } from '../backend/settings';
import { setLogSink } from '../core/log';
import { FakeAppLinks } from '../platform/appLinks';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { FakePushPlatform } from '../platform/push';
import { MemorySecureStorage } from '../platform/secureStorage';
import { startApp, type StartupDependencies } from './startup';

let steps: string[];
let lines: string[];
let push: FakePushPlatform;
let links: FakeAppLinks;
let lifecycle: FakeAppLifecycle;

/**
 * Keeps the arguments in call order. handleAppLink must answer a promise, because startApp chains
 * finally on it for the opening link.
 */
class FakeClient {
  readonly handled: string[] = [];
  readonly foreground: boolean[] = [];
  setForeground(value: boolean): void {
    this.foreground.push(value);
  }
  handleAppLink(url: string): Promise<boolean> {
    this.handled.push(url);
    return Promise.resolve(true);
  }
}
let client: FakeClient;

/**
 * The overrides are spread last, so a test replaces one dependency and keeps the rest.
 */
function deps(overrides: Partial<StartupDependencies> = {}): StartupDependencies {
  return {
    settings: readSettings({}, null),
    push,
    initializeBackendClient: (options: BackendClientOptions) => {
      steps.push(`backend ${options.baseUrl}`);
      // The start-up only calls these three members of the client.
      // oxlint-disable-next-line typescript/no-unsafe-type-assertion
      return Promise.resolve(client as unknown as BackendClient);
    },
    storage: new MemorySecureStorage(),
    links,
    lifecycle,
    mountRoot: () => steps.push('mount'),
    ...overrides,
  };
}

beforeEach(() => {
  steps = [];
  lines = [];
  setLogSink((line) => lines.push(line));
  push = new FakePushPlatform();
  links = new FakeAppLinks();
  lifecycle = new FakeAppLifecycle();
  client = new FakeClient();
});

describe('startApp', () => {
  it('starts push, then the backend client, then mounts the root', async () => {
    // Bound before the replacement below, which still has to call the real fake with its own this.
    const original = push.initialize.bind(push);
    push.initialize = () => {
      steps.push('push');
      return original();
    };
    await startApp(deps());
    expect(steps).toEqual(['push', 'backend http://127.0.0.1:54321', 'mount']);
  });

  it('logs a push platform that cannot start and still mounts the root', async () => {
    push.initializeError = new Error('no Google services');
    await startApp(deps());
    expect(lines).toEqual(['PUSH INITIALIZATION ERROR: Error: no Google services']);
    expect(steps.at(-1)).toBe('mount');
  });

  it('does not mount the root when the backend client cannot start', async () => {
    // startApp catches push failures but not this one, so the rejection reaches the caller before
    // mountRoot runs.
    await expect(
      startApp(deps({ initializeBackendClient: () => Promise.reject(new Error('storage')) })),
    ).rejects.toThrow('storage');
    expect(steps).not.toContain('mount');
  });

  it('hands the opening link and later links to the backend client, and follows the lifecycle', async () => {
    // Must be set before startApp, which asks for the opening link once; later links arrive
    // through the onLink listener.
    links.initial = 'trilvoapp://login-callback?code=abc';
    await startApp(deps());
    links.open('trilvoapp://login-callback?code=def');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(client.handled).toEqual([
      'trilvoapp://login-callback?code=abc',
      'trilvoapp://login-callback?code=def',
    ]);
    // The first true is the state read during start-up; paused then gives false and resumed gives
    // true.
    expect(client.foreground).toEqual([true, false, true]);
  });
});
