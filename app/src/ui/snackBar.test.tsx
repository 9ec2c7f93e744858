// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideSnackBar, showSnackBar, SnackBarHost } from './snackBar';

// Two messages are shown in turn under fake timers to check replacement and then timed hiding.
describe('SnackBarHost', () => {
  afterEach(() => {
    act(() => hideSnackBar());
    vi.useRealTimers();
  });

  it('shows the latest message, replacing the one on screen, and hides it after its duration', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar('Primero'));
    act(() => showSnackBar('Segundo', 2000));
    expect(screen.queryByText('Primero')).not.toBeInTheDocument();
    expect(screen.getByText('Segundo')).toBeInTheDocument();
    act(() => {
      // 2100 ms is past the 2000 ms passed in but short of the 4000 ms default, so the passed
      // duration must be the one in force.
      vi.advanceTimersByTime(2100);
    });
    expect(screen.queryByText('Segundo')).not.toBeInTheDocument();
  });
});
