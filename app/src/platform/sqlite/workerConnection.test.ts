/*
 * Drives openRecordingConnection against a scripted Worker, so that opening, sharing and failing
 * can be tested without a browser. The tests import the module afresh, because the shared
 * connection lives in a module variable, and then read from FakeWorker.made which workers were
 * built and what they received. A script must be in FakeWorker.answer before the request is
 * posted: the reply is computed at once and only its delivery waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol';

const succeed = (request: WorkerRequest): WorkerResponse => ({
  id: request.id,
  ok: true,
  result: request.kind === 'execute' ? { rows: [[1]], changes: 0 } : null,
});

// A stand-in for the browser's Worker that answers every request by a script the test sets.
class FakeWorker {
  static made: FakeWorker[] = [];
  static answer = succeed;
  readonly received: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
    const response = FakeWorker.answer(request);
    // A real worker never answers inside postMessage, so delivery waits for a microtask; the
    // handler is looked up only then.
    queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: response })));
  }

  terminate(): void {
    this.terminated = true;
  }
}

async function freshModule() {
  // Without the reset, the import would return the cached module, and a connection opened by an
  // earlier test would be handed out with no new worker built.
  vi.resetModules();
  return import('./workerConnection');
}

beforeEach(() => {
  // Statics outlive a test, and the worker counts below hold only if the list starts empty.
  FakeWorker.made = [];
  FakeWorker.answer = succeed;
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openRecordingConnection', () => {
  it('opens "activity_recording.sqlite" in one worker that every caller shares', async () => {
    const { openRecordingConnection } = await freshModule();
    const first = await openRecordingConnection();
    const second = await openRecordingConnection();
    expect(second).toBe(first);
    expect(FakeWorker.made).toHaveLength(1);
    await first.execute('SELECT 1', [], 'all');
    expect(FakeWorker.made[0]?.received.map((request) => request.kind)).toEqual(['open', 'execute']);
    expect(FakeWorker.made[0]?.received[0]).toMatchObject({ filename: 'activity_recording.sqlite' });
  });

  it('fails with the open error, ends that worker, and makes the next caller try the file again', async () => {
    const { openRecordingConnection } = await freshModule();
    FakeWorker.answer = (request) => ({
      id: request.id,
      ok: false,
      name: 'NoModificationAllowedError',
      message: "Failed to execute 'createSyncAccessHandle'",
    });
    const failure = openRecordingConnection();
    await expect(failure).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
      message: "Failed to execute 'createSyncAccessHandle'",
    });
    expect(FakeWorker.made[0]?.terminated).toBe(true);
    // The failed open has cleared the shared promise, so this call builds a second worker, which
    // fails by the same script.
    await expect(openRecordingConnection()).rejects.toThrow('createSyncAccessHandle');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made.every((worker) => worker.received.every((r) => r.kind === 'open'))).toBe(true);
  });
});
