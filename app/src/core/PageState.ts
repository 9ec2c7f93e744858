// The base of every page's state: the view subscribes, the state notifies after it changed, and after
// every await the state checks `mounted` before touching anything. `usePageState` binds one to a view.
// Constructors only set fields; loads, timers and subscriptions begin in `onStart`, which runs once the
// page is mounted (React may make and drop extra instances while rendering).
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class PageState {
  #mounted = true;
  #started = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** False once the page was closed; results that arrive later are dropped. */
  get mounted(): boolean {
    return this.#mounted;
  }

  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Re-renders the view; ignored once disposed. */
  protected notify(): void {
    if (!this.#mounted) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  get started(): boolean {
    return this.#started;
  }

  /** Runs `onStart` once, when the page has mounted. */
  start(): void {
    if (this.#started || !this.#mounted) return;
    this.#started = true;
    this.onStart();
  }

  protected onStart(): void {}

  /** Closes the state: cancel timers and subscriptions in `onDispose`. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/**
 * Makes the state when the page mounts, disposes it when the page unmounts and re-renders on every
 * notify. React's development double mount gets a fresh state for its second mount.
 */
export function usePageState<S extends PageState>(factory: () => S): S {
  const [make] = useState(() => factory);
  const [state, setState] = useState(factory);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    if (state.mounted) state.start();
    // React's development double mount disposed the first state: its second mount needs a fresh one.
    // oxlint-disable-next-line react/set-state-in-effect
    else setState(make());
    return () => state.dispose();
  }, [state, make]);
  return state;
}
