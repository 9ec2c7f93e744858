// The base of every page's state: the view subscribes, the state notifies after it changed, and after
// every await the state checks `mounted` before touching anything. `usePageState` binds one to a view.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

export abstract class PageState {
  #mounted = true;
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
  const factoryRef = useRef(factory);
  factoryRef.current = factory;
  const [state, setState] = useState(factory);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    if (!state.mounted) {
      setState(factoryRef.current());
      return;
    }
    return () => state.dispose();
  }, [state]);
  return state;
}
