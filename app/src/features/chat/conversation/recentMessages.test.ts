/*
 * Runs the backward walk against an in-memory store and feeds what it collected to the merge, so
 * most cases check both halves together. Each table row gives the stored and the loaded messages,
 * the expected outcome, the number of pages fetched and, for a merge, the final order. Two further
 * tests cover a page that stops being current and the merge alone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatMessageCursor } from '../services/ChatService';
import { chatMessage, chatMessages, MessageStore } from '../testing/chatFixtures';
import { mergeRecentMessages, walkRecentMessages } from './recentMessages';

/**
 * Drops the first character of each id and reads the rest as a number, so orders can be compared
 * as plain number lists.
 */
const numbers = (list: readonly ChatMessage[]) => list.map((m) => Number(m.id.slice(1)));

/**
 * Lets a row replace the store's honest answers with a faulty page; a first request is told apart
 * by its cursor having no id.
 */
type Pages = (store: MessageStore, cursor: ChatMessageCursor) => ChatMessage[];
const honest: Pages = (store, cursor) => store.page(cursor);

describe('the walk back to the loaded history and the merge', () => {
  // With 1 to 160 stored and 101 to 110 loaded, the first page brings 160 to 111 and the second
  // 110 to 61. The second meets the history, so 61 to 160 remain.
  it.each<{
    name: string;
    stored: ChatMessage[];
    loaded: ChatMessage[];
    pages?: Pages;
    outcome: 'merge' | 'pending';
    fetched: number;
    merged?: number[];
  }>([
    {
      name: 'nothing new: one page meets the history',
      stored: chatMessages(1, 30),
      loaded: chatMessages(1, 30),
      outcome: 'merge',
      fetched: 1,
      merged: numbers(chatMessages(1, 30)),
    },
    {
      name: 'an empty conversation stays empty',
      stored: [],
      loaded: [],
      outcome: 'merge',
      fetched: 1,
      merged: [],
    },
    {
      name: 'nothing was loaded: everything of a short page merges',
      stored: chatMessages(1, 7),
      loaded: [],
      outcome: 'merge',
      fetched: 1,
      merged: numbers(chatMessages(1, 7)),
    },
    {
      name: 'new messages over two pages meet the history on the second, whose older rows come along',
      stored: chatMessages(1, 160),
      loaded: chatMessages(101, 110),
      outcome: 'merge',
      fetched: 2,
      merged: numbers(chatMessages(61, 160)),
    },
    {
      name: 'the start is reached by a short page without meeting the history',
      stored: chatMessages(200, 240),
      loaded: chatMessages(1, 5),
      outcome: 'merge',
      fetched: 1,
      merged: [...numbers(chatMessages(1, 5)), ...numbers(chatMessages(200, 240))],
    },
    {
      name: '300 new messages: five full pages without a meeting point stay pending',
      stored: chatMessages(1, 350),
      loaded: chatMessages(1, 50),
      outcome: 'pending',
      fetched: 5,
    },
    {
      name: 'five full pages with nothing loaded merge',
      stored: chatMessages(1, 300),
      loaded: [],
      outcome: 'merge',
      fetched: 5,
      merged: numbers(chatMessages(51, 300)),
    },
    {
      name: 'a loaded message the backend no longer returns disappears',
      stored: chatMessages(1, 10).filter((m) => m.id !== chatMessage(8).id),
      loaded: chatMessages(1, 10),
      outcome: 'merge',
      fetched: 1,
      merged: [1, 2, 3, 4, 5, 6, 7, 9, 10],
    },
    {
      name: 'a repeated id makes the walk inconsistent, even with nothing loaded',
      stored: chatMessages(1, 120),
      loaded: [],
      pages: (store, cursor) => {
        const page = store.page(cursor);
        // The second page begins with the newest message of the first, an id already collected, so
        // the walk ends as pending after two fetches.
        return cursor.id ? [store.page({})[0]!, ...page.slice(1)] : page;
      },
      outcome: 'pending',
      fetched: 2,
    },
    {
      name: 'a repeated cursor makes the walk inconsistent',
      stored: chatMessages(1, 120),
      loaded: [],
      pages: (store, cursor) => {
        const first = store.page({});
        const fake = chatMessages(500, 549);
        // The second page ends with the same message as the first, so its last id is already
        // collected and the walk stops there.
        return cursor.id ? [...fake.slice(0, 49), first.at(-1)!] : first;
      },
      outcome: 'pending',
      fetched: 2,
    },
  ])('$name', async ({ stored, loaded, pages = honest, outcome, fetched, merged }) => {
    const store = new MessageStore(stored);
    let calls = 0;
    const result = await walkRecentMessages(
      'c1',
      loaded,
      (cursor) => {
        calls += 1;
        return Promise.resolve(pages(store, cursor));
      },
      () => true,
    );
    expect(result.kind).toBe(outcome);
    expect(calls).toBe(fetched);
    const mergedNumbers =
      result.kind === 'merge' ? numbers(mergeRecentMessages(loaded, result.collected)) : undefined;
    // Pending rows leave merged out, so undefined is compared with undefined and no merge is
    // attempted.
    expect(mergedNumbers).toEqual(merged);
  });

  it('stops without a result once the page is no longer current', async () => {
    const store = new MessageStore(chatMessages(1, 200));
    let current = true;
    const result = await walkRecentMessages(
      'c1',
      chatMessages(1, 2),
      (cursor) => {
        // Turns false while the page is being fetched, so the check right after the await discards
        // a page that did arrive.
        current = false;
        return Promise.resolve(store.page(cursor));
      },
      () => current,
    );
    expect(result).toEqual({ kind: 'stale' });
  });

  it('the merge keeps older loaded messages, appends the collection oldest first and drops duplicates', () => {
    const loaded = chatMessages(1, 6);
    // Reversed, this is 4, 5, 7, 8. The first loaded message among them is 4, so 1 to 3 are kept
    // and the collection follows. Message 6 lies past the meeting point and was not collected, so
    // it disappears.
    const collected = [chatMessage(8), chatMessage(7), chatMessage(5), chatMessage(4)];
    expect(numbers(mergeRecentMessages(loaded, collected))).toEqual([1, 2, 3, 4, 5, 7, 8]);
  });
});
