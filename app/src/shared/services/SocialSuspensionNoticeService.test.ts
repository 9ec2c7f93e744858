import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { ActivityPrivacyService } from './ActivityPrivacyService';
import { SocialSuspensionNoticeService } from './SocialSuspensionNoticeService';

const row = (suspended: boolean) => ({
  default_visibility: 'PUBLIC',
  effective_visibility: suspended ? 'PRIVATE' : 'PUBLIC',
  socially_suspended: suspended,
});

function serviceAnswering(...answers: Array<() => unknown>) {
  const callProcedure = vi.fn<(name: string) => Promise<unknown>>();
  for (const answer of answers) callProcedure.mockImplementationOnce(() => Promise.resolve().then(answer));
  return {
    service: new SocialSuspensionNoticeService(new ActivityPrivacyService({ callProcedure })),
    callProcedure,
  };
}

const unknownText = 'No se pudo comprobar si tienes restricciones sociales activas. Inténtalo de nuevo.';

describe('social-suspension check', () => {
  it('gives the action sentence and the notices hint to a suspended user, and asks again every time', async () => {
    const { service, callProcedure } = serviceAnswering(
      () => [row(true)],
      () => [row(false)],
    );
    expect(await service.check('followUser')).toEqual({
      status: 'suspended',
      message:
        'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.',
    });
    expect(await service.check('followUser')).toEqual({ status: 'allowed' });
    expect(callProcedure).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no row', () => []],
    ['two rows', () => [row(false), row(false)]],
    ['an inconsistent row', () => [{ ...row(true), effective_visibility: 'PUBLIC' }]],
    [
      'a backend error',
      () => {
        throw new BackendError({ message: 'down' });
      },
    ],
  ])('turns %s into unknown', async (_label, answer) => {
    const { service } = serviceAnswering(answer);
    expect(await service.check('startConversation')).toEqual({ status: 'unknown', message: unknownText });
  });
});
