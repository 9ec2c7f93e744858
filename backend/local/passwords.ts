// Password hashing off the event loop: bcrypt is pure JavaScript here, and a few hundred compares on the
// main thread held every route (/health included) for seconds. A small pool of worker threads does the
// hashing and comparing; the main thread only queues and answers.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Run through `eval` as a CommonJS script, so `require` exists there although the surrounding
 * module is ESM. A throw from bcrypt is caught and posted back as text, so bad input rejects one
 * promise and leaves the thread alive.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, op, text, other }) => {
  try {
    const result = op === 'hash' ? bcrypt.hashSync(text, other) : bcrypt.compareSync(text, other);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

interface Job {
  op: 'hash' | 'compare';
  text: string;
  other: string | number;
  pending: Pending;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  current: Pending | null;
}

export class PasswordHasher {
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  readonly #size: number;
  #closed = false;

  /**
   * Leaves one core for the main thread, within 1 to 2 workers: 1 core gives max(1, min(2, 0)) =
   * 1, and 8 cores give min(2, 7) = 2.
   */
  constructor(size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.#size = size;
  }

  async hash(password: string, cost: number): Promise<string> {
    const result = await this.#run('hash', password, cost);
    if (typeof result !== 'string') throw new Error('the password hasher answered no hash');
    return result;
  }

  async compare(password: string, hash: string): Promise<boolean> {
    return (await this.#run('compare', password, hash)) === true;
  }

  async close(): Promise<void> {
    this.#closed = true;
    // `splice(0)` empties the queue as it hands the jobs over, so a late `#next` finds nothing to
    // start.
    for (const job of this.#queue.splice(0)) job.pending.reject(new Error('the password hasher is closed'));
    await Promise.all(this.#slots.map((slot) => slot.worker.terminate()));
    this.#slots.length = 0;
  }

  #run(op: Job['op'], text: string, other: string | number): Promise<string | boolean> {
    if (this.#closed) return Promise.reject(new Error('the password hasher is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ op, text, other, pending: { resolve, reject } });
      this.#next();
    });
  }

  /**
   * Threads start on demand: an idle slot is reused first, then a new one is made up to `#size`.
   * Null means that the job waits until a running one ends.
   */
  #slot(): Slot | null {
    const idle = this.#slots.find((slot) => !slot.busy);
    if (idle) return idle;
    if (this.#slots.length >= this.#size) return null;
    const require = createRequire(import.meta.url);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { bcrypt: require.resolve('bcryptjs') },
    });
    // Without this, a waiting worker would keep the process from exiting.
    worker.unref();
    const slot: Slot = { worker, busy: false, current: null };
    worker.on('message', (message: { result?: string | boolean; error?: string }) => {
      // The slot is freed before `#next` runs, because `#next` may put another job's promise into
      // `slot.current`.
      const pending = slot.current;
      slot.current = null;
      slot.busy = false;
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.result ?? false);
      this.#next();
    });
    worker.on('error', (error) => {
      slot.current?.reject(error);
      // A worker that emits `error` has ended, so its slot is dropped and `#next` can start a
      // replacement for the jobs still queued.
      this.#slots.splice(this.#slots.indexOf(slot), 1);
      this.#next();
    });
    this.#slots.push(slot);
    return slot;
  }

  /**
   * Hands out jobs in arrival order, one per slot at a time. That is why the message id can stay
   * 0: `slot.current` already tells whose answer arrives.
   */
  #next(): void {
    while (this.#queue.length > 0) {
      const slot = this.#slot();
      if (!slot) return;
      const job = this.#queue.shift()!;
      // Set before the loop goes round, or `#slot` would offer this same worker again.
      slot.busy = true;
      slot.current = job.pending;
      slot.worker.postMessage({ id: 0, op: job.op, text: job.text, other: job.other });
    }
  }
}
