/*
 * Exercises ChatConversationPageState without a screen: each test builds a harness, starts the
 * state, moves the fake clock or the frame queue by hand, and then reads the state's fields, the
 * snack bars and the recorded repository calls. The harness supplies the ports the state is given,
 * backed by in-memory message stores, with holds that suspend a repository call and failures that
 * make it throw. Because time is faked, nothing asynchronous advances until a test calls settle,
 * flushFrames or advanceTimersByTimeAsync. Frame callbacks wait in a queue of their own, so a test
 * can change the scroll extent or the visible bubbles between a load and its layout. Log lines are
 * captured per test and compared as exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { FakeAppLifecycle } from '../../../platform/lifecycle';
import type {
  SocialSuspensionAction,
  SocialSuspensionCheckResult,
} from '../../../shared/services/SocialSuspensionNoticeService';
import type { ChatConversation } from '../models/ChatConversation';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatMessageCursor } from '../services/ChatService';
import {
  chatConversation,
  chatMessage,
  chatMessages,
  me,
  MessageStore,
  other,
} from '../testing/chatFixtures';
import { ChatConversationPageState } from './ChatConversationPageState';
import type { ChatAction, ChatActionSheet, ChatListMeasure } from './conversationPorts';

/**
 * A promise that the test settles from outside, used to keep a call in flight for as long as
 * needed. The definite assignments hold because the Promise constructor runs its callback
 * synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const allowed: SocialSuspensionCheckResult = { status: 'allowed' };
const suspendedText =
  'No puedes enviar mensajes mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.';

/** A page over in-memory stores, one per conversation id, with frames and the list measured by hand. */
function harness(conversation: ChatConversation = chatConversation(), stored: ChatMessage[] = []) {
  // Only the opening conversation is seeded. The store function creates an empty store the first
  // time another id is asked for, so a test can fill c2 before switching to it, and a fetch for an
  // unknown id finds an empty store.
  const stores = new Map<string, MessageStore>([[conversation.conversationId, new MessageStore(stored)]]);
  const store = (id: string) => {
    let found = stores.get(id);
    if (!found) stores.set(id, (found = new MessageStore()));
    return found;
  };
  /** When set, the next getMessages calls wait for it. */
  const holds: { getMessages: Promise<void> | null; send: Promise<void> | null; mark: Promise<void> | null } =
    {
      getMessages: null,
      send: null,
      mark: null,
    };
  // getMessages and mark are queues: each call that gets past its hold takes one entry, and an
  // undefined entry lets that call succeed. send is a single value that keeps failing the sends
  // until a test changes it.
  const failures: { getMessages: unknown[]; send: unknown; mark: unknown[] } = {
    getMessages: [],
    send: null,
    mark: [],
  };
  const repository = {
    getMessages: vi.fn<(id: string, cursor?: ChatMessageCursor) => Promise<ChatMessage[]>>(
      async (id, cursor = {}) => {
        // The hold is read once, before the wait, so a call already suspended keeps its own
        // promise when a test later replaces or clears holds.getMessages. The failure is taken
        // only after the wait, which means it goes to the call released first, not the one made
        // first.
        const hold = holds.getMessages;
        if (hold) await hold;
        const failure = failures.getMessages.shift();
        if (failure) throw failure;
        return store(id).page(cursor);
      },
    ),
    sendMessage: vi.fn<(id: string, body: string) => Promise<string>>(async (id, body) => {
      // The hold comes before the failure, so setting both gives a send that stays in flight and
      // then fails on release.
      if (holds.send) await holds.send;
      if (failures.send) throw failures.send;
      // The offset of 1000 keeps a sent message clear of the numbers the tests store, which go up
      // to 310. With 2 messages stored, the sent one is number 1002. Its body is the fixture's
      // own, not the text that was sent, so tests look at the call's arguments for the text.
      const n = store(id).messages.length + 1000;
      store(id).add(chatMessage(n, { from: me, conversationId: id }));
      return `sent-${body}`;
    }),
    hasBlockedUser: vi.fn<(userId: string) => Promise<boolean>>(() => Promise.resolve(false)),
    hideConversation: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    blockUser: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    unblockUser: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    markMessagesReadIds: vi.fn<(id: string, ids: readonly string[]) => Promise<number>>(async (_id, ids) => {
      // Marking leaves the stores untouched: a later page still returns these messages with the
      // read state they were stored with. What has been confirmed is therefore visible only in the
      // state's read tracker and in the recorded calls.
      if (holds.mark) await holds.mark;
      const failure = failures.mark.shift();
      if (failure) throw failure;
      return ids.length;
    }),
    /** The conversation as the list reads it now. */
    getConversations: vi.fn<() => Promise<ChatConversation[]>>(() => Promise.resolve([conversation])),
  };
  // Callbacks the state asks to run after the next frame collect here and stay until flushFrames
  // runs them. A test that never flushes sees the state as it is before layout.
  const frames: (() => void)[] = [];
  const snacks: string[] = [];
  // Null until showWhere or showAll is called, so by default the state gets no measurement of the
  // list.
  let measure: ChatListMeasure | null = null;
  const scroll = { attached: true, offset: 0, max: 0 };
  const lifecycle = new FakeAppLifecycle();
  const check = vi.fn<(action: SocialSuspensionAction) => Promise<SocialSuspensionCheckResult>>(() =>
    Promise.resolve(allowed),
  );
  const confirm = vi.fn<(options: { title: string }) => Promise<boolean>>(() => Promise.resolve(true));
  // By default the sheet is closed without a choice, while confirm above answers yes. A test that
  // wants an action carried out through the sheet has to choose it here.
  const showActions = vi.fn<(sheet: ChatActionSheet) => Promise<ChatAction | null>>(() =>
    Promise.resolve(null),
  );
  const close = vi.fn<() => void>();
  const state = new ChatConversationPageState(conversation, {
    repository,
    lifecycle,
    currentUserId: () => me,
    checkSuspension: check,
    showSnackBar: (text) => snacks.push(text),
    confirm,
    showActions,
    openReport: () => Promise.resolve(),
    close,
    afterFrame: (callback) => frames.push(callback),
    measure: () => measure,
    scroll: {
      attached: () => scroll.attached,
      offset: () => scroll.offset,
      maxExtent: () => scroll.max,
      // The offset is stored as given, without clamping it to max, so an assertion on
      // scroll.offset sees exactly the value the state computed.
      jumpTo: (offset) => (scroll.offset = offset),
    },
  });
  const flushFrames = async () => {
    // Taking the whole queue with splice before running it puts callbacks scheduled meanwhile into
    // the next round. The zero-length clock step lets promises started by a frame continue between
    // rounds. The limit of 10 rounds ends the loop even if a callback keeps scheduling itself.
    for (let round = 0; round < 10 && frames.length > 0; round++) {
      for (const frame of frames.splice(0)) frame();
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  /** The messages for which `shown` holds fully on screen, and the others not built. */
  const showWhere = (shown: (messageId: string) => boolean) => {
    // All shown bubbles share one rectangle, from 10 to 60 inside a viewport 1000 high, so each
    // counts as fully visible whatever its place in the list. The predicate is evaluated at the
    // time of measuring, so it may depend on the current scroll offset.
    measure = {
      viewport: { left: 0, top: 0, right: 100, bottom: 1000 },
      bubble: (id) => (shown(id) ? { left: 0, top: 10, right: 100, bottom: 60 } : null),
    };
  };
  /** Every loaded message fully on screen. */
  const showAll = () => showWhere(() => true);
  // Runs pending promise continuations and timers that are already due without moving the clock,
  // so the poll's 5 second timer does not come any closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    state,
    repository,
    stores,
    store,
    holds,
    failures,
    frames,
    snacks,
    scroll,
    lifecycle,
    check,
    confirm,
    showActions,
    close,
    flushFrames,
    showAll,
    showWhere,
    settle,
  };
}

let logs: string[] = [];
let restoreLog: ((line: string) => void) | null = null;
// The fake clock has to be in place before a harness starts its state, otherwise the poll would
// run on a real timer. setLogSink returns the previous sink, which is kept so that afterEach can
// put it back.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  vi.useRealTimers();
});

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

// A page holds 50 messages. Exactly 50 stored fill the first page, so the state cannot tell yet
// whether older ones exist and offers the button; the older load then brings 0 messages and
// withdraws it. With 49 the short page already proves the end, so there is no older load to check.
describe('pages of messages', () => {
  it.each([
    [50, true, 0],
    [49, false, null],
  ])('%i messages: the older-page button shows: %s', async (count, shown, olderAdded) => {
    const h = harness(chatConversation(), chatMessages(1, count));
    h.state.start();
    await h.settle();
    expect(h.state.messages).toHaveLength(count);
    expect(h.state.hasMore).toBe(shown);
    if (olderAdded === null) return;
    await h.state.loadMessages(false);
    // The cursor is the creation time and id of the oldest message loaded, here number 1, whose
    // older page is empty.
    expect(h.repository.getMessages).toHaveBeenLastCalledWith('c1', {
      createdAt: chatMessage(1).createdAt,
      id: chatMessage(1).id,
    });
    expect(h.state.messages).toHaveLength(count + olderAdded);
    expect(h.state.hasMore).toBe(false);
  });

  // Of 80 messages, the opening page brings 31 to 80 and the older page 1 to 30. The extent grows
  // from 1000 to 1600 above the reader, so the offset has to move by the same 600: 10 becomes 610.
  it('an older page goes in front and keeps the messages on screen in place', async () => {
    const h = harness(chatConversation(), chatMessages(1, 80));
    h.state.start();
    await h.settle();
    h.scroll.offset = 10;
    h.scroll.max = 1000;
    await h.state.loadMessages(false);
    expect(ids(h.state.messages)).toEqual(ids(chatMessages(1, 80)));
    // The taller extent is set after the load and before the frames run, as a real layout would do
    // it. The correction can only be computed in the frame, when the new height is known.
    h.scroll.max = 1600;
    await h.flushFrames();
    expect(h.scroll.offset).toBe(610);
  });

  // The first row makes the fetch itself fail. In the second the fetch succeeds, but the store of
  // c1 holds a message that belongs to c9, so it is the state's own check of the page that rejects
  // it.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'a failing fetch',
      (h) => h.failures.getMessages.push(new BackendError({ message: 'caída' })),
      'No se pudieron cargar los mensajes.',
    ],
    [
      'a page of another conversation',
      (h) => h.store('c1').add(chatMessage(1, { conversationId: 'c9' })),
      'La página de mensajes recibida es inconsistente.',
    ],
  ])('%s shows its error alone and pauses the poll', async (_name, arrange, text) => {
    const h = harness();
    arrange(h);
    h.state.start();
    await h.settle();
    expect({ error: h.state.errorMessage, loading: h.state.isLoading }).toEqual({
      error: text,
      loading: false,
    });
    // 15 seconds cover three poll intervals, so an unchanged call count shows that the poll is
    // paused by the error and not just waiting for its next tick.
    const calls = h.repository.getMessages.mock.calls.length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.repository.getMessages.mock.calls.length).toBe(calls);
  });

  // The older load starts from one cursor and is held in flight while oldestMessageId is changed
  // underneath it. Its page no longer fits in front of the list, so it must end in an error, and
  // isLoadingOlder must still be cleared or the button would stay busy.
  it('the cursor changed by a conversation of the same id during an older load is reported', async () => {
    const h = harness(chatConversation(), chatMessages(1, 60));
    h.state.start();
    await h.settle();
    const hold = deferred<void>();
    h.holds.getMessages = hold.promise;
    const older = h.state.loadMessages(false);
    h.state.oldestMessageId = 'moved';
    hold.resolve();
    await older;
    expect(h.state.errorMessage).toBe('El cursor de paginación ha cambiado.');
    expect(h.state.isLoadingOlder).toBe(false);
  });

  // With no message loaded there is nothing for a new page to overlap with, so the usual search
  // for a known message cannot be required here; the three found are taken as they are.
  it('an empty conversation merges everything the next poll finds', async () => {
    const h = harness();
    h.state.start();
    await h.settle();
    await h.flushFrames();
    expect(h.state.messages).toEqual([]);
    h.store('c1').add(...chatMessages(1, 3));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(h.state.messages)).toEqual(ids(chatMessages(1, 3)));
  });

  // A refresh walks back through at most five pages looking for a message it already has. Five
  // pages of 50 reach from 310 down to 61, while the newest known message is 10, so 11 to 60 would
  // be missing. Merging would leave a silent gap, so the list stays at 10 messages and pendingSync
  // is raised. Trying again costs another five fetches and ends the same way.
  it('300 new messages between polls raise the banner and stop the poll; Reintentar walks again', async () => {
    const h = harness(chatConversation(), chatMessages(1, 10));
    h.state.start();
    await h.settle();
    h.store('c1').add(...chatMessages(11, 310));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.pendingSync).toBe(true);
    expect(h.state.messages).toHaveLength(10);
    const calls = h.repository.getMessages.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.repository.getMessages.mock.calls.length).toBe(calls);
    await h.state.refreshRecentMessages();
    expect(h.repository.getMessages.mock.calls.length).toBe(calls + 5);
    expect(h.state.pendingSync).toBe(true);
  });
});

describe('the poll', () => {
  // Each arrange function puts the state into one condition that must block a tick and returns the
  // function that ends it. Operations in flight are started with void, because awaiting them
  // before the release would never finish.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<() => void>]>([
    [
      'a send',
      async (h) => {
        const hold = deferred<void>();
        h.holds.send = hold.promise;
        h.state.setComposerText('hola');
        void h.state.sendMessage();
        await h.settle();
        return () => hold.resolve();
      },
    ],
    [
      'a refresh',
      async (h) => {
        const hold = deferred<void>();
        h.holds.getMessages = hold.promise;
        void h.state.refreshRecentMessages();
        await h.settle();
        return () => hold.resolve();
      },
    ],
    [
      'an older load',
      async (h) => {
        const hold = deferred<void>();
        h.holds.getMessages = hold.promise;
        void h.state.loadMessages(false);
        await h.settle();
        return () => hold.resolve();
      },
    ],
    [
      'unmerged newer messages',
      async (h) => {
        h.state.pendingSync = true;
        return () => {};
      },
    ],
    [
      'a load error',
      async (h) => {
        h.state.errorMessage = 'No se pudieron cargar los mensajes.';
        return () => {};
      },
    ],
    [
      'the background',
      async (h) => {
        h.lifecycle.set('paused');
        return () => {};
      },
    ],
  ])('a tick during %s does nothing', async (_name, arrange) => {
    // 60 messages leave an older page to load; with fewer than 50 the older-load row would have
    // nothing to fetch.
    const h = harness(chatConversation(), chatMessages(1, 60));
    h.state.start();
    await h.settle();
    const release = await arrange(h);
    // Counted after arrange, since the refresh and the older load make a fetch of their own that
    // must not be mistaken for the tick's.
    const calls = h.repository.getMessages.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.repository.getMessages.mock.calls.length).toBe(calls);
    release();
  });

  // Pausing clears refreshTimer instead of letting ticks run idle. Resuming costs one fetch
  // straight away and a second one 5 seconds later, which shows both the immediate refresh and the
  // restarted timer.
  it('the background stops the timer; coming back refreshes at once and ticks again', async () => {
    const h = harness(chatConversation(), chatMessages(1, 3));
    h.state.start();
    await h.settle();
    h.lifecycle.set('paused');
    expect(h.state.refreshTimer).toBeNull();
    const calls = h.repository.getMessages.mock.calls.length;
    h.lifecycle.set('resumed');
    await h.settle();
    expect(h.repository.getMessages.mock.calls.length).toBe(calls + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.repository.getMessages.mock.calls.length).toBe(calls + 2);
  });

  it('a failing poll raises the banner and says so once', async () => {
    const h = harness(chatConversation(), chatMessages(1, 3));
    h.state.start();
    await h.settle();
    // Queued only after the opening load has finished, so the poll's fetch is the one that takes
    // the failure. Queued earlier, it would produce the load error instead of the banner.
    h.failures.getMessages.push(new BackendError({ message: 'caída' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.pendingSync).toBe(true);
    expect(h.snacks).toEqual(['No se pudo actualizar el historial. Inténtalo de nuevo.']);
    expect(logs).toEqual(['CHAT SYNC RETRY ERROR: BackendError: caída']);
  });
});

describe('sending', () => {
  // The columns separate what reached the backend from what the user sees. As long as the send is
  // not confirmed, the composer keeps its text, blanks included, so nothing typed is lost. Once
  // the send has succeeded the composer is emptied even if the refresh then fails, because keeping
  // the text would invite sending it twice; pendingSync reports the missing history instead.
  it.each<{
    name: string;
    arrange: (h: ReturnType<typeof harness>) => void;
    snack: string | null;
    log: string | null;
    composer: string;
    sent: boolean;
    pendingSync: boolean;
  }>([
    {
      name: 'a suspended user',
      arrange: (h) => h.check.mockResolvedValue({ status: 'suspended', message: suspendedText }),
      snack: suspendedText,
      log: null,
      composer: '  hola  ',
      sent: false,
      pendingSync: false,
    },
    {
      name: 'a check that cannot tell and carries no sentence',
      arrange: (h) => h.check.mockResolvedValue({ status: 'unknown' }),
      snack: 'No se pudo comprobar el estado de suspensión.',
      log: null,
      composer: '  hola  ',
      sent: false,
      pendingSync: false,
    },
    {
      name: 'a check that fails',
      arrange: (h) => h.check.mockRejectedValue(new Error('roto')),
      snack: 'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
      log: 'CHAT SEND ERROR: Error: roto',
      composer: '  hola  ',
      sent: false,
      pendingSync: false,
    },
    {
      name: 'a failing send',
      // After the failure the conversation read again still allows sending, as the harness returns
      // the same one, so the general sentence about an unconfirmed send is shown.
      arrange: (h) => (h.failures.send = new BackendError({ message: 'caída' })),
      snack: 'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
      log: 'CHAT SEND ERROR: BackendError: caída',
      composer: '  hola  ',
      sent: true,
      pendingSync: false,
    },
    {
      name: 'a failing refresh after the send',
      arrange: (h) => h.failures.getMessages.push(new BackendError({ message: 'caída' })),
      snack: 'Mensaje enviado, pero no se pudo actualizar el historial.',
      log: 'CHAT SYNC ERROR: BackendError: caída',
      composer: '',
      sent: true,
      pendingSync: true,
    },
    {
      name: 'a send that works',
      arrange: () => {},
      snack: null,
      log: null,
      composer: '',
      sent: true,
      pendingSync: false,
    },
  ])('$name', async ({ arrange, snack, log, composer, sent, pendingSync }) => {
    const h = harness(chatConversation(), chatMessages(1, 2));
    h.state.start();
    await h.settle();
    // Arranged after the opening load, so a queued getMessages failure is taken by the refresh
    // that follows the send.
    arrange(h);
    h.state.setComposerText('  hola  ');
    await h.state.sendMessage();
    expect({
      snacks: h.snacks,
      logs,
      composer: h.state.composerText,
      sent: h.repository.sendMessage.mock.calls,
      pendingSync: h.state.pendingSync,
      sending: h.state.isSending,
    }).toEqual({
      snacks: snack === null ? [] : [snack],
      logs: log === null ? [] : [log],
      composer,
      sent: sent ? [['c1', 'hola']] : [],
      pendingSync,
      sending: false,
    });
  });

  // The state adds no provisional copy of a message: the count stays at 2 until the refresh after
  // the send brings the third. Text changed while the send was in flight is no longer the text
  // that was sent, so it must survive the clearing.
  it('shows the sent message only once a refresh brought it, and keeps text typed meanwhile', async () => {
    const h = harness(chatConversation(), chatMessages(1, 2));
    h.state.start();
    await h.settle();
    const hold = deferred<void>();
    h.holds.send = hold.promise;
    h.state.setComposerText('hola');
    const sending = h.state.sendMessage();
    await h.settle();
    h.state.setComposerText('hola y más');
    expect(h.state.messages).toHaveLength(2);
    hold.resolve();
    await sending;
    expect(h.state.composerText).toBe('hola y más');
    expect(h.state.messages).toHaveLength(3);
    expect(h.state.messages.at(-1)!.isMine(me)).toBe(true);
  });

  // Both cases are turned away before the suspension check, so they cost no request, and the
  // composer keeps its text exactly, blanks and line break included.
  it.each([
    ['blanks only', '   \n ', true],
    ['a conversation that cannot send', 'hola', false],
  ])('%s sends nothing and shows nothing', async (_name, text, canSend) => {
    const h = harness(chatConversation(canSend ? {} : { can_send_message: false }));
    h.state.start();
    await h.settle();
    h.state.setComposerText(text);
    await h.state.sendMessage();
    expect(h.check).not.toHaveBeenCalled();
    expect(h.repository.sendMessage).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([]);
    expect(h.state.composerText).toBe(text);
  });
});

// An emoji here is one code point but two UTF-16 units, so 1500 of them have a string length of
// 3000 and still fit the limit of 2000. Counting with length would cut them wrongly, and cutting
// by units could split one in half.
describe('the length of a message, in characters as the backend counts them', () => {
  it.each([
    ['1500 emoji', '😀'.repeat(1500), '😀'.repeat(1500), false],
    ['2000 emoji', '😀'.repeat(2000), '😀'.repeat(2000), false],
    ['2001 letters', 'x'.repeat(2001), 'x'.repeat(2000), true],
    ['2001 emoji', '😀'.repeat(2001), '😀'.repeat(2000), true],
  ])('%s: the composer holds what the send sends', async (_name, typed, held, cut) => {
    const h = harness();
    h.state.start();
    await h.settle();
    h.state.setComposerText(typed);
    expect({ text: h.state.composerText, cut: h.state.composerCut }).toEqual({ text: held, cut });
    await h.state.sendMessage();
    expect(h.repository.sendMessage.mock.calls).toEqual([['c1', held]]);
    expect(h.snacks).toEqual([]);
  });

  it('a text longer than the backend takes is not sent, and the user is told why', async () => {
    const h = harness();
    h.state.start();
    await h.settle();
    // Written straight to the field, bypassing setComposerText, which would have cut it. Trimming
    // the two blanks still leaves 2001 characters, so the send itself has to refuse, before the
    // suspension check.
    h.state.composerText = ` ${'😀'.repeat(2001)} `;
    await h.state.sendMessage();
    expect(h.check).not.toHaveBeenCalled();
    expect(h.repository.sendMessage).not.toHaveBeenCalled();
    expect(h.snacks).toEqual(['El mensaje no puede superar los 2000 caracteres.']);
  });
});

describe('a conversation switch', () => {
  const second = chatConversation({ conversation_id: 'c2', other_display_name: 'Rosa' });

  // The old send is held and set to fail, so it ends after the switch. Its snack bar and log line
  // would then appear under the wrong conversation, which is why both lists must stay empty. The
  // timer is the same object as before, so the switch neither stops nor doubles the poll.
  it('drops the old send, keeps the timer and the action flag, and loads the new conversation', async () => {
    const h = harness(chatConversation(), chatMessages(1, 3));
    h.store('c2').add(chatMessage(7, { conversationId: 'c2' }));
    h.state.start();
    await h.settle();
    const timer = h.state.refreshTimer;
    const hold = deferred<void>();
    h.holds.send = hold.promise;
    h.failures.send = new BackendError({ message: 'caída' });
    h.state.setComposerText('hola');
    const sending = h.state.sendMessage();
    await h.settle();
    h.state.actionInProgress = true;
    h.state.setConversation(second);
    expect({
      sending: h.state.isSending,
      composer: h.state.composerText,
      messages: h.state.messages,
    }).toEqual({
      sending: false,
      composer: '',
      messages: [],
    });
    hold.resolve();
    await sending;
    await h.settle();
    expect(h.snacks).toEqual([]);
    expect(logs).toEqual([]);
    expect(ids(h.state.messages)).toEqual([chatMessage(7, { conversationId: 'c2' }).id]);
    expect(h.state.refreshTimer).toBe(timer);
    expect(h.state.actionInProgress).toBe(true);
  });

  it('drops an old page and does not clear the new conversation’s refresh flag', async () => {
    const h = harness(chatConversation(), chatMessages(1, 3));
    h.store('c2').add(chatMessage(7, { conversationId: 'c2' }));
    h.state.start();
    await h.settle();
    const oldHold = deferred<void>();
    h.holds.getMessages = oldHold.promise;
    const oldRefresh = h.state.refreshRecentMessages();
    await h.settle();
    // The old refresh stays suspended on its own promise; clearing the hold lets the new
    // conversation's opening load pass.
    h.holds.getMessages = null;
    h.state.setConversation(second);
    await h.settle();
    const newHold = deferred<void>();
    h.holds.getMessages = newHold.promise;
    const newRefresh = h.state.refreshRecentMessages();
    await h.settle();
    // The old refresh ends while the new conversation has one of its own running. If it cleared
    // isRefreshing on its way out, the state would believe itself idle and could start a second
    // refresh beside the first.
    oldHold.resolve();
    await oldRefresh;
    expect(h.state.isRefreshing).toBe(true);
    expect(ids(h.state.messages)).toEqual([chatMessage(7, { conversationId: 'c2' }).id]);
    newHold.resolve();
    await newRefresh;
    expect(h.state.isRefreshing).toBe(false);
  });

  // The confirmation is in flight when the conversation changes and then fails. Neither the retry
  // flag nor the log may show it, and the viewed ids are dropped, since they belong to messages of
  // the old list.
  it('drops an old read confirmation and empties the read sets', async () => {
    const h = harness(chatConversation(), chatMessages(1, 3));
    h.state.start();
    await h.settle();
    h.showAll();
    const hold = deferred<void>();
    h.holds.mark = hold.promise;
    h.failures.mark.push(new BackendError({ message: 'caída' }));
    await h.flushFrames();
    expect(h.state.confirmingReads).toBe(true);
    h.state.setConversation(second);
    hold.resolve();
    await h.settle();
    expect(h.state.readConfirmationFailed).toBe(false);
    expect(h.state.readTracker.viewedMessageIds.size).toBe(0);
    expect(logs).toEqual([]);
  });
});

describe('read receipts', () => {
  it('confirms what was on screen, 100 a batch, in list order, never own or already read messages', async () => {
    const stored = [
      ...chatMessages(1, 246),
      chatMessage(247, { from: me }),
      chatMessage(248, { read: true }),
      ...chatMessages(249, 250),
    ];
    // The conversation starts empty and is filled afterwards, because an opening load brings a
    // single page of 50, while a refresh over an empty list collects all 250. Of these, 247 is the
    // user's own and 248 already read, leaving 248 ids: batches of 100, 100 and 48.
    const h = harness(chatConversation(), []);
    h.state.start();
    await h.settle();
    h.store('c1').add(...stored);
    await h.state.refreshRecentMessages();
    expect(h.state.messages).toHaveLength(250);
    h.showAll();
    await h.flushFrames();
    await h.settle();
    const batches = h.repository.markMessagesReadIds.mock.calls.map(([, batch]) => batch);
    expect(batches.map((b) => b.length)).toEqual([100, 100, 48]);
    expect(batches.flat()).toEqual([...ids(chatMessages(1, 246)), ...ids(chatMessages(249, 250))]);
  });

  it('a failing batch shows the retry; the retry sends the remaining ids', async () => {
    const h = harness(chatConversation(), []);
    h.state.start();
    await h.settle();
    h.store('c1').add(...chatMessages(1, 250));
    await h.state.refreshRecentMessages();
    h.showAll();
    // The undefined entry lets the first batch through and the error hits the second. 100 of the
    // 250 ids are then confirmed, so the retry sends the other 150 as 100 and 50.
    h.failures.mark.push(undefined, new BackendError({ message: 'caída' }));
    await h.flushFrames();
    await h.settle();
    expect(h.state.readConfirmationFailed).toBe(true);
    expect(logs).toEqual(['CHAT READ IDS ERROR: BackendError: caída']);
    // Forgets the recorded calls but keeps the implementation, so the counts below belong to the
    // retry alone.
    h.repository.markMessagesReadIds.mockClear();
    await h.state.confirmVisibleReadMessages();
    expect(h.repository.markMessagesReadIds.mock.calls.map(([, b]) => b.length)).toEqual([100, 50]);
    expect(h.state.readConfirmationFailed).toBe(false);
  });

  // The refresh makes the running confirmation out of date, so its answer is not recorded even
  // though the batch succeeded. The next frames start a new run with the same 30 ids; sending them
  // twice is accepted in exchange for never recording a result against a changed list.
  it('a refresh mid-run stops the run; the batch in flight is sent again by the next run', async () => {
    const h = harness(chatConversation(), chatMessages(1, 30));
    h.state.start();
    await h.settle();
    h.showAll();
    const hold = deferred<void>();
    h.holds.mark = hold.promise;
    await h.flushFrames();
    expect(h.state.confirmingReads).toBe(true);
    await h.state.refreshRecentMessages();
    h.holds.mark = null;
    hold.resolve();
    await h.settle();
    expect(h.state.readTracker.confirmedMessageIds.size).toBe(0);
    await h.flushFrames();
    await h.settle();
    const batches = h.repository.markMessagesReadIds.mock.calls.map(([, b]) => b);
    expect(batches).toEqual([ids(chatMessages(1, 30)), ids(chatMessages(1, 30))]);
    expect(h.state.readTracker.confirmedMessageIds.size).toBe(30);
  });

  it('sends nothing while newer messages wait unmerged', async () => {
    const h = harness(chatConversation(), chatMessages(1, 30));
    h.state.start();
    await h.settle();
    h.state.pendingSync = true;
    h.showAll();
    await h.flushFrames();
    // Called directly as well as through the frames, so both ways of registering visible messages
    // are shown to respect pendingSync.
    h.state.registerVisibleMessages();
    await h.settle();
    expect(h.repository.markMessagesReadIds).not.toHaveBeenCalled();
  });
});

describe('a reply that arrives by the poll', () => {
  // The reply lengthens the list from 1000 to 1100. A reader at 1000, or at 990 and so only 10
  // pixels away, is taken along to 1100, where the reply becomes visible and is confirmed. A
  // reader at 200 is left there, and the reply stays unread.
  it.each([
    ['at the newest end', 1000, 1100, true],
    ['a few pixels from the newest end', 990, 1100, true],
    ['scrolled back', 200, 200, false],
  ])('with the list %s: ends at %i', async (_name, offset, after, read) => {
    // The 30 earlier messages are already read, so the reply is the only one that could be
    // confirmed.
    const h = harness(chatConversation(), chatMessages(1, 30, { read: true }));
    h.state.start();
    await h.settle();
    await h.flushFrames();
    h.scroll.max = 1000;
    h.scroll.offset = offset;
    h.store('c1').add(chatMessage(31));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.messages.at(-1)!.id).toBe(chatMessage(31).id);
    // The extent grows only after the poll has merged the reply, so during the poll the reader's
    // position still relates to the old end at 1000.
    h.scroll.max = 1100;
    // The newest message is on screen only once the list stands at its end again.
    h.showWhere((id) => id !== chatMessage(31).id || h.scroll.offset >= 1100);
    await h.flushFrames();
    await h.settle();
    expect(h.scroll.offset).toBe(after);
    const sent = h.repository.markMessagesReadIds.mock.calls.flatMap(([, batch]) => batch);
    expect(sent.includes(chatMessage(31).id)).toBe(read);
  });

  it('a poll that brings nothing new leaves the list where it is', async () => {
    const h = harness(chatConversation(), chatMessages(1, 5));
    h.state.start();
    await h.settle();
    await h.flushFrames();
    h.scroll.max = 1000;
    h.scroll.offset = 1000;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.scrollingToLatest).toBe(false);
    // The opening frames were flushed beforehand, so this is what remains after the tick: one
    // callback, and scrollingToLatest shows that it is not a jump to the end.
    expect(h.frames).toHaveLength(1);
  });
});

describe('taps while a poll or a send is in flight', () => {
  // Returns with the operation still suspended, so the caller's taps happen in the middle of it.
  // The 60 messages leave numbers 1 to 10 for an older page.
  async function inFlight(kind: 'refresh' | 'send') {
    const h = harness(chatConversation(), chatMessages(1, 60));
    h.state.start();
    await h.settle();
    const hold = deferred<void>();
    if (kind === 'refresh') {
      h.holds.getMessages = hold.promise;
      void h.state.refreshRecentMessages();
    } else {
      h.holds.send = hold.promise;
      h.state.setComposerText('hola');
      void h.state.sendMessage();
    }
    await h.settle();
    return { h, release: () => hold.resolve() };
  }

  it.each(['refresh', 'send'] as const)(
    'during a %s the options open and blocking is asked and done',
    async (kind) => {
      const { h, release } = await inFlight(kind);
      h.showActions.mockResolvedValue('block');
      await h.state.showChatActions();
      expect(h.showActions).toHaveBeenCalledOnce();
      expect(h.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Bloquear usuario' }));
      expect(h.repository.blockUser).toHaveBeenCalledWith(other);
      expect(h.close).toHaveBeenCalledOnce();
      release();
      await h.settle();
      // Checked after the release, so it also shows that the operation finishing late adds no
      // message of its own after the page was closed.
      expect(h.snacks).toEqual(['Usuario bloqueado.']);
    },
  );

  // isLoadingOlder is set as soon as the page is asked for, so the tap shows an effect while the
  // load still waits its turn. Its cursor is message 11, the oldest of the opening page 11 to 60,
  // and the remaining ten complete the 60.
  it('an older page asked for during a refresh waits for it and then loads', async () => {
    const { h, release } = await inFlight('refresh');
    const older = h.state.loadMessages(false);
    await h.settle();
    expect(h.state.isLoadingOlder).toBe(true);
    h.holds.getMessages = null;
    release();
    await older;
    expect(h.state.isLoadingOlder).toBe(false);
    expect(h.state.messages).toHaveLength(60);
    expect(h.repository.getMessages).toHaveBeenLastCalledWith('c1', {
      createdAt: chatMessage(11).createdAt,
      id: chatMessage(11).id,
    });
  });

  it('a second tap while the block state is read opens no second sheet', async () => {
    const h = harness();
    const hold = deferred<boolean>();
    h.repository.hasBlockedUser.mockReturnValue(hold.promise);
    h.state.start();
    await h.settle();
    const first = h.state.showChatActions();
    // Awaiting this second call would hang if it too waited for the block state, which is resolved
    // only on the next line. It must return at once, so the guard has to be set before the state
    // asks hasBlockedUser.
    await h.state.showChatActions();
    hold.resolve(false);
    await first;
    expect(h.showActions).toHaveBeenCalledOnce();
  });
});

// After a failed send the state reads the conversation list again, as the reason may be that
// sending is no longer allowed. Only a conversation read back with can_send_message false replaces
// the general sentence with the specific one.
describe('a send refused because the conversation closed meanwhile', () => {
  it('reads the conversation again and offers no composer once it cannot send', async () => {
    const h = harness(chatConversation(), chatMessages(1, 2));
    h.state.start();
    await h.settle();
    h.failures.send = new BackendError({ message: 'Chat blocked', code: '42501' });
    h.repository.getConversations.mockResolvedValue([chatConversation({ can_send_message: false })]);
    h.state.setComposerText('hola');
    await h.state.sendMessage();
    expect(h.state.conversation.canSend).toBe(false);
    expect(h.state.isSending).toBe(false);
    expect(h.state.messages).toHaveLength(2);
    expect(h.snacks).toEqual(['No puedes enviar mensajes en esta conversación.']);
  });

  // When this second read fails too, nothing is known about the conversation, so the last known
  // canSend stays. Both errors are logged in the order they happened, but the user sees a single
  // snack bar about the send.
  it('a conversation list that cannot be read leaves the composer and says the send failed', async () => {
    const h = harness(chatConversation(), chatMessages(1, 2));
    h.state.start();
    await h.settle();
    h.failures.send = new BackendError({ message: 'caída' });
    h.repository.getConversations.mockRejectedValue(new BackendError({ message: 'caída' }));
    h.state.setComposerText('hola');
    await h.state.sendMessage();
    expect(h.state.conversation.canSend).toBe(true);
    expect(h.snacks).toEqual([
      'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
    ]);
    expect(logs).toEqual([
      'CHAT SEND ERROR: BackendError: caída',
      'CHAT SEND STATE ERROR: BackendError: caída',
    ]);
  });
});

describe('conversation options', () => {
  // The last two columns are what hasBlockedUser answers and whether it is asked at all. Without a
  // person to block, be it an albergue or an empty user id, the entry is null and no request is
  // made.
  it.each<[string, Record<string, unknown>, ChatActionSheet['blockEntry'], boolean, boolean]>([
    ['a person not blocked', {}, 'block', false, true],
    ['a person already blocked', {}, 'unblock', true, true],
    ['an albergue', { other_identity_type: 'albergue' }, null, false, false],
    ['a person without a user id', { other_user_id: '' }, null, false, false],
  ])('%s gets the block entry %s', async (_name, row, entry, blocked, asked) => {
    const h = harness(chatConversation(row));
    h.repository.hasBlockedUser.mockResolvedValue(blocked);
    h.state.start();
    await h.settle();
    await h.state.showChatActions();
    expect(h.showActions).toHaveBeenCalledWith({ blockEntry: entry });
    expect(h.repository.hasBlockedUser).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // The page closes only when the action is known to have worked: a false answer and a thrown
  // error both keep it open with the same sentence. Hiding and blocking ask first, unblocking does
  // not, and actionInProgress is released in all of these outcomes.
  it.each<[string, ChatAction, (h: ReturnType<typeof harness>) => void, boolean, string[]]>([
    ['hiding answered true closes the page', 'delete', () => {}, true, []],
    [
      'hiding answered false stays open',
      'delete',
      (h) => h.repository.hideConversation.mockResolvedValue(false),
      false,
      ['No se pudo completar la acción.'],
    ],
    ['blocking says so and closes the page', 'block', () => {}, true, ['Usuario bloqueado.']],
    [
      'unblocking says so and closes the page without asking',
      'unblock',
      () => {},
      true,
      ['Usuario desbloqueado.'],
    ],
    [
      'a failing block stays open',
      'block',
      (h) => h.repository.blockUser.mockRejectedValue(new BackendError({ message: 'caída' })),
      false,
      ['No se pudo completar la acción.'],
    ],
  ])('%s', async (_name, action, arrange, closed, snacks) => {
    const h = harness();
    arrange(h);
    h.state.start();
    await h.settle();
    await h.state.performChatAction(action);
    expect(h.close).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(h.snacks).toEqual(snacks);
    expect(h.confirm).toHaveBeenCalledTimes(action === 'unblock' ? 0 : 1);
    expect(h.state.actionInProgress).toBe(false);
    // Both call lists are joined below, so for hiding the empty list means that neither blocking
    // nor unblocking was requested.
    const calls = { delete: [], block: [[other]], unblock: [[other]] }[action];
    expect([...h.repository.blockUser.mock.calls, ...h.repository.unblockUser.mock.calls]).toEqual(calls);
  });

  // Without the block state the sheet could not tell whether to offer block or unblock, so it is
  // not opened; the user gets a sentence and the cause goes to the log.
  it('a block state that cannot be read shows no sheet', async () => {
    const h = harness();
    h.repository.hasBlockedUser.mockRejectedValue(new BackendError({ message: 'caída' }));
    h.state.start();
    await h.settle();
    await h.state.showChatActions();
    expect(h.showActions).not.toHaveBeenCalled();
    expect(h.snacks).toEqual(['No se pudo consultar el bloqueo.']);
    expect(logs).toEqual(['CHAT BLOCK STATUS ERROR: BackendError: caída']);
  });
});
