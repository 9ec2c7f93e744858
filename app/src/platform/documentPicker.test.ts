// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDocumentPicker } from './documentPicker';

/**
 * Finds the input straight after pickFiles is called, which works because the picker adds it to
 * the page synchronously.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

afterEach(() => {
  // Restores real time, so the fake clock of the cancel cases does not reach other tests.
  vi.useRealTimers();
});

describe('BrowserDocumentPicker', () => {
  it('offers the extensions and answers the picked files, then removes its input', async () => {
    // No dialog opens; the test plays the browser's part by dispatching the events itself.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new BrowserDocumentPicker().pickFiles(['gpx']);
    const input = pickerInput();
    expect(input.accept).toBe('.gpx');
    expect(input.multiple).toBe(true);
    const file = new File(['<gpx/>'], 'Track.GPX');
    // `files` is a getter on the prototype, so an own property shadows it; a plain array is enough
    // because the picker only spreads it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const [picked] = await picking;
    expect(picked?.name).toBe('Track.GPX');
    expect(new TextDecoder().decode(await picked?.readBytes())).toBe('<gpx/>');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['the picker is cancelled', () => pickerInput().dispatchEvent(new Event('cancel'))],
    ['the window regains focus and no pick follows', () => window.dispatchEvent(new Event('focus'))],
  ])('answers nothing when %s', async (_name, close) => {
    // Fake timers go in before the picker starts, so its focus timeout runs on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new BrowserDocumentPicker().pickFiles(['gpx']);
    close();
    // Covers both cases: a cancel has already finished the pick, while focus finishes it after
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await picking).toEqual([]);
  });
});
