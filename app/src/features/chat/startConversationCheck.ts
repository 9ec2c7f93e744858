// Whether the signed-in user may start a conversation now: refused while socially suspended, and also
// when the suspension state cannot be read (never let through on a failed read).
import { ActivityPrivacyService } from '../activities/services/ActivityPrivacyService';
import type { BackendClient } from '../../backend/BackendClient';
import type { StartConversationCheck } from './ChatInboxPageState';

export const startConversationSuspendedMessage =
  'No puedes iniciar conversaciones nuevas mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.';
export const suspensionUnknownMessage =
  'No se pudo comprobar si tienes restricciones sociales activas. Inténtalo de nuevo.';

export async function checkStartConversation(
  client: Pick<BackendClient, 'callProcedure'>,
): Promise<StartConversationCheck> {
  try {
    const privacy = await new ActivityPrivacyService(client).getMyPrivacy();
    return privacy.sociallySuspended
      ? { allowed: false, message: startConversationSuspendedMessage }
      : { allowed: true, message: null };
  } catch {
    return { allowed: false, message: suspensionUnknownMessage };
  }
}
