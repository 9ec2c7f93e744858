// Opens, restores or requests the chat with a person: the one entry of the people search's "Nuevo chat"
// mode and of the follow lists. It brings back a hidden conversation, opens an accepted one, explains a
// pending one, and otherwise asks for a first message and sends a request. It reports every outcome
// itself; a request that went through is never reported as failed.
import { createElement } from 'react';
import { backendClient } from '../../backend/BackendClient';
import { log } from '../../core/log';
import { showSnackBar } from '../../ui/snackBar';
import {
  backendSocialSuspensionChecker,
  socialActionAllowed,
  type SocialSuspensionChecker,
} from '../../shared/services/socialSuspensionGuard';
import { pageRoute, type NavigatorHandle } from '../../ui/Navigator';
import { ChatConversationPage } from './ChatConversationPage';
import type { ChatConversation } from './models/ChatConversation';
import { ChatRepository } from './services/ChatRepository';
import { ChatService } from './services/ChatService';
import { showInitialChatMessageDialog } from './StartRejectedChatDialog';

/**
 * Narrowed to the three methods the flow calls, so a plain object with just those can stand in for
 * the repository.
 */
export type ChatNavigationRepository = Pick<
  ChatRepository,
  'restoreConversationForUser' | 'getConversations' | 'requestChat'
>;

export interface ChatNavigationDeps {
  repository: ChatNavigationRepository;
  /** Whether the calling page is still shown. */
  isShown: () => boolean;
  showSnackBar: (text: string) => void;
  checkSuspension: SocialSuspensionChecker;
  /**
   * Resolves to `null` or blank text when there is nothing to send; both end the flow without a
   * message.
   */
  askFirstMessage: (displayName: string) => Promise<string | null>;
  /** Opens the conversation page; resolves when it closes. */
  openConversation: (conversation: ChatConversation) => Promise<void>;
}

/**
 * Takes everything it touches through `deps`. After each awaited step it checks that the calling
 * page is still shown, and stops silently if it is not.
 */
export async function openChatForUser(deps: ChatNavigationDeps, displayName: string, userId: string) {
  let restoredId: string | null;
  let conversations: ChatConversation[];
  try {
    // Runs before the list is read, so that a conversation brought back here can already appear in
    // it.
    restoredId = await deps.repository.restoreConversationForUser(userId);
    if (!deps.isShown()) return;
    conversations = await deps.repository.getConversations();
    if (!deps.isShown()) return;
  } catch (error) {
    log('CHAT RESTORE NAVIGATION ERROR', error);
    if (deps.isShown()) deps.showSnackBar('No se pudo abrir la conversación. Inténtalo de nuevo.');
    return;
  }
  // With a restored id, both the person and the id must match: if "c7" was restored but the list
  // holds only "c3" for that person, nothing is found. With `null`, the person's first listed
  // conversation is taken.
  const existing = conversations.find(
    (c) => c.otherUserId === userId && (restoredId === null || c.conversationId === restoredId),
  );
  // Stops here because a conversation is known to exist; going on would send a new request to the
  // same person.
  if (restoredId !== null && existing === undefined) {
    deps.showSnackBar('La conversación existe, pero no se pudo cargar. Inténtalo de nuevo.');
    return;
  }
  if (existing !== undefined) {
    // Returns the promise, so the caller waits until the conversation page closes.
    if (existing.status === 'accepted') return deps.openConversation(existing);
    if (existing.isOutgoingRequest)
      return deps.showSnackBar('Ya has enviado una solicitud. Espera a que respondan.');
    if (existing.isIncomingRequest)
      return deps.showSnackBar(
        'Tienes una solicitud recibida. Puedes aceptarla o rechazarla desde Mensajes.',
      );
    // The last status that ends the flow. A conversation in any other one continues below to a new
    // request, just like a person with no conversation.
    if (existing.status === 'retryWait')
      return deps.showSnackBar('Podrás enviar otra solicitud en unas horas.');
  }
  const allowed = await socialActionAllowed(
    'startConversation',
    { isShown: deps.isShown, showSnackBar: deps.showSnackBar },
    deps.checkSuspension,
  );
  if (!allowed) return;
  const answer = await deps.askFirstMessage(displayName);
  if (!deps.isShown()) return;
  // Cancelling gives `null`, which becomes an empty string and ends the flow like a message of
  // spaces does.
  const message = answer?.trim() ?? '';
  if (message.length === 0) return;
  let conversationId: string;
  // Only the request sits in this `try`. The reload has its own, so its failure cannot be mistaken
  // for a failed request.
  try {
    conversationId = await deps.repository.requestChat(userId, message);
  } catch (error) {
    log('CHAT NAVIGATION ERROR', error);
    if (deps.isShown()) deps.showSnackBar('No se pudo iniciar la conversación.');
    return;
  }
  if (!deps.isShown()) return;
  let created: ChatConversation | undefined;
  try {
    const list = await deps.repository.getConversations();
    if (!deps.isShown()) return;
    // Left undefined when the new conversation is not listed; that case ends in the same "sent"
    // message as one that is not accepted yet.
    created = list.find((c) => c.conversationId === conversationId && c.otherUserId === userId);
  } catch (error) {
    // The request went through: only the reload failed.
    log('CHAT NAVIGATION ERROR', error);
    if (deps.isShown()) deps.showSnackBar('Solicitud de conversación enviada.');
    return;
  }
  if (created?.status === 'accepted') return deps.openConversation(created);
  deps.showSnackBar('Solicitud de conversación enviada.');
}

export const ChatNavigation = {
  async openForUser(navigator: NavigatorHandle, displayName: string, userId: string): Promise<void> {
    // Captured before anything is awaited, while the calling page is still the top route. With no
    // routes it is undefined, and `isShown` then answers false.
    const caller = navigator.routes.at(-1);
    const repository = new ChatRepository(new ChatService(backendClient()));
    await openChatForUser(
      {
        repository,
        // Being anywhere in the stack is enough, so a route pushed on top of the calling page does
        // not end the flow.
        isShown: () => caller !== undefined && navigator.routes.includes(caller),
        showSnackBar: (text) => showSnackBar(text),
        checkSuspension: backendSocialSuspensionChecker(),
        askFirstMessage: (name) => showInitialChatMessageDialog(navigator, name),
        openConversation: async (conversation) => {
          // Awaited so that `openConversation` settles only when the push does. The page receives
          // the same repository instance.
          await navigator.push(
            pageRoute(() => createElement(ChatConversationPage, { conversation, repository })),
          );
        },
      },
      displayName,
      userId,
    );
  },
};
