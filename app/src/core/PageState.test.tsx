// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageState, usePageState } from './PageState';

afterEach(cleanup);

/**
 * The constructor adds every instance here, including ones React makes and drops, so a test can
 * reach the state behind the page. The list outlives a test, which is why each one empties it
 * before rendering.
 */
const made: CountState[] = [];

class CountState extends PageState {
  count = 0;
  disposed = false;
  constructor() {
    super();
    made.push(this);
  }
  increment(): void {
    this.count += 1;
    this.notify();
  }
  protected override onDispose(): void {
    this.disposed = true;
  }
}

function CountPage() {
  const state = usePageState(() => new CountState());
  return <p>{state.count}</p>;
}

describe('usePageState', () => {
  it('starts the state once it is mounted', () => {
    made.length = 0;
    render(<CountPage />);
    expect(made.at(-1)!.started).toBe(true);
  });

  it('re-renders on notify and disposes the state on unmount', () => {
    made.length = 0;
    const { unmount } = render(<CountPage />);
    const state = made.at(-1)!;
    act(() => state.increment());
    expect(screen.getByText('1')).toBeInTheDocument();
    unmount();
    expect(state.disposed).toBe(true);
    expect(state.mounted).toBe(false);
    // After disposal the method still adds to the count, 1 to 2, but `notify` returns early and no
    // listener runs, so no `act` is needed.
    state.increment();
    expect(state.count).toBe(2);
  });

  it('gives the second mount of a strict-mode double mount a live state', () => {
    made.length = 0;
    render(
      <StrictMode>
        <CountPage />
      </StrictMode>,
    );
    // Strict mode's rehearsed unmount disposes the first started state, and the effect then swaps
    // in a new one. Filtering on both flags drops the disposed instance and those that never
    // started.
    const live = made.filter((s) => s.started && s.mounted);
    expect(live).toHaveLength(1);
    act(() => live[0]!.increment());
    expect(screen.getByText('1')).toBeInTheDocument();
  });
});
