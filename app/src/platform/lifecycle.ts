// The app's lifecycle: foreground ("resumed") or not. On a device and in the browser alike it comes from the
// Capacitor App plugin, whose web layer follows the page's visibility.
import { App } from '@capacitor/app';

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

class CapacitorAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState =
    typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      const next: AppLifecycleState = isActive ? 'resumed' : 'paused';
      if (next === this.#state) return;
      this.#state = next;
      for (const listener of [...this.#listeners]) listener(next);
    });
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** A lifecycle that tests move by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

let instance: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  instance ??= new CapacitorAppLifecycle();
  return instance;
}

export function installAppLifecycle(lifecycle: AppLifecycle): void {
  instance = lifecycle;
}
