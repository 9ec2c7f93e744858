// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { showConfirmationDialog } from './ConfirmationDialog';
import { Navigator, pageRoute, useNavigator, useRoute, type NavigatorHandle, type Route } from './Navigator';
import { RouteObserver, type RouteAware } from './routeObserver';

// Unmounting also removes the navigator's popstate listener from the window the tests share, and
// keeps buttons of an earlier test out of later queries.
afterEach(cleanup);

/**
 * The count lives in component state and shows in the button's name, so a page that was remounted
 * would read "first 0" again instead of "first 1".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * The handle is returned as a function because the navigator fills the ref in a mount effect and
 * sets it back to null on unmount; each call reads the current value.
 */
function setUp(observer = new RouteObserver()) {
  const ref = createRef<NavigatorHandle | null>() as { current: NavigatorHandle | null };
  const first = pageRoute(() => <Counter label="first" />);
  render(<Navigator initialRoute={first} observers={[observer]} navigatorRef={ref} />);
  return { navigator: () => ref.current!, first };
}

/**
 * Recorders given the same log array write to one sequence, which lets a test check the order of
 * events across routes.
 */
function recorder(log: string[], name: string): RouteAware {
  return {
    routePushed: () => log.push(`${name} pushed`),
    routeCovered: () => log.push(`${name} covered`),
    routeUncovered: () => log.push(`${name} uncovered`),
    routePopped: () => log.push(`${name} popped`),
  };
}

describe('Navigator', () => {
  it('answers push with the result the page pops with, keeping the page below mounted but hidden', async () => {
    const { navigator } = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'first 0' }));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The push runs inside act so that the re-render it triggers is done before the queries below.
    act(() => {
      result = navigator().push(pageRoute<string>(() => <Counter label="second" />));
    });
    // Role queries skip inaccessible elements, so null here means hidden, not unmounted; the count
    // of 1 found after the pop proves the page kept its state.
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull();
    expect(screen.getByRole('button', { name: 'second 0' })).toBeVisible();
    act(() => navigator().pop('done'));
    await expect(result).resolves.toBe('done');
    expect(screen.getByRole('button', { name: 'first 1' })).toBeVisible();
  });

  it('pops to the first route and never pops the first route itself', async () => {
    const { navigator, first } = setUp();
    const results: Promise<unknown>[] = [];
    // The stack changes synchronously, so the second push already sees the first one's route,
    // before any render.
    act(() => {
      results.push(navigator().push(pageRoute(() => <p>two</p>)));
      results.push(navigator().push(pageRoute(() => <p>three</p>)));
    });
    act(() => navigator().popToFirst());
    // Each route popped on the way down resolves with undefined; a promise left pending would make
    // this wait time out.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(navigator().routes).toEqual([first]);
    act(() => navigator().pop());
    expect(navigator().routes).toEqual([first]);
  });

  it('pops the top route on the browser’s back action', async () => {
    const { navigator } = setUp();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator().push(pageRoute(() => <p>detail</p>));
    });
    // Dispatching the event calls the navigator's listener directly, without a real history move.
    // The pop carries no result, hence undefined.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('detail')).toBeNull();
  });

  it('tells subscribers when their route is pushed, covered, uncovered and popped', () => {
    const observer = new RouteObserver();
    const { navigator, first } = setUp(observer);
    const log: string[] = [];
    // The stack reports no push for its initial route, so "first pushed" in the log comes from
    // subscribing. The second route likewise subscribes after its push, which puts "first covered"
    // ahead of "second pushed".
    observer.subscribe(recorder(log, 'first'), first);
    const second: Route = pageRoute(() => <p>second</p>);
    // Without void the callback would hand act the push promise, which settles only when the route
    // is popped.
    act(() => void navigator().push(second));
    observer.subscribe(recorder(log, 'second'), second);
    act(() => navigator().pop());
    expect(log).toEqual([
      'first pushed',
      'first covered',
      'second pushed',
      'second popped',
      'first uncovered',
    ]);
  });

  it('counts a dialog as covering the page below', async () => {
    const observer = new RouteObserver();
    const { navigator, first } = setUp(observer);
    const log: string[] = [];
    const subscriber = recorder(log, 'first');
    observer.subscribe(subscriber, first);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showConfirmationDialog(navigator(), {
        title: 'Borrar',
        message: '¿Seguro?',
        confirmLabel: 'Borrar',
      });
    });
    // A dialog is not a page, so the page below stays displayed, but the open modal marks it
    // aria-hidden; the query needs the hidden option to find it.
    expect(screen.getByRole('button', { name: 'first 0', hidden: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(answer).resolves.toBe(false);
    observer.unsubscribe(subscriber);
    expect(log).toEqual(['first pushed', 'first covered', 'first uncovered']);
  });
});

describe('showConfirmationDialog', () => {
  // Cancelar pops with false, while Escape closes through the dialog's dismissal and pops with
  // undefined, which the strict comparison with true turns into false.
  it.each([
    [
      'the action button',
      (label: string) => userEvent.click(screen.getByRole('button', { name: label })),
      true,
    ],
    ['Cancelar', () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' })), false],
    ['Escape', () => userEvent.keyboard('{Escape}'), false],
  ])('answers %s with the right value', async (_name, act_, expected) => {
    const { navigator } = setUp();
    // Starting from the opposite answer makes the test fail if the assignment inside act never
    // happens.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = showConfirmationDialog(navigator(), {
        title: 'Salir',
        message: '¿Cerrar sesión?',
        confirmLabel: 'Salir',
      });
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('¿Cerrar sesión?');
    // Only the first row uses the label; the other two ignore it.
    await act_('Salir');
    await expect(answer).resolves.toBe(expected);
    expect(navigator().routes).toHaveLength(1);
  });
});

/**
 * Shows the position in the stack of the route that the context supplies: 0 for the initial route,
 * -1 for one not on the stack.
 */
function RouteName() {
  const route = useRoute();
  const navigator = useNavigator();
  return <p>{navigator.routes.indexOf(route)}</p>;
}

describe('useRoute', () => {
  it('gives each page its own route', () => {
    const { navigator } = setUp();
    // The pushed page is second on the stack, so its own route has index 1; getting the initial
    // route instead would show 0.
    act(() => void navigator().push(pageRoute(() => <RouteName />)));
    expect(screen.getByText('1')).toBeInTheDocument();
  });
});
