// Orders the stream of track-point writes: one task at a time in arrival order, a failure never stops the
// chain, and the first failure not yet reported surfaces at the next drain.

export class ActivityTrackWriteQueue {
  #tail: Promise<void> = Promise.resolve();
  #failure: { error: unknown } | null = null;

  /** Runs `task` after every task enqueued before it; the answer fails with the task's own error. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.then(
      () => undefined,
      (error: unknown) => {
        this.#failure ??= { error };
      },
    );
    // The caller may ignore the answer; the failure is held for drain either way.
    run.catch(() => undefined);
    return run;
  }

  /** Waits for every task enqueued so far, then raises the held failure once. */
  async drain(): Promise<void> {
    await this.#tail;
    const held = this.#failure;
    if (!held) return;
    this.#failure = null;
    throw held.error;
  }
}
