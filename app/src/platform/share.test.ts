/*
 * Runs the system share platform against a mocked Capacitor plugin, checking which plugin
 * rejections are swallowed as a dismissal and which reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the other statements, so the state its factory uses must be hoisted
 * too.
 */
const sheet = vi.hoisted(() => ({ outcome: null as unknown, texts: [] as string[] }));

vi.mock('@capacitor/share', () => ({
  Share: {
    share: ({ text }: { text: string }) => {
      sheet.texts.push(text);
      return sheet.outcome === null ? Promise.resolve({}) : Promise.reject(sheet.outcome);
    },
  },
}));

const { createSharePlatform } = await import('./share');

beforeEach(() => {
  sheet.outcome = null;
  sheet.texts = [];
});

describe('the system share sheet', () => {
  // The second error's name is plain `Error`, so only its exact message marks it as a dismissal.
  it.each([
    ['the browser sheet dismissed', new DOMException('Share canceled', 'AbortError')],
    ['the Android sheet dismissed', Object.assign(new Error('Share canceled'), { code: undefined })],
  ])('resolves when %s: a dismissed sheet is no failure', async (_label, error) => {
    sheet.outcome = error;
    await expect(createSharePlatform('system').shareText('Etapa\n\nhttps://trilvo.app/a/x')).resolves.toBe(
      undefined,
    );
    expect(sheet.texts).toEqual(['Etapa\n\nhttps://trilvo.app/a/x']);
  });

  it.each([
    ['no share sheet in this browser', new Error('Share API not available in this browser')],
    ['a refusal of the text', new DOMException('Permission denied', 'NotAllowedError')],
  ])('rejects with %s', async (_label, error) => {
    sheet.outcome = error;
    // `toBe` demands the same error object, rethrown without a wrapper.
    await expect(createSharePlatform('system').shareText('t')).rejects.toBe(error);
  });
});
