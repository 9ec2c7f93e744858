// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { ChatConversationView } from './ChatConversationPage';
import { ChatConversationPageState } from './conversation/ChatConversationPageState';
import type { ChatConversation } from './models/ChatConversation';
import type { ChatMessage } from './models/ChatMessage';
import { chatConversation, chatMessage, chatMessages, me, MessageStore } from './testing/chatFixtures';

// The long-press test moves time by hand, so the fake clock has to be in place before the state
// starts and the view is rendered.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that timers cleared on unmount are still cleared on the fake clock
// that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs a real ChatConversationPageState over an in-memory MessageStore and renders the view once
 * the first load has settled. With a failure given, every getMessages call rejects with it, so a
 * retry would fail too; null stands for success and cannot itself be the simulated failure.
 */
async function shown(
  stored: ChatMessage[],
  {
    conversation = chatConversation(),
    userId = me,
    failure = null,
  }: { conversation?: ChatConversation; userId?: string | null; failure?: unknown } = {},
) {
  const store = new MessageStore(stored);
  const openReport = vi.fn<(messageId: string) => Promise<void>>(() => Promise.resolve());
  const state = new ChatConversationPageState(conversation, {
    repository: {
      getMessages: (_id, cursor) =>
        failure === null ? Promise.resolve(store.page(cursor)) : Promise.reject(failure),
      sendMessage: () => Promise.resolve('m'),
      hasBlockedUser: () => Promise.resolve(false),
      hideConversation: () => Promise.resolve(true),
      blockUser: () => Promise.resolve(true),
      unblockUser: () => Promise.resolve(true),
      markMessagesReadIds: (_id, ids) => Promise.resolve(ids.length),
      getConversations: () => Promise.resolve([conversation]),
    },
    lifecycle: new FakeAppLifecycle(),
    currentUserId: () => userId,
    checkSuspension: () => Promise.resolve({ status: 'allowed' }),
    showSnackBar: () => {},
    confirm: () => Promise.resolve(true),
    showActions: () => Promise.resolve(null),
    openReport,
    close: () => {},
    // jsdom does no layout, so the scrolling side is switched off: callbacks given to afterFrame
    // are dropped, measure finds nothing and the scroll area reports itself as unattached.
    afterFrame: () => {},
    measure: () => null,
    scroll: { attached: () => false, offset: () => 0, maxExtent: () => 0, jumpTo: () => {} },
  });
  state.start();
  // Advancing by 0 ms lets the pending promises of the first load settle, so the render below
  // starts from its result and not from the loading state.
  await act(() => vi.advanceTimersByTimeAsync(0));
  render(<ChatConversationView state={state} listRef={createRef<HTMLDivElement>()} />);
  return { state, openReport };
}

/**
 * Finds the bubbles by the prefix of their data-key, in document order. The spread makes a real
 * array, which the tests need for map.
 */
const bubbles = () => [...document.querySelectorAll('[data-key^="chat-message-"]')];

describe('the conversation view', () => {
  // The two rows sit on either side of the boundary: 50 loaded messages offer the button and 49 do
  // not. Either way every loaded message has to be drawn.
  it.each([
    [50, 1],
    [49, 0],
  ])('%i messages show the older-page button %i times', async (count, buttons) => {
    await shown(chatMessages(1, count));
    expect(screen.queryAllByRole('button', { name: 'Cargar mensajes anteriores' })).toHaveLength(buttons);
    expect(bubbles()).toHaveLength(count);
  });

  it.each([
    ['a network failure', new BackendError({ message: 'TypeError: Failed to fetch' })],
    ['a refusal', new BackendError({ message: 'permission denied for function', code: '42501' })],
  ])('%s shows its fixed sentence, never the error’s own text', async (_name, failure) => {
    await shown([], { failure });
    expect(screen.getByText('No se pudieron cargar los mensajes.')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeDefined();
    expect(document.body.textContent).not.toContain(failure.message);
  });

  it('an empty conversation says so', async () => {
    await shown([]);
    expect(screen.getByText('Todavía no hay mensajes')).toBeDefined();
  });

  // Three presses bracket the hold time. 600 ms on the own message reports nothing. On the
  // received one, 200 ms and a release report nothing even 600 ms later, which shows that letting
  // go cancels the press. Holding it for the full 600 ms reports it. The spy is never reset, so
  // the final check counts calls over the whole test.
  it('a long press reports a received message and never an own one', async () => {
    const { openReport } = await shown([chatMessage(1), chatMessage(2, { from: me })]);
    const [received, own] = bubbles();
    expect([received!.getAttribute('data-mine'), own!.getAttribute('data-mine')]).toEqual(['false', 'true']);
    fireEvent.pointerDown(own!);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(openReport).not.toHaveBeenCalled();
    fireEvent.pointerDown(received!);
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.pointerUp(received!);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(openReport).not.toHaveBeenCalled();
    fireEvent.pointerDown(received!);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(openReport).toHaveBeenCalledExactlyOnceWith(chatMessage(1).id);
  });

  // The second message carries the id in me as its sender, yet has to be drawn as received because
  // there is no current user to match it with.
  it('with nobody signed in no message is own', async () => {
    await shown([chatMessage(1), chatMessage(2, { from: me })], { userId: null });
    expect(bubbles().map((b) => b.getAttribute('data-mine'))).toEqual(['false', 'false']);
  });

  it('a conversation that cannot send shows the notice instead of the composer', async () => {
    await shown([chatMessage(1)], { conversation: chatConversation({ can_send_message: false }) });
    expect(screen.getByText('No puedes enviar mensajes en esta conversación.')).toBeDefined();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('textbox', { name: 'Mensaje' })).toBeNull();
  });

  // The emoji takes two UTF-16 units, so the 2001 typed are 4002 units long and the expected 2000
  // are 4000. The limit therefore has to count code points: cutting at 2000 units would leave only
  // 1000 emoji.
  it('the composer stops at 2000 characters', async () => {
    const { state } = await shown([]);
    const field = screen.getByRole('textbox', { name: 'Mensaje' });
    fireEvent.change(field, { target: { value: '😀'.repeat(2001) } });
    expect(state.composerText).toBe('😀'.repeat(2000));
  });
});
