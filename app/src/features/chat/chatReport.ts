// Reporting a received message, through the one report dialog.
import type { NavigatorHandle } from '../../ui/Navigator';

export async function openChatReport(_navigator: NavigatorHandle, _messageId: string): Promise<void> {}
