// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { ChatInboxView } from './ChatInboxPage';
import { ChatInboxPageState, type ChatInboxDeps, type ChatInboxRepository } from './ChatInboxPageState';
import { ChatConversation } from './models/ChatConversation';

/**
 * Goes through ChatConversation.fromJson, so overrides use the JSON names, such as unread_count,
 * and pass through the real parsing. They are spread last and win even when null: last_message:
 * null removes the default "Hola". The base row is an accepted conversation with no unread
 * messages and activity at the present moment.
 */
function conversation(overrides: JsonMap = {}): ChatConversation {
  return ChatConversation.fromJson({
    conversation_id: 'c1',
    conversation_status: 'ACCEPTED',
    request_direction: 'SENT',
    other_identity_id: 'i2',
    other_identity_type: 'USER',
    other_user_id: 'u2',
    other_display_name: 'Luis',
    last_message: 'Hola',
    last_activity_at: new Date().toISOString(),
    can_send_message: true,
    unread_count: 0,
    ...overrides,
  });
}

/**
 * Each test supplies its own load; the other ports answer at once with a plain success, a refusal
 * to choose (null) or nothing. overrides replaces whole entries, so passing a repository would
 * drop all of its mocks, not just one method. The returned deps are the object the state was built
 * with, so assertions on deps see the state's own calls.
 */
function stateWith(
  getConversations: () => Promise<ChatConversation[]>,
  overrides: Partial<ChatInboxDeps> = {},
) {
  const deps: ChatInboxDeps = {
    repository: {
      getConversations: vi.fn<ChatInboxRepository['getConversations']>(getConversations),
      acceptRequest: vi.fn<ChatInboxRepository['acceptRequest']>(() => Promise.resolve()),
      rejectRequest: vi.fn<ChatInboxRepository['rejectRequest']>(() => Promise.resolve()),
      hideConversation: vi.fn<ChatInboxRepository['hideConversation']>(() => Promise.resolve(true)),
      blockUser: vi.fn<ChatInboxRepository['blockUser']>(() => Promise.resolve(true)),
      unblockUser: vi.fn<ChatInboxRepository['unblockUser']>(() => Promise.resolve(true)),
      hasBlockedUser: vi.fn<ChatInboxRepository['hasBlockedUser']>(() => Promise.resolve(false)),
      requestChat: vi.fn<ChatInboxRepository['requestChat']>(() => Promise.resolve('c1')),
    },
    lifecycle: new FakeAppLifecycle(),
    confirm: vi.fn<ChatInboxDeps['confirm']>(() => Promise.resolve(true)),
    showSnackBar: vi.fn<ChatInboxDeps['showSnackBar']>(),
    showActions: vi.fn<ChatInboxDeps['showActions']>(() => Promise.resolve(null)),
    openConversation: vi.fn<ChatInboxDeps['openConversation']>(() => Promise.resolve()),
    openPeopleSearch: vi.fn<ChatInboxDeps['openPeopleSearch']>(() => Promise.resolve()),
    openReport: vi.fn<ChatInboxDeps['openReport']>(() => Promise.resolve()),
    checkStartConversation: vi.fn<ChatInboxDeps['checkStartConversation']>(() =>
      Promise.resolve({ allowed: true, message: null }),
    ),
    askRestartMessage: vi.fn<ChatInboxDeps['askRestartMessage']>(() => Promise.resolve(null)),
    ...overrides,
  };
  const state = new ChatInboxPageState(deps);
  return { state, deps };
}

/**
 * Holds what setLogSink returned, so that afterEach can put it back.
 */
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // Drops log output for the length of a test, including whatever a deliberately failed load may
  // log.
  restoreSink = setLogSink(() => {});
  installBackendClient(
    new BackendClient({
      baseUrl: 'https://api.test',
      publishableKey: 'key',
      authRedirectUrl: 'trilvoapp://login-callback',
      storage: {
        // Each key reads as absent and writes are discarded, so no session or setting carries over
        // from one test to the next.
        getItem: () => Promise.resolve(null),
        setItem: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
      },
    }),
  );
});
// The order matters: cleanup unmounts the tree first, while a client is still installed, and only
// then are the client and the log sink taken away.
afterEach(() => {
  cleanup();
  installBackendClient(null);
  setLogSink(restoreSink);
});

/**
 * Renders before starting, so the view is subscribed when the load begins and has to follow the
 * change by itself. It waits for loading to turn false, which a failed load must do as well as a
 * successful one. A load that never settles would make this time out.
 */
async function shown(state: ChatInboxPageState) {
  render(<ChatInboxView state={state} />);
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
}

describe('ChatInboxView', () => {
  it('shows a progress indicator while the first load runs', () => {
    // This promise never settles, which keeps the state in its loading phase. That is why the test
    // renders and starts by hand and does not use shown().
    const { state } = stateWith(() => new Promise(() => {}));
    render(<ChatInboxView state={state} />);
    state.start();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The view does not own the state it is given, so the test that made it disposes of it.
    state.dispose();
  });

  it('shows the load error with Reintentar, which loads again', async () => {
    // A queue of answers: the first load takes the rejection, and the load started by Reintentar
    // takes the list with Luis. There is no third answer, so the test depends on exactly two
    // calls.
    const answers = [Promise.reject(new Error('caído')), Promise.resolve([conversation()])];
    const { state, deps } = stateWith(() => answers.shift()!);
    await shown(state);
    expect(screen.getByText('No se pudieron cargar las conversaciones.')).toBeInTheDocument();
    // The text of the thrown error must stay out of the page; the user sees only the fixed
    // message.
    expect(document.body.textContent).not.toContain('caído');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Luis')).toBeInTheDocument();
    expect(deps.repository.getConversations).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('shows the empty inbox', async () => {
    // An empty list is a success: errorMessage stays null and the view falls through to its empty
    // branch.
    const { state } = stateWith(() => Promise.resolve([]));
    await shown(state);
    expect(screen.getByText('Todavía no tienes conversaciones')).toBeInTheDocument();
    state.dispose();
  });

  it('shows rows with their subtitles, badges and request buttons', async () => {
    // Three rows, each for a different case: c1 has a blank name and 100 unread messages, c2 is a
    // received request still pending, and c3 has no last message.
    const { state, deps } = stateWith(() =>
      Promise.resolve([
        conversation({ unread_count: 100, other_display_name: '  ' }),
        conversation({
          conversation_id: 'c2',
          conversation_status: 'PENDING',
          request_direction: 'RECEIVED',
          other_display_name: 'Rosa',
        }),
        conversation({ conversation_id: 'c3', last_message: null, unread_count: 0 }),
      ]),
    );
    await shown(state);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-conversation-id]')];
    // The rows keep the order in which the repository returned them.
    expect(rows.map((r) => r.dataset.conversationId)).toEqual(['c1', 'c2', 'c3']);
    const [first, request, third] = [rows[0]!, rows[1]!, rows[2]!];
    // A name made only of spaces counts as missing and gives the fallback name. The count of 100
    // is over the badge's limit and reads "99+".
    expect(within(first).getByText('Peregrino')).toBeInTheDocument();
    expect(within(first).getByText('99+')).toBeInTheDocument();
    expect(within(request).getByText('Solicitud de conversación recibida')).toBeInTheDocument();
    expect(within(third).getByText('Conversación iniciada')).toBeInTheDocument();
    // No last message: no time.
    expect(within(third).queryByText(/^\d\d:\d\d$/)).toBeNull();
    expect(within(first).getByText(/^\d\d:\d\d$/)).toBeInTheDocument();

    // The request's row control and its two buttons are siblings, each with a name of its own.
    const requestButtons = within(request).getAllByRole('button');
    // The row control has no aria-label, so its textContent is compared: the avatar's "R", the
    // name "Rosa" and the subtitle, run together without spaces. The two icon buttons are known by
    // their labels.
    expect(requestButtons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'RRosaSolicitud de conversación recibida',
      'Aceptar solicitud',
      'Rechazar solicitud',
    ]);
    expect(within(requestButtons[0]!).queryAllByRole('button')).toEqual([]);
    fireEvent.click(within(request).getByRole('button', { name: 'Aceptar solicitud' }));
    await vi.waitFor(() => expect(deps.repository.acceptRequest).toHaveBeenCalledWith('c2'));
    // Has to be checked before the tap below, because that tap does raise a snack bar.
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    // A tap on the request's row gives a hint about the buttons.
    fireEvent.click(requestButtons[0]!);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Acepta o rechaza la solicitud usando los botones.');
    // getByRole throws when it finds more than one match, so this line also proves that an
    // ordinary row holds a single button.
    fireEvent.click(within(first).getByRole('button'));
    await vi.waitFor(() => expect(deps.openConversation).toHaveBeenCalled());
    state.dispose();
  });

  it('disables the request buttons of every row while an action runs', async () => {
    const { state } = stateWith(
      () =>
        Promise.resolve([
          conversation({ conversation_status: 'PENDING', request_direction: 'RECEIVED' }),
          conversation({
            conversation_id: 'c2',
            conversation_status: 'PENDING',
            request_direction: 'RECEIVED',
          }),
        ]),
      { confirm: () => new Promise(() => {}) },
    );
    await shown(state);
    // Assigning the field tells no subscriber, so the screen still shows idle rows until the
    // reload below causes a redraw.
    state.busyConversationId = 'c1';
    // Any re-render shows the busy state.
    await state.loadConversations({ silent: true });
    expect(screen.getByLabelText('Procesando solicitud')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button', { name: 'Aceptar solicitud' });
    // Two requests but one accept button: c1 is the busy row and shows a spinner in place of its
    // pair, while c2 keeps its buttons, disabled.
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toBeDisabled();
    state.dispose();
  });
});
