// The app's one navigation stack. Pages, dialogs and bottom sheets are routes on it; `push` answers a
// promise of the result the route pops with. Pages below the top stay mounted (their state kept) but
// hidden; a dialog or sheet shows over the page below it. The browser's and Android's back action pops
// the top route through one guard entry in the browser history.
import { Box, Dialog, Drawer } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** Whether a tap outside or the back action may close a modal route (answering undefined). */
  readonly dismissible: boolean;
  /** Marks the result type; never set. */
  declare readonly resultType?: T;

  constructor(kind: RouteKind, build: () => ReactNode, dismissible = true) {
    this.kind = kind;
    this.build = build;
    this.dismissible = dismissible;
  }
}

export function pageRoute<T = void>(build: () => ReactNode): Route<T> {
  return new Route<T>('page', build);
}

export function dialogRoute<T>(build: () => ReactNode, options: { dismissible?: boolean } = {}): Route<T> {
  return new Route<T>('dialog', build, options.dismissible ?? true);
}

export function bottomSheetRoute<T>(
  build: () => ReactNode,
  options: { dismissible?: boolean } = {},
): Route<T> {
  return new Route<T>('sheet', build, options.dismissible ?? true);
}

export interface NavigatorObserver {
  didPush(route: Route, previous: Route | null): void;
  didPop(route: Route, previous: Route | null): void;
}

export interface NavigatorHandle {
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Pops the top route with `result`; the first route is never popped. */
  pop(result?: unknown): void;
  popToFirst(): void;
  canPop(): boolean;
  readonly routes: readonly Route[];
}

interface Entry {
  route: Route;
  resolve: (result: unknown) => void;
}

class NavigatorStack implements NavigatorHandle {
  entries: Entry[];
  readonly #observers: readonly NavigatorObserver[];
  readonly #changed: () => void;
  #guarded = false;

  constructor(first: Route, observers: readonly NavigatorObserver[], changed: () => void) {
    this.entries = [{ route: first, resolve: () => {} }];
    this.#observers = observers;
    this.#changed = changed;
  }

  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.entries.some((e) => e.route === route))
      return Promise.reject(new Error('route already on the stack'));
    const previous = this.entries.at(-1)?.route ?? null;
    const result = new Promise<T | undefined>((resolve) => {
      // A route is popped with the result type it was pushed for; the stack itself holds them untyped.
      // oxlint-disable-next-line typescript/no-unsafe-type-assertion
      this.entries = [...this.entries, { route, resolve: (value) => resolve(value as T | undefined) }];
    });
    this.#guard();
    for (const observer of this.#observers) observer.didPush(route, previous);
    this.#changed();
    return result;
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    const previous = this.entries.at(-1)!.route;
    for (const observer of this.#observers) observer.didPop(top.route, previous);
    this.#changed();
    top.resolve(result);
  }

  popToFirst(): void {
    while (this.canPop()) this.pop();
  }

  /** The browser went back: the guard entry is gone, so pop and put it back while routes remain. */
  historyBack(): void {
    this.#guarded = false;
    const top = this.entries.at(-1)!.route;
    if (!this.canPop() || !top.dismissible) {
      if (this.canPop()) this.#guard();
      return;
    }
    this.pop();
    if (this.canPop()) this.#guard();
  }

  #guard(): void {
    if (this.#guarded || typeof window === 'undefined') return;
    window.history.pushState({ trilvoGuard: true }, '');
    this.#guarded = true;
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside the Navigator');
  return navigator;
}

/** The route that holds the calling component. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute outside a route');
  return route;
}

export interface NavigatorProps {
  initialRoute: Route;
  observers?: readonly NavigatorObserver[];
  /** The root's handle on the stack ("navigator key"); null while the navigator is not mounted. */
  navigatorRef?: RefObject<NavigatorHandle | null>;
}

export function Navigator({ initialRoute, observers = [], navigatorRef }: NavigatorProps) {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [stack] = useState(() => new NavigatorStack(initialRoute, observers, changed));

  useEffect(() => {
    if (navigatorRef) navigatorRef.current = stack;
    const onPopState = () => stack.historyBack();
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (navigatorRef) navigatorRef.current = null;
    };
  }, [stack, navigatorRef]);

  const entries = stack.entries;
  const lastPage = entries.findLastIndex((e) => e.route.kind === 'page');
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, index) => (
        <RouteHost key={entry.route.id} route={entry.route} hidden={index < lastPage} navigator={stack} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteHost({
  route,
  hidden,
  navigator,
}: {
  route: Route;
  hidden: boolean;
  navigator: NavigatorHandle;
}) {
  const dismiss = () => {
    if (route.dismissible && navigator.routes.at(-1) === route) navigator.pop();
  };
  // One element per route: a push or pop above a page leaves the page's own tree alone.
  const content = useMemo(
    () => <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>,
    [route],
  );
  if (route.kind === 'dialog') {
    return (
      <Dialog open={!hidden} keepMounted onClose={dismiss}>
        {content}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open={!hidden} keepMounted onClose={dismiss}>
        {content}
      </Drawer>
    );
  }
  return (
    <Box aria-hidden={hidden || undefined} sx={{ display: hidden ? 'none' : 'block', minHeight: '100dvh' }}>
      {content}
    </Box>
  );
}
