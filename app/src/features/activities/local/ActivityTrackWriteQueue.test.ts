/*
 * Checks the order and the error reporting of the write queue by letting tasks log their names
 * into an array as they run. Errors are compared by identity, so a wrapped or copied error would
 * fail. Each test makes its own queue, because a held failure stays in the queue until a drain
 * raises it.
 */
import { describe, expect, it } from 'vitest';
import { ActivityTrackWriteQueue } from './ActivityTrackWriteQueue';

/**
 * The Promise executor runs synchronously, so `resolve` is set before the function returns; the
 * `!` tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('ActivityTrackWriteQueue', () => {
  it('runs A (fails), B, C (fails) in order; drain raises A once, then returns', async () => {
    const queue = new ActivityTrackWriteQueue();
    const ran: string[] = [];
    const errorA = new Error('A');
    const errorC = new Error('C');
    const a = queue.enqueue(async () => {
      ran.push('A');
      throw errorA;
    });
    const b = queue.enqueue(async () => {
      ran.push('B');
      return 'b';
    });
    const c = queue.enqueue(async () => {
      ran.push('C');
      throw errorC;
    });
    await expect(queue.drain()).rejects.toBe(errorA);
    // C still runs after A failed, yet its error finds the held slot taken and reaches the caller
    // only through `c`.
    expect(ran).toEqual(['A', 'B', 'C']);
    await expect(a).rejects.toBe(errorA);
    await expect(b).resolves.toBe('b');
    await expect(c).rejects.toBe(errorC);
    await expect(queue.drain()).resolves.toBeUndefined();
  });

  it('never overlaps two tasks', async () => {
    const queue = new ActivityTrackWriteQueue();
    const gate = deferred();
    const ran: string[] = [];
    void queue.enqueue(async () => {
      ran.push('first start');
      await gate.promise;
      ran.push('first end');
    });
    void queue.enqueue(async () => {
      ran.push('second');
    });
    // One microtask turn starts the first task, since a new queue's tail is already resolved. The
    // second waits on the gate.
    await Promise.resolve();
    expect(ran).toEqual(['first start']);
    gate.resolve();
    await queue.drain();
    expect(ran).toEqual(['first start', 'first end', 'second']);
  });

  it('drain on a new queue returns at once', async () => {
    await expect(new ActivityTrackWriteQueue().drain()).resolves.toBeUndefined();
  });

  it('reports a failure that happened after a clean drain', async () => {
    const queue = new ActivityTrackWriteQueue();
    void queue.enqueue(async () => undefined);
    await queue.drain();
    const late = new Error('late');
    void queue.enqueue(async () => {
      throw late;
    });
    await expect(queue.drain()).rejects.toBe(late);
  });
});
