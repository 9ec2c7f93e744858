// The one route observer of the navigation stack. A subscriber follows one route and hears when it is
// pushed (also at once on subscribing), covered by another route, uncovered again, and popped.
import type { Route } from './Navigator';

export interface RouteAware {
  routePushed(): void;
  routeCovered(): void;
  routeUncovered(): void;
  routePopped(): void;
}

export class RouteObserver {
  readonly #subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: Route): void {
    let set = this.#subscribers.get(route);
    if (set === undefined) {
      set = new Set();
      this.#subscribers.set(route, set);
    }
    if (set.has(subscriber)) return;
    set.add(subscriber);
    subscriber.routePushed();
  }

  /** Removes the subscriber from every route. */
  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this.#subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this.#subscribers.delete(route);
    }
  }

  #each(route: Route | null, call: (s: RouteAware) => void): void {
    if (route === null) return;
    for (const subscriber of [...(this.#subscribers.get(route) ?? [])]) call(subscriber);
  }

  /** Called by the navigator after `route` was pushed over `previous`. */
  didPush(route: Route, previous: Route | null): void {
    this.#each(previous, (s) => s.routeCovered());
    this.#each(route, (s) => s.routePushed());
  }

  /** Called by the navigator after `route` was popped, uncovering `previous`. */
  didPop(route: Route, previous: Route | null): void {
    this.#each(route, (s) => s.routePopped());
    this.#each(previous, (s) => s.routeUncovered());
  }
}

/** The process-wide observer, registered on the navigator by the root. */
export const communityRouteObserver = new RouteObserver();
