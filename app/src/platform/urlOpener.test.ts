/*
 * Runs ExternalUrlOpener against a host that records its calls, on web and native, with pop-ups
 * open or blocked. A call is noted as its route plus the address, so comparing the whole list
 * shows which way was taken and that no other was tried as well.
 */
import { describe, expect, it } from 'vitest';
import { ExternalUrlOpener, type UrlOpenerHost } from './urlOpener';

function host(native: boolean, popUps: 'open' | 'blocked') {
  const calls: string[] = [];
  const opened: { opener: unknown }[] = [];
  const made: UrlOpenerHost = {
    isNativePlatform: () => native,
    openInAppBrowser: (url) => {
      calls.push(`browser ${url}`);
      return Promise.resolve();
    },
    openWindow: (url) => {
      calls.push(`window ${url}`);
      if (popUps === 'blocked') return null;
      // Starts with a non-null opener, so that finding null later proves open() cleared it.
      const page = { opener: 'the app' };
      opened.push(page);
      return page;
    },
    handToSystem: (url) => void calls.push(`system ${url}`),
  };
  return { made, calls, opened };
}

describe('ExternalUrlOpener', () => {
  // The columns are native, pop-ups, address, answer and the single expected call. A tel: address
  // answers true even with pop-ups blocked, because the scheme is checked before any window is
  // opened. 'MAILTO:' matches since the scheme is lowercased for the check, while the address
  // itself is passed on unchanged.
  it.each([
    [false, 'open', 'https://casa.example', true, 'window https://casa.example'],
    [false, 'blocked', 'https://casa.example', false, 'window https://casa.example'],
    [false, 'blocked', 'tel:+34948000511', true, 'system tel:+34948000511'],
    [false, 'open', 'MAILTO:a@b.example', true, 'system MAILTO:a@b.example'],
    [true, 'open', 'https://casa.example', true, 'browser https://casa.example'],
    [true, 'open', 'tel:+34948000511', true, 'system tel:+34948000511'],
    [true, 'open', 'mailto:a@b.example', true, 'system mailto:a@b.example'],
  ] as const)(
    'native %s, pop-ups %s: %s answers %s through %s',
    async (native, popUps, url, answer, call) => {
      const { made, calls } = host(native, popUps);
      await expect(new ExternalUrlOpener(made).open(url)).resolves.toBe(answer);
      expect(calls).toEqual([call]);
    },
  );

  it('cuts the new page’s link back to the app', async () => {
    const { made, opened } = host(false, 'open');
    await new ExternalUrlOpener(made).open('https://casa.example');
    expect(opened).toEqual([{ opener: null }]);
  });

  it('lets a failure of the in-app browser reach the caller', async () => {
    const { made } = host(true, 'open');
    made.openInAppBrowser = () => Promise.reject(new Error('no browser'));
    await expect(new ExternalUrlOpener(made).open('https://casa.example')).rejects.toThrow('no browser');
  });
});
