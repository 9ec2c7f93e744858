// The observable hit result a page gives to one polyline layer: the layer writes the hit values under the
// pointer at each tap it hit-tests; the page reads it when the layer's tap arrives and clears it.

import type { HitResultWriter } from './types';

export type HitResultListener<T> = (value: readonly T[] | null) => void;

export class HitResultHolder<T> implements HitResultWriter<T> {
  #value: readonly T[] | null = null;
  #listeners = new Set<HitResultListener<T>>();
  #disposed = false;

  /** The hit values of the last write (topmost first), or null for none. */
  get value(): readonly T[] | null {
    return this.#value;
  }

  set(values: readonly T[] | null): void {
    if (this.#disposed) return;
    const next = values === null || values.length === 0 ? null : [...values];
    if (next === null && this.#value === null) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  clear(): void {
    this.set(null);
  }

  /** Answers the unsubscribe function; fits React's useSyncExternalStore with `() => holder.value`. */
  subscribe(listener: HitResultListener<T>): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** After disposal writes are ignored and nobody is notified. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
