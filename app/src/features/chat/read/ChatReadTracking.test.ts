/*
 * Tests the three steps of read tracking: measuring how much of a message is visible, remembering
 * which messages were seen, and reporting them in batches. The coordinator tests join a real
 * tracker to a fake repository, so a confirmed batch really shrinks the next list of pending ids.
 * The fake can fail on a chosen call or hold a batch open, which lets the tests look at the
 * tracker between sending and confirming.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import { chatMessage, chatMessages, me } from '../testing/chatFixtures';
import {
  ChatReadConfirmationCoordinator,
  chatMessageVisibleFraction,
  ChatReadTracker,
  type ScreenRect,
} from './ChatReadTracking';

/**
 * Vertical edges come first because the cases mainly vary those; left and right default to a width
 * of 100 that overlaps the viewport.
 */
const rect = (top: number, bottom: number, left = 0, right = 100): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});
/**
 * 400 high, the reference height for messages taller than that.
 */
const viewport = rect(100, 500);

describe('chatMessageVisibleFraction', () => {
  // Worked case: a message from 50 to 150 shows 150 - 100 = 50 of its 100 units, so 0.5. One from
  // 300 to 1500 shows 500 - 300 = 200, measured against the viewport's 400 and not its own 1200,
  // so 0.5 again.
  it.each<[string, ScreenRect, ScreenRect, number]>([
    ['fully inside', rect(200, 300), viewport, 1],
    ['exactly half inside at the top', rect(50, 150), viewport, 0.5],
    ['0.49 inside at the bottom', rect(451, 551), viewport, 0.49],
    ['below the viewport', rect(600, 700), viewport, 0],
    ['touching the bottom edge only', rect(500, 600), viewport, 0],
    ['no horizontal overlap', rect(200, 300, 200, 300), viewport, 0],
    ['a message of zero height', rect(200, 200), viewport, 0],
    ['a viewport of zero height', rect(200, 300), rect(100, 100), 0],
    // Taller than the viewport: measured against the viewport's height.
    ['a message three times the viewport, filling it', rect(-300, 900), viewport, 1],
    ['a message three times the viewport, filling half of it', rect(300, 1500), viewport, 0.5],
    ['a message three times the viewport, filling a quarter', rect(400, 1600), viewport, 0.25],
  ])('%s', (_name, message, view, expected) => {
    // Compared with a tolerance because the fraction comes from a floating-point division.
    expect(chatMessageVisibleFraction(message, view)).toBeCloseTo(expected, 10);
  });
});

describe('ChatReadTracker', () => {
  // 0.5 is inclusive, and NaN is refused.
  it.each<[string, Parameters<ChatReadTracker['registerVisibleMessage']>[1], number, boolean]>([
    ['a received message exactly half seen', chatMessage(1), 0.5, true],
    ['a received message 0.49 seen', chatMessage(1), 0.49, false],
    ['an own message', chatMessage(1, { from: me }), 1, false],
    ['a message already read', chatMessage(1, { read: true }), 1, false],
    ['a fraction that is not a number', chatMessage(1), Number.NaN, false],
  ])('%s', (_name, message, fraction, recorded) => {
    const tracker = new ChatReadTracker();
    expect(tracker.registerVisibleMessage(me, message, fraction)).toBe(recorded);
    // A refused message must leave no trace, so the pending list is checked as well as the
    // returned flag.
    expect(tracker.pendingReadMessageIds(me, [message])).toEqual(recorded ? [message.id] : []);
  });

  it('answers pending ids in list order, at most 100, without confirmed or since-read ones', () => {
    const tracker = new ChatReadTracker();
    const list = chatMessages(1, 150);
    // Registered in reverse to prove that the order of the answer comes from the list passed in,
    // not from the order in which messages were seen.
    for (const m of [...list].reverse()) tracker.registerVisibleMessage(me, m, 1);
    // A second sighting answers false, since the id is already recorded.
    expect(tracker.registerVisibleMessage(me, list[0]!, 1)).toBe(false);
    const first = tracker.pendingReadMessageIds(me, list);
    expect(first).toEqual(list.slice(0, 100).map((m) => m.id));
    tracker.confirmReadMessages(first);
    // The first entry of this list is now marked read, so it drops out although it was seen and
    // never confirmed. The 49 messages after it remain.
    const reread = [chatMessage(101, { read: true }), ...list.slice(101)];
    expect(tracker.pendingReadMessageIds(me, reread)).toEqual(list.slice(101).map((m) => m.id));
    tracker.clear();
    expect(tracker.pendingReadMessageIds(me, list)).toEqual([]);
  });
});

describe('ChatReadConfirmationCoordinator', () => {
  // failOn is the number of the repository call that throws, counted from 1 over all runs of one
  // setup; null lets every call succeed.
  function setup(failOn: number | null) {
    const tracker = new ChatReadTracker();
    const list = chatMessages(1, 250);
    for (const m of list) tracker.registerVisibleMessage(me, m, 1);
    const sent: string[][] = [];
    let calls = 0;
    let hold: Promise<void> | null = null;
    const repository = {
      markMessagesReadIds: vi.fn<(id: string, ids: readonly string[]) => Promise<number>>(
        async (_id, ids) => {
          // Recorded before the hold and the failure, so sent also contains batches that were
          // never confirmed.
          sent.push([...ids]);
          calls += 1;
          if (hold !== null) await hold;
          if (calls === failOn) throw new Error('caída');
          return ids.length;
        },
      ),
    };
    // Each run builds a new coordinator; progress survives only in the shared tracker.
    const run = (canContinue: () => boolean = () => true) =>
      new ChatReadConfirmationCoordinator(repository).confirmPending({
        canContinue,
        // Moves the loop on: without it, pendingIds would return the same 100 ids again.
        onConfirmed: (ids) => tracker.confirmReadMessages(ids),
        conversationId: 'c1',
        pendingIds: () => tracker.pendingReadMessageIds(me, list),
      });
    // The promise executor runs at once, so release is assigned before it is returned.
    const holdBatches = () => {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return release;
    };
    return { tracker, list, sent, run, holdBatches };
  }

  it('sends 250 seen messages as 100, 100 and 50, oldest first', async () => {
    const { sent, list, run } = setup(null);
    await run();
    expect(sent.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(sent.flat()).toEqual(list.map((m) => m.id));
  });

  // Call 2 throws, leaving 100 ids confirmed. The retry makes calls 3 and 4, which pass, and sends
  // the remaining 150 as 100 and 50.
  it('a failing second batch keeps the first confirmed; the retry sends the rest', async () => {
    const { sent, tracker, list, run } = setup(2);
    await expect(run()).rejects.toThrow('caída');
    expect(tracker.confirmedMessageIds.size).toBe(100);
    sent.length = 0;
    await run();
    expect(sent.map((batch) => batch.length)).toEqual([100, 50]);
    expect(sent.flat()).toEqual(list.slice(100).map((m) => m.id));
  });

  it('a run that may not go on after a batch leaves that batch pending', async () => {
    const { sent, tracker, run, holdBatches } = setup(null);
    const release = holdBatches();
    let allowed = true;
    const result = run(() => allowed);
    // Waits until the batch has reached the repository. Withdrawing permission earlier would stop
    // the run before it sent anything, which is a different case.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    allowed = false;
    release();
    await result;
    expect(sent).toHaveLength(1);
    // The repository call succeeded, but the batch stays unconfirmed and would be offered again.
    expect(tracker.confirmedMessageIds.size).toBe(0);
  });

  // The 101 ids are distinct, so only the size check can refuse them; 'a', 'b', 'a' is short
  // enough and fails on its repeat.
  it.each([
    [
      'more than 100 ids',
      Array.from({ length: 101 }, (_, i) => `m${i}`),
      'El lote supera el máximo de 100 mensajes',
    ],
    ['a repeated id', ['a', 'b', 'a'], 'El lote contiene identificadores duplicados'],
  ])('refuses a batch with %s before sending it', async (_name, ids, message) => {
    const repository = {
      markMessagesReadIds: vi.fn<(id: string, ids: readonly string[]) => Promise<number>>(() =>
        Promise.resolve(0),
      ),
    };
    const run = new ChatReadConfirmationCoordinator(repository).confirmPending({
      canContinue: () => true,
      onConfirmed: () => {},
      conversationId: 'c1',
      pendingIds: () => ids,
    });
    await expect(run).rejects.toEqual(new ServiceStateError(message));
    expect(repository.markMessagesReadIds).not.toHaveBeenCalled();
  });
});
