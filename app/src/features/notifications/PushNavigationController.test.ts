/*
 * Drives a fresh controller through its two independent paths: social ids, which share a single
 * pending slot, and chat targets, which wait in a queue. Both go through receive, then claim, then
 * complete or retry, and a resume is played by calling the activate methods by hand. A counting
 * listener stands beside the controller, so a test can tell an accepted call from one that was
 * refused silently. The last block checks that clearing resets both paths at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PushNavigationController } from './PushNavigationController';
import { PushNavigationTarget } from './PushNavigationTarget';

/**
 * Rebuilt before each test, so helpers and table entries must read it when they run and not when
 * the table is built.
 */
let controller: PushNavigationController;
/**
 * Number of listener calls since the start of the test. Tests compare it before and after a call,
 * because a refused id or target must not wake anyone.
 */
let notifications: number;

beforeEach(() => {
  controller = new PushNavigationController();
  notifications = 0;
  // Registered before any listener a test adds, so it counts a round before later listeners react
  // to it.
  controller.addListener(() => (notifications += 1));
});

/**
 * Takes one id through the whole cycle. The claim in the middle is required, since complete
 * ignores an id that is not in progress; it also means this helper fails while another id is being
 * opened.
 */
function openAndComplete(id: string): void {
  controller.receive(id);
  expect(controller.claimPending()).toBe(id);
  controller.complete(id);
}

/**
 * The conversation can default because the deduplication key is built from type and id alone.
 */
const chat = (id: string, conversation = 'c1') => PushNavigationTarget.chatMessage(id, conversation);

describe('social ids', () => {
  // There is one slot, so n2 overwrites n1 and the second claim finds nothing. Both receives were
  // accepted and each notified once, while claiming notifies nobody, hence 2.
  it('keeps only the newest of two ids received before anything opens', () => {
    controller.receive('n1');
    controller.receive('n2');
    expect(controller.claimPending()).toBe('n2');
    expect(controller.claimPending()).toBeNull();
    expect(notifications).toBe(2);
  });

  // Each entry brings n1 into one of the four states in which receive must refuse it. The set-up
  // is a function because the controller does not exist yet when this table is evaluated.
  it.each([
    ['pending', () => controller.receive('n1')],
    [
      'in progress',
      () => {
        controller.receive('n1');
        controller.claimPending();
      },
    ],
    [
      'deferred',
      () => {
        controller.receive('n1');
        controller.claimPending();
        controller.retry('n1');
      },
    ],
    ['completed', () => openAndComplete('n1')],
  ])('ignores an id that is already %s', (_state, setUp) => {
    setUp();
    // Read after the set-up, which itself causes notifications.
    const before = notifications;
    // The blanks are trimmed before the comparison, so this counts as n1 again.
    controller.receive(' n1 ');
    expect(notifications).toBe(before);
  });

  it('ignores an empty id', () => {
    controller.receive('   ');
    expect(controller.pendingNotificationId).toBeNull();
    expect(notifications).toBe(0);
  });

  // n2 is accepted and stays in the slot while n1 is open; only the claim is held back. Completing
  // n1 frees the way without n2 being received again.
  it('claims nothing while an id is in progress', () => {
    controller.receive('n1');
    controller.claimPending();
    controller.receive('n2');
    expect(controller.claimPending()).toBeNull();
    controller.complete('n1');
    expect(controller.claimPending()).toBe('n2');
  });

  // The first failure parks the id, the resume moves it back to pending and marks it as retried,
  // and the second failure finds that mark and files the id under completed.
  it('retries a failed id once at the next resume, then gives it up as completed', () => {
    controller.receive('n1');
    controller.claimPending();
    controller.retry('n1');
    expect(controller.deferredRetryNotificationId).toBe('n1');
    // A parked id is not pending, so it cannot be claimed before the resume.
    expect(controller.claimPending()).toBeNull();

    controller.activateDeferredRetry();
    expect(controller.claimPending()).toBe('n1');
    controller.retry('n1');
    expect(controller.deferredRetryNotificationId).toBeNull();
    expect(controller.completedNotificationIds.has('n1')).toBe(true);

    // Nothing is parked any more, so this resume does nothing, and the receive after it is refused
    // because n1 is completed.
    controller.activateDeferredRetry();
    controller.receive('n1');
    expect(controller.claimPending()).toBeNull();
  });

  // The slot already holds n2, which wins over the older id. n1 leaves the parking place marked as
  // retried but not completed, so it could still be received again, though its next failure would
  // then be final.
  it('drops a parked id on resume when another is pending, counting it as retried', () => {
    controller.receive('n1');
    controller.claimPending();
    controller.retry('n1');
    controller.receive('n2');
    controller.activateDeferredRetry();
    expect(controller.pendingNotificationId).toBe('n2');
    expect(controller.retriedNotificationIds.has('n1')).toBe(true);
  });

  // n1 is only pending here, never claimed, so both calls return early and leave it in the slot.
  it('ignores complete and retry for an id that is not in progress', () => {
    controller.receive('n1');
    controller.complete('n1');
    controller.retry('n1');
    expect(controller.pendingNotificationId).toBe('n1');
    expect(controller.completedNotificationIds.size).toBe(0);
  });

  // The loop completes 51 ids, n0 to n50, so exactly one has to go: the oldest, n0. n1 is now the
  // oldest one remembered and is still refused, while n0 is accepted like a new id.
  it('remembers exactly the last 50 completed ids', () => {
    for (let i = 0; i <= 50; i += 1) openAndComplete(`n${i}`);
    expect(controller.completedNotificationIds.size).toBe(50);
    expect(controller.completedNotificationIds.has('n0')).toBe(false);
    controller.receive('n1');
    expect(controller.pendingNotificationId).toBeNull();
    controller.receive('n0');
    expect(controller.pendingNotificationId).toBe('n0');
  });

  // Receiving n1 notifies and the listener claims it at once. Receiving n2 notifies too, but n1 is
  // in progress, so that claim gives null. complete clears the in-progress id before it notifies,
  // which lets the third claim return n2.
  it('lets a listener claim the next id from inside complete', () => {
    const claimed: (string | null)[] = [];
    controller.addListener(() => claimed.push(controller.claimPending()));
    controller.receive('n1');
    controller.receive('n2');
    controller.complete('n1');
    expect(claimed).toEqual(['n1', null, 'n2']);
    expect(controller.inProgressNotificationId).toBe('n2');
  });
});

describe('chat targets', () => {
  // The order holds across types: the message goes first, and the request is withheld until the
  // active target is completed.
  it('hands targets out first in first out, one at a time', () => {
    controller.receiveChatTarget(chat('m1'));
    controller.receiveChatTarget(PushNavigationTarget.chatRequest('r1', 'c2'));
    const first = controller.claimPendingChatTarget()!;
    expect(first.id).toBe('m1');
    expect(controller.claimPendingChatTarget()).toBeNull();
    controller.completeChatTarget(first);
    expect(controller.claimPendingChatTarget()!.id).toBe('r1');
  });

  // The chat counterpart of the social table: a key is refused while it is queued, active or
  // remembered as completed.
  it.each([
    ['queued', () => controller.receiveChatTarget(chat('m1'))],
    [
      'active',
      () => {
        controller.receiveChatTarget(chat('m1'));
        controller.claimPendingChatTarget();
      },
    ],
    [
      'completed',
      () => {
        controller.receiveChatTarget(chat('m1'));
        controller.completeChatTarget(controller.claimPendingChatTarget()!);
      },
    ],
  ])('ignores a chat message whose id is already %s', (_state, setUp) => {
    setUp();
    // The queue length differs by case: 1 when queued, 0 when active or completed.
    const [before, queued] = [notifications, controller.pendingChatTargets.length];
    // A different conversation does not make it a new target, since the key stays chatMessage:m1.
    controller.receiveChatTarget(chat('m1', 'other'));
    expect(notifications).toBe(before);
    expect(controller.pendingChatTargets).toHaveLength(queued);
  });

  // The keys are chatMessage:x and chatRequest:x, so neither blocks the other.
  it('keeps a chat request and a chat message with the same id apart', () => {
    controller.receiveChatTarget(chat('x'));
    controller.receiveChatTarget(PushNavigationTarget.chatRequest('x', 'c1'));
    expect(controller.pendingChatTargets).toHaveLength(2);
  });

  it('ignores social targets', () => {
    controller.receiveChatTarget(PushNavigationTarget.social('n1'));
    expect(controller.hasPendingChatTarget).toBe(false);
  });

  // A failure pauses the whole queue, m2 included, and stays silent. Targets can therefore be
  // reported as pending while a claim returns null, until the activation lifts the pause and
  // notifies once.
  it('puts a failed target back at the head and hands out nothing until the next resume', () => {
    controller.receiveChatTarget(chat('m1'));
    controller.receiveChatTarget(chat('m2'));
    const first = controller.claimPendingChatTarget()!;
    const before = notifications;
    controller.retryChatTarget(first);
    expect(notifications).toBe(before);
    expect(controller.pendingChatTargets.map((t) => t.id)).toEqual(['m1', 'm2']);
    expect(controller.hasPendingChatTarget).toBe(true);
    expect(controller.claimPendingChatTarget()).toBeNull();

    controller.activatePendingChatTargets();
    expect(notifications).toBe(before + 1);
    expect(controller.claimPendingChatTarget()!.id).toBe('m1');
  });

  // Unlike social ids, chat targets have no record of retries, so ten failures leave m1 queued.
  // The activation has to come first in each round, because the previous retry paused the queue.
  it('retries a chat target without limit', () => {
    controller.receiveChatTarget(chat('m1'));
    for (let i = 0; i < 10; i += 1) {
      controller.activatePendingChatTargets();
      controller.retryChatTarget(controller.claimPendingChatTarget()!);
    }
    expect(controller.pendingChatTargets.map((t) => t.id)).toEqual(['m1']);
  });

  // After 51 completions the key of m0 has been dropped, so m0 is queued again.
  it('remembers exactly the last 50 completed chat keys', () => {
    for (let i = 0; i <= 50; i += 1) {
      controller.receiveChatTarget(chat(`m${i}`));
      controller.completeChatTarget(controller.claimPendingChatTarget()!);
    }
    expect(controller.completedChatTargetKeys.size).toBe(50);
    controller.receiveChatTarget(chat('m0'));
    expect(controller.pendingChatTargets).toHaveLength(1);
  });
});

describe('clear', () => {
  // Before clearing, n1 is parked, n3 is completed after taking the slot from n2, and m1 and m2
  // are queued behind a pause.
  it('forgets everything, moves the generation on and notifies nobody', () => {
    controller.receive('n1');
    controller.claimPending();
    controller.retry('n1');
    controller.receive('n2');
    openAndComplete('n3');
    controller.receiveChatTarget(chat('m1'));
    controller.receiveChatTarget(chat('m2'));
    controller.retryChatTarget(controller.claimPendingChatTarget()!);
    // Compared only for being different, so the test does not depend on the size of the step.
    const generation = controller.generation;
    const before = notifications;

    controller.clear();

    expect(controller.generation).not.toBe(generation);
    expect(notifications).toBe(before);
    expect(controller).toMatchObject({
      pendingNotificationId: null,
      inProgressNotificationId: null,
      deferredRetryNotificationId: null,
      activeChatTarget: null,
      chatTargetsPaused: false,
      pendingChatTargets: [],
    });
    expect(
      controller.completedNotificationIds.size +
        controller.completedChatTargetKeys.size +
        controller.retriedNotificationIds.size,
    ).toBe(0);
    // n3 was completed before, so its acceptance shows that the memory of completed ids is gone as
    // well.
    controller.receive('n3');
    expect(controller.pendingNotificationId).toBe('n3');
  });
});
