// Asks, before a social action, whether the signed-in user is socially suspended right now, and gives the
// sentence to show. Any failure to know counts as a refusal (`unknown`).
import type { ActivityPrivacyService } from './ActivityPrivacyService';

export type SocialSuspensionAction = 'sendMessage' | 'followUser' | 'reactToActivity' | 'startConversation';
export type SocialSuspensionCheckStatus = 'suspended' | 'allowed' | 'unknown';

/**
 * The message is present for suspended and unknown and absent for allowed, so callers decide by
 * the status and not by the message.
 */
export interface SocialSuspensionCheckResult {
  readonly status: SocialSuspensionCheckStatus;
  readonly message?: string;
}

/**
 * The Record type makes a new action without a sentence a compile error.
 */
const actionSentences: Record<SocialSuspensionAction, string> = {
  sendMessage: 'No puedes enviar mensajes mientras tengas una suspensión de funciones sociales activa.',
  followUser:
    'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa.',
  reactToActivity:
    'No puedes dar Me gusta ni Buen Camino a actividades públicas mientras tengas una suspensión de funciones sociales activa.',
  startConversation:
    'No puedes iniciar conversaciones nuevas mientras tengas una suspensión de funciones sociales activa.',
};

/**
 * These two results are the same for every action, so one object serves all calls; freezing keeps
 * one caller from changing what the next receives.
 */
const allowedResult: SocialSuspensionCheckResult = Object.freeze({ status: 'allowed' });
const unknownResult: SocialSuspensionCheckResult = Object.freeze({
  status: 'unknown',
  message: 'No se pudo comprobar si tienes restricciones sociales activas. Inténtalo de nuevo.',
});

export class SocialSuspensionNoticeService {
  readonly privacyService: ActivityPrivacyService;

  constructor(privacyService: ActivityPrivacyService) {
    this.privacyService = privacyService;
  }

  static messageFor(action: SocialSuspensionAction): string {
    return `${actionSentences[action]} Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.`;
  }

  /**
   * Reads the privacy state afresh on each call and maps it to one of three results. It doesn't
   * reject when the reading fails: the catch returns unknown, which callers must not treat as
   * allowed.
   */
  async check(action: SocialSuspensionAction): Promise<SocialSuspensionCheckResult> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // slip past the catch.
      const state = await this.privacyService.getMyPrivacy();
      if (state.sociallySuspended)
        return { status: 'suspended', message: SocialSuspensionNoticeService.messageFor(action) };
      return allowedResult;
    } catch {
      return unknownResult;
    }
  }
}
