import { describe, expect, it, vi } from 'vitest';
import type { SocialSuspensionCheckResult } from './SocialSuspensionNoticeService';
import { socialActionAllowed, type SocialSuspensionChecker } from './socialSuspensionGuard';

const suspendedText =
  'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa.';

describe('socialActionAllowed', () => {
  it.each<[string, SocialSuspensionCheckResult, boolean, boolean, string | null]>([
    ['allowed while shown', { status: 'allowed' }, true, true, null],
    ['allowed after the page closed', { status: 'allowed' }, false, false, null],
    ['suspended', { status: 'suspended', message: suspendedText }, true, false, suspendedText],
    ['suspended after the page closed', { status: 'suspended', message: suspendedText }, false, false, null],
    ['unknown with its sentence', { status: 'unknown', message: 'x' }, true, false, 'x'],
    [
      'a refusal without a sentence',
      { status: 'unknown' },
      true,
      false,
      'No se pudo comprobar el estado de suspensión.',
    ],
  ])('%s', async (_label, result, shown, expected, snack) => {
    const showSnackBar = vi.fn<(text: string) => void>();
    const check = vi.fn<SocialSuspensionChecker>(() => Promise.resolve(result));
    const allowed = await socialActionAllowed('followUser', { isShown: () => shown, showSnackBar }, check);
    expect(allowed).toBe(expected);
    expect(check).toHaveBeenCalledWith('followUser');
    expect(showSnackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
  });
});
