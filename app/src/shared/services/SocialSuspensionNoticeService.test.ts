/*
 * Runs the suspension check through a real privacy service whose client is a mock, so parsing and
 * verdict are tested together. Each test queues the raw answers the procedure gives and then
 * compares the result's status and sentence. Whatever prevents a valid reading, be it a malformed
 * row or a thrown value, has to end as the same unknown result.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { ActivityPrivacyService } from './ActivityPrivacyService';
import { SocialSuspensionNoticeService, type SocialSuspensionAction } from './SocialSuspensionNoticeService';

/**
 * Keeps the row consistent: a suspended user's effective visibility must be private although the
 * default is public, or the parser would refuse the row before the flag counts.
 */
const row = (suspended: boolean) => ({
  default_visibility: 'PUBLIC',
  effective_visibility: suspended ? 'PRIVATE' : 'PUBLIC',
  socially_suspended: suspended,
});

/**
 * Queues one answer per expected call, used up in order. Running the answer inside then() turns a
 * throw in it into a rejected promise, as a failing request would give, instead of a synchronous
 * throw from the mock.
 */
function serviceAnswering(...answers: Array<() => unknown>) {
  const callProcedure = vi.fn<(name: string) => Promise<unknown>>();
  for (const answer of answers) callProcedure.mockImplementationOnce(() => Promise.resolve().then(answer));
  return {
    service: new SocialSuspensionNoticeService(new ActivityPrivacyService({ callProcedure })),
    callProcedure,
  };
}

const notices = 'Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.';
const unknownText = 'No se pudo comprobar si tienes restricciones sociales activas. Inténtalo de nuevo.';

describe('social-suspension check', () => {
  it.each<[SocialSuspensionAction, string]>([
    ['sendMessage', 'No puedes enviar mensajes mientras tengas una suspensión de funciones sociales activa.'],
    [
      'followUser',
      'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa.',
    ],
    [
      'reactToActivity',
      'No puedes dar Me gusta ni Buen Camino a actividades públicas mientras tengas una suspensión de funciones sociales activa.',
    ],
    [
      'startConversation',
      'No puedes iniciar conversaciones nuevas mientras tengas una suspensión de funciones sociales activa.',
    ],
  ])(
    'refuses %s for a suspended user with its sentence, a blank and the notices hint',
    async (action, sentence) => {
      const message = `${sentence} ${notices}`;
      // The escape pins the exact arrow character, so a lookalike typed in the literals above
      // cannot pass unnoticed.
      expect(message).toContain('Perfil \u2192 Avisos.');
      expect(SocialSuspensionNoticeService.messageFor(action)).toBe(message);
      const { service } = serviceAnswering(() => [row(true)]);
      expect(await service.check(action)).toEqual({ status: 'suspended', message });
    },
  );

  it('allows a user who is not suspended, without a message', async () => {
    const { service, callProcedure } = serviceAnswering(() => [row(false)]);
    const result = await service.check('sendMessage');
    expect(result).toEqual({ status: 'allowed' });
    expect(result.message).toBeUndefined();
    expect(callProcedure).toHaveBeenCalledExactlyOnceWith('get_my_activity_privacy_preference');
  });

  it('asks again at every check, so a suspension lifted in between is seen', async () => {
    const { service, callProcedure } = serviceAnswering(
      () => [row(true)],
      () => [row(false)],
    );
    // The first queued answer is suspended and the second is not; a cached state would repeat the
    // first verdict and leave the call count at 1.
    expect((await service.check('followUser')).status).toBe('suspended');
    expect(await service.check('followUser')).toEqual({ status: 'allowed' });
    expect(callProcedure).toHaveBeenCalledTimes(2);
  });

  // The first six of these cases resolve and are rejected by the parser, as is the null answer,
  // while the last two reject before any parsing. The thrown text shows that the check doesn't
  // depend on receiving an Error object.
  it.each([
    ['no row', () => []],
    ['two rows', () => [row(false), row(false)]],
    ['a bare row instead of a list', () => row(false)],
    ['an inconsistent row', () => [{ ...row(true), effective_visibility: 'PUBLIC' }]],
    ['the flag as text', () => [{ ...row(false), socially_suspended: 'false' }]],
    ['a row that is not a map', () => ['PUBLIC']],
    ['nothing', () => null],
    [
      'a backend error',
      () => {
        throw new BackendError({ message: 'down' });
      },
    ],
    [
      'a failure that is not an error',
      () => {
        // oxlint-disable-next-line no-throw-literal
        throw 'offline';
      },
    ],
  ])('turns %s into unknown', async (_label, answer) => {
    const { service } = serviceAnswering(answer);
    expect(await service.check('startConversation')).toEqual({ status: 'unknown', message: unknownText });
  });
});
