// The refresh of a conversation's newest messages: walk back from the newest page until the walk meets
// the loaded history or the start of the conversation (at most 5 pages), then merge what it collected.
import { formatUtc } from '../../../core/time';
import type { ChatMessage } from '../models/ChatMessage';
import { chatPageSize, ChatPageValidator } from '../models/ChatPageValidator';
import type { ChatMessageCursor } from '../services/ChatService';

export const recentWalkMaxPages = 5;

export type RecentWalkResult =
  /** The page stopped being current during the walk: nothing may be touched. */
  | { kind: 'stale' }
  /** The collection (newest first) can be merged into the loaded history. */
  | { kind: 'merge'; collected: ChatMessage[] }
  /** Five pages without meeting the history, or an inconsistent walk: newer messages stay unmerged. */
  | { kind: 'pending' };

export async function walkRecentMessages(
  conversationId: string,
  loaded: readonly ChatMessage[],
  fetchPage: (cursor: ChatMessageCursor) => Promise<ChatMessage[]>,
  stillCurrent: () => boolean,
): Promise<RecentWalkResult> {
  const known = new Set(loaded.map((m) => m.id));
  const collected: ChatMessage[] = [];
  const collectedIds = new Set<string>();
  const usedCursors = new Set<string>();
  let cursor: ChatMessageCursor = {};
  let mergeable = false;
  let inconsistent = false;
  walk: for (let round = 0; round < recentWalkMaxPages; round++) {
    const page = await fetchPage(cursor);
    if (!stillCurrent()) return { kind: 'stale' };
    if (page.length === 0) {
      mergeable = true;
      break;
    }
    if (
      !ChatPageValidator.isValidPageSize(page) ||
      !ChatPageValidator.belongsToConversation(conversationId, page)
    ) {
      inconsistent = true;
      break;
    }
    for (const message of page) {
      if (collectedIds.has(message.id)) {
        inconsistent = true;
        break walk;
      }
      collectedIds.add(message.id);
      collected.push(message);
    }
    if (page.length < chatPageSize || page.some((m) => known.has(m.id))) {
      mergeable = true;
      break;
    }
    const oldest = page[page.length - 1]!;
    const key = `${formatUtc(oldest.createdAt)}|${oldest.id}`;
    if (usedCursors.has(key)) {
      inconsistent = true;
      break;
    }
    usedCursors.add(key);
    cursor = { createdAt: oldest.createdAt, id: oldest.id };
  }
  if (inconsistent) return { kind: 'pending' };
  if (mergeable || known.size === 0) return { kind: 'merge', collected };
  return { kind: 'pending' };
}

/**
 * The loaded history (oldest first) with the collection (newest first) merged in: the loaded messages
 * before the first one the collection holds stay, the collection follows oldest first, and any id seen
 * before is dropped. Loaded messages from the meeting point on are what the backend answered now.
 */
export function mergeRecentMessages(
  loaded: readonly ChatMessage[],
  collected: readonly ChatMessage[],
): ChatMessage[] {
  const fresh = [...collected].reverse();
  const freshIds = new Set(fresh.map((m) => m.id));
  const meeting = loaded.findIndex((m) => freshIds.has(m.id));
  const kept = meeting < 0 ? loaded : loaded.slice(0, meeting);
  const seen = new Set<string>();
  const merged: ChatMessage[] = [];
  for (const message of [...kept, ...fresh]) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    merged.push(message);
  }
  return merged;
}
