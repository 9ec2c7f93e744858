// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The real recorder needs the device's location and the local store; what is tested here is only how its
// code arrives.
const mounts = vi.hoisted(() => ({ count: 0 }));
const recorderModule = vi.hoisted(() => () => ({
  default: function RecorderStub() {
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return <h1>Grabadora</h1>;
  },
}));
vi.mock('./recorder/RecorderPage', recorderModule);

afterEach(cleanup);

beforeEach(() => {
  // Each test starts with the recorder's code not yet loaded.
  vi.resetModules();
  mounts.count = 0;
});

describe('RegisterActivityPage', () => {
  it('shows a progress indicator until the recorder code has loaded, then the recorder', async () => {
    const { RegisterActivityPage } = await import('./RegisterActivityPage');
    render(<RegisterActivityPage />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Grabadora' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the recorder in its first render once the code was loaded ahead', async () => {
    const { RegisterActivityPage, preloadRecorderPage } = await import('./RegisterActivityPage');
    await preloadRecorderPage();
    // No awaiting after the render: the recorder is there at once, without a loading step.
    act(() => {
      render(<RegisterActivityPage />);
    });
    expect(screen.getByRole('heading', { name: 'Grabadora' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('a recorder opened before its code arrived stays the same page when the preload lands', async () => {
    const { RegisterActivityPage, preloadRecorderPage } = await import('./RegisterActivityPage');
    const { rerender } = render(<RegisterActivityPage />);
    await screen.findByRole('heading', { name: 'Grabadora' });
    await preloadRecorderPage();
    // The navigator renders its pages again whenever a sheet or dialog opens above them.
    rerender(<RegisterActivityPage />);
    expect(screen.getByRole('heading', { name: 'Grabadora' })).toBeInTheDocument();
    expect(mounts.count).toBe(1);
  });

  it('a preload that failed (no network) is tried again when the recorder opens', async () => {
    // The import fails as a lost network would make it fail (Vitest wraps the factory's error).
    vi.doMock('./recorder/RecorderPage', () => {
      throw new Error('offline');
    });
    const { RegisterActivityPage, preloadRecorderPage } = await import('./RegisterActivityPage');
    await expect(preloadRecorderPage()).rejects.toThrow(/error when mocking a module/);
    vi.doMock('./recorder/RecorderPage', recorderModule);
    render(<RegisterActivityPage />);
    expect(await screen.findByRole('heading', { name: 'Grabadora' })).toBeInTheDocument();
  });
});
