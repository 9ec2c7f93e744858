// Provisional until the shared base lands: the observable base of page states and the hook that ties
// one state to a mounted view.
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class PageState {
  #listeners = new Set<() => void>();
  #mounted = true;
  #version = 0;

  get mounted(): boolean {
    return this.#mounted;
  }

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected notify(): void {
    if (!this.#mounted) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Starts loads and subscriptions; called when the view is on screen. */
  protected start(): void {}

  /** Cancels what start() began; called when the view goes away. */
  protected stop(): void {}

  attach(): void {
    this.#mounted = true;
    this.start();
  }

  dispose(): void {
    this.#mounted = false;
    this.stop();
  }
}

/** Makes the state with the view, starts it when the view mounts and disposes it when the view unmounts. */
export function usePageState<S extends PageState>(factory: () => S): S {
  const [state] = useState(factory);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
