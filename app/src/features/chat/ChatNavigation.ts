// Stand-in for the chat opening flow (find, restore or request the chat with a person); the chat
// conversation flow replaces this file. Until then a tap on "Iniciar chat" does nothing.
import type { NavigatorHandle } from '../../ui/Navigator';

export const ChatNavigation = {
  async openForUser(_navigator: NavigatorHandle, _displayName: string, _userId: string): Promise<void> {},
};
