import { describe, expect, it, vi } from 'vitest';
import type { SocialSuspensionCheckResult } from './SocialSuspensionNoticeService';
import { socialActionAllowed, type SocialSuspensionChecker } from './socialSuspensionGuard';

const suspendedText =
  'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa.';
const fallback = 'No se pudo comprobar el estado de suspensión.';

const answering =
  (result: SocialSuspensionCheckResult): SocialSuspensionChecker =>
  () =>
    Promise.resolve(result);

describe('socialActionAllowed', () => {
  it.each<[string, SocialSuspensionChecker, boolean, boolean, string | null]>([
    ['allowed while shown', answering({ status: 'allowed' }), true, true, null],
    ['allowed after the page closed', answering({ status: 'allowed' }), false, false, null],
    ['suspended', answering({ status: 'suspended', message: suspendedText }), true, false, suspendedText],
    [
      'suspended after the page closed',
      answering({ status: 'suspended', message: suspendedText }),
      false,
      false,
      null,
    ],
    ['unknown with its sentence', answering({ status: 'unknown', message: 'x' }), true, false, 'x'],
    ['a refusal without a sentence', answering({ status: 'unknown' }), true, false, fallback],
    ['a checker that fails', () => Promise.reject(new Error('boom')), true, false, fallback],
  ])('%s', async (_label, check, shown, expected, snack) => {
    const showSnackBar = vi.fn<(text: string) => void>();
    const clearBusy = vi.fn<() => void>();
    const spy = vi.fn<SocialSuspensionChecker>(check);
    const allowed = await socialActionAllowed(
      'followUser',
      { isShown: () => shown, showSnackBar, clearBusy },
      spy,
    );
    expect(allowed).toBe(expected);
    expect(spy).toHaveBeenCalledExactlyOnceWith('followUser');
    expect(showSnackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
    // The busy flag stays set only for the action that goes on.
    expect(clearBusy).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  it('asks only after the caller awaited it: the page being shown is read after the answer', async () => {
    let shown = true;
    const check: SocialSuspensionChecker = () => {
      shown = false;
      return Promise.resolve({ status: 'allowed' });
    };
    const showSnackBar = vi.fn<(text: string) => void>();
    expect(await socialActionAllowed('sendMessage', { isShown: () => shown, showSnackBar }, check)).toBe(
      false,
    );
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});
