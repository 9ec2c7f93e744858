// Calls the job runner `public.run_jobs` as the service role every few seconds, as the hosted service's
// scheduled database job does, after the workers that run outside the database (the GPX import and the
// share-preview remover, which the hosted project schedules as edge functions). Tests hold it to look at
// queued jobs, release it, or run it at once.
//
// The embedded database has one connection, and a transaction holds it to the end: so the due jobs run
// one per transaction here (as many as one hosted run takes), and a request waits for one job at most,
// not for the whole run. Before each job the runner has the job's preparer, if its kind has one, make
// ahead in a transaction of its own what the job then finds made (`jobs.prepare_next`), so a request
// waits for one of the two halves of a long job.
import type { Database } from './db';
import { SERVICE_CALLER } from './keys';
import { asCaller } from './session';
import { errorMessage } from './values';

/** How many jobs one run takes at most, as `public.run_jobs()` does by default. */
const JOBS_PER_RUN = 50;

/** Writes that come this close together share one look at the queue. */
const NUDGE_DELAY_MS = 10;

/** How long the runner lets requests go first between two of its transactions, at most. */
const REQUESTS_FIRST_MS = 50;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class JobRunner {
  readonly #db: Database;
  readonly #intervalMs: number;
  readonly #log: (line: string) => void;
  #held: boolean;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<number> | null = null;
  #stopped = false;
  #nudged = false;
  readonly #workers: ReadonlyArray<() => Promise<number>>;
  readonly #requestsPending: () => number;

  /** `requestsPending` counts the requests received and not yet answered. */
  constructor(
    db: Database,
    intervalMs: number,
    held: boolean,
    log: (line: string) => void,
    workers: ReadonlyArray<() => Promise<number>> = [],
    requestsPending: () => number = () => 0,
  ) {
    this.#db = db;
    this.#requestsPending = requestsPending;
    this.#intervalMs = intervalMs;
    this.#held = held;
    this.#log = log;
    this.#workers = workers;
  }

  get held(): boolean {
    return this.#held;
  }

  start(): void {
    this.#schedule();
  }

  hold(): void {
    this.#held = true;
  }

  release(): void {
    this.#held = false;
  }

  /** Runs the due jobs now, even while held; answers how many ran. */
  runNow(): Promise<number> {
    return this.#exclusive(() => this.#runOnce());
  }

  /**
   * A request has just written and may have queued a job: the queue runs now rather than at the next
   * interval, so that what the user does next (opening "Mis actividades" right after finishing a walk)
   * finds the job done. The workers outside the database keep to the interval; a held runner stays held.
   */
  nudge(): void {
    if (this.#held || this.#stopped || this.#nudged) return;
    this.#nudged = true;
    const timer = setTimeout(() => {
      this.#nudged = false;
      if (this.#held || this.#stopped) return;
      this.#exclusive(() => this.#runQueue()).catch((error: unknown) =>
        this.#log(`JOBS ERROR: ${errorMessage(error)}`),
      );
    }, NUDGE_DELAY_MS);
    timer.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#running) await this.#running.catch(() => 0);
  }

  /** One run at a time: a run asked for meanwhile starts when the one before it has ended. */
  async #exclusive(run: () => Promise<number>): Promise<number> {
    while (this.#running) await this.#running.catch(() => 0);
    const running = run();
    this.#running = running;
    try {
      return await running;
    } finally {
      if (this.#running === running) this.#running = null;
    }
  }

  async #runOnce(): Promise<number> {
    let ran = 0;
    for (const worker of this.#workers) {
      ran += await worker().catch((error: unknown) => {
        this.#log(`JOBS WORKER ERROR: ${errorMessage(error)}`);
        return 0;
      });
    }
    return ran + (await this.#runQueue());
  }

  async #runQueue(): Promise<number> {
    const [found] = await this.#db.query<{ ok: boolean; prepares: boolean }>(
      `select to_regprocedure('public.run_jobs(integer)') is not null as ok,
              to_regprocedure('jobs.prepare_next()') is not null as prepares`,
    );
    if (!found?.ok) return 0;
    // What a preparer makes lives in the session: on a pool of connections the job may run in another.
    const prepares = found.prepares && this.#db.kind === 'pglite';
    let ran = 0;
    while (ran < JOBS_PER_RUN) {
      if (prepares) {
        const [prepared] = await this.#db.query<{ done: boolean }>('select jobs.prepare_next() as done');
        if (prepared?.done) await this.#letRequestsIn();
      }
      const rows = await asCaller(this.#db, SERVICE_CALLER, (tx) =>
        tx.query<{ n: number }>('select public.run_jobs(1) as n'),
      );
      const n = rows[0]?.n ?? 0;
      if (n === 0) break;
      ran += n;
      await this.#letRequestsIn();
    }
    return ran;
  }

  /**
   * A statement on the embedded database holds the event loop, so the requests that came meanwhile are
   * still unread when it ends, and the runner's next transaction would take the connection before them.
   * The runner lets the event loop read them, waits while they are answered (for a while at most), and
   * gives it one more turn to send the answers on.
   */
  async #letRequestsIn(): Promise<void> {
    const until = performance.now() + REQUESTS_FIRST_MS;
    do await nextTurn();
    while (this.#requestsPending() > 0 && performance.now() < until);
    await nextTurn();
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      if (this.#held || this.#running) {
        this.#schedule();
        return;
      }
      this.runNow()
        .catch((error: unknown) => this.#log(`JOBS ERROR: ${errorMessage(error)}`))
        .finally(() => this.#schedule());
    }, this.#intervalMs);
    this.#timer.unref();
  }
}
