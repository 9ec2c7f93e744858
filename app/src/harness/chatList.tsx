// Harness page for the chat benchmark: a conversation view over 1,000 loaded messages held in memory,
// with the real list, its rectangles and its frames, and the measuring pass timed on every run. The
// scroll also records the long animation frames with the scripts that ran in them, and how many
// message rows were built at most. Only the e2e build serves it.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Temporal } from 'temporal-polyfill';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { ChatConversationView } from '../features/chat/ChatConversationPage';
import { ChatConversationPageState } from '../features/chat/conversation/ChatConversationPageState';
import { domMessageList } from '../features/chat/conversation/MessageList';
import { ChatConversation } from '../features/chat/models/ChatConversation';
import { ChatMessage } from '../features/chat/models/ChatMessage';
import { chatPageSize } from '../features/chat/models/ChatPageValidator';
import type { ChatMessageCursor } from '../features/chat/services/ChatService';
import { createTrilvoTheme } from '../ui/theme';

/**
 * The page address can set another size, so ?messages=200 builds 200 messages.
 */
const total = Number(new URLSearchParams(window.location.search).get('messages') ?? 1000);
const me = 'u-me';
const start = Temporal.Instant.from('2026-05-01T08:00:00Z');
// Newest first, as the backend pages them; every third message is the user's own.
const stored = Array.from({ length: total }, (_, i) => {
  // Counts down while the index goes up. With 1000 messages, index 0 is m001000, sent 30,000
  // seconds after the start at 16:20, and index 999 is m000001 at 08:00:30. Every seventh body has
  // two lines, so row heights differ and the list can't rely on a single height.
  const n = total - i;
  return new ChatMessage({
    id: `m${String(n).padStart(6, '0')}`,
    conversationId: 'c1',
    sentByUserId: n % 3 === 0 ? me : 'u-other',
    body: n % 7 === 0 ? `Mensaje ${n}\nen dos líneas, algo más largo que los demás` : `Mensaje ${n}`,
    createdAt: start.add({ seconds: n * 30 }),
    readAt: null,
  });
});

/**
 * Returns the page that follows the cursor message. With 1000 messages, a cursor at m000951 has
 * index 49, so the slice starts at 50. No cursor id starts at the newest message, and an id that
 * isn't found does too, because -1 plus 1 is 0. Past the oldest message the result is empty.
 */
function page(cursor: ChatMessageCursor): ChatMessage[] {
  const from = cursor.id ? stored.findIndex((m) => m.id === cursor.id) + 1 : 0;
  return stored.slice(from, from + chatPageSize);
}

/**
 * Durations in milliseconds, added by TimedState and read by bench. Both use this same array, so
 * it has to be emptied in place.
 */
const passes: number[] = [];

class TimedState extends ChatConversationPageState {
  override registerVisibleMessages(): void {
    const begin = performance.now();
    // Only the synchronous part of the pass is timed; work it may leave for later falls outside
    // the measurement.
    super.registerVisibleMessages();
    passes.push(performance.now() - begin);
  }
}

/**
 * One ref shared by the view that attaches it, the list functions given to the state, and the
 * measuring code below. It is null until the view has mounted.
 */
const list = createRef<HTMLDivElement>();
const conversation = ChatConversation.fromJson({
  conversation_id: 'c1',
  conversation_status: 'ACCEPTED',
  request_direction: 'SENT',
  other_identity_id: 'i2',
  other_identity_type: 'USER',
  other_user_id: 'u-other',
  other_display_name: 'Luis',
  last_activity_at: '2026-05-01T10:00:00Z',
  can_send_message: true,
  unread_count: 0,
});
/**
 * The real page state runs on an in-memory repository. Most calls resolve at once with harmless
 * answers, so neither network nor dialogs add to the timings, while the functions spread in last
 * work on the real list element.
 */
const state = new TimedState(conversation, {
  repository: {
    getMessages: (_id, cursor) => Promise.resolve(page(cursor ?? {})),
    // Rejects, so a run that sends by mistake fails instead of quietly adding a message.
    sendMessage: () => Promise.reject(new Error('not in the harness')),
    hasBlockedUser: () => Promise.resolve(false),
    hideConversation: () => Promise.resolve(false),
    blockUser: () => Promise.resolve(false),
    unblockUser: () => Promise.resolve(false),
    // Reports every id as marked, as if the backend had accepted the whole batch.
    markMessagesReadIds: (_id, ids) => Promise.resolve(ids.length),
    getConversations: () => Promise.resolve([conversation]),
  },
  lifecycle: new FakeAppLifecycle(),
  currentUserId: () => me,
  checkSuspension: () => Promise.resolve({ status: 'allowed' }),
  showSnackBar: () => {},
  confirm: () => Promise.resolve(false),
  showActions: () => Promise.resolve(null),
  openReport: () => Promise.resolve(),
  close: () => {},
  ...domMessageList(list),
});

/**
 * Needs values in ascending order. For 200 values, p = 95 picks index 190; p = 100 would give
 * index 200, so it is held to the last one, 199. An empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/** A frame of over 50 ms as the browser reports it, with the scripts that took 5 ms or more in it. */
interface LongFrame {
  /** Since the scroll began. */
  at: number;
  duration: number;
  /** Style and layout at the frame's end. */
  styleAndLayout: number;
  scripts: { invoker: string; source: string; duration: number; forcedLayout: number }[];
}

interface LongAnimationFrameTiming extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: {
    invoker: string;
    sourceURL: string;
    sourceFunctionName: string;
    sourceCharPosition: number;
    duration: number;
    forcedStyleAndLayoutDuration: number;
  }[];
}

/**
 * Recognises the entry by its fields, which gives the observer below typed access to the scripts.
 */
const isLongFrame = (entry: PerformanceEntry): entry is LongAnimationFrameTiming =>
  'scripts' in entry && 'styleAndLayoutStart' in entry;

/**
 * Starts collecting at once and returns the function that ends it. The origin must come from
 * performance.now(), since entry start times use the same clock. A frame that began before the
 * origin gets a negative offset and is left for the caller to drop, whereas long tasks from before
 * it are skipped here.
 */
function watchLongFrames(origin: number): { stop(): { longFrames: LongFrame[]; longTasks: number[] } } {
  const longFrames: LongFrame[] = [];
  const longTasks: number[] = [];
  const frames = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (!isLongFrame(entry)) continue;
      // Style and layout run from their start to the end of the frame: a frame starting at 100 and
      // lasting 80, with layout from 150, gives 30. A start of 0 counts as no such phase. Script
      // sources are cut to function name, last part of the URL and character position, which keeps
      // the report readable.
      longFrames.push({
        at: entry.startTime - origin,
        duration: entry.duration,
        styleAndLayout:
          entry.styleAndLayoutStart > 0 ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0,
        scripts: entry.scripts.map((script) => ({
          invoker: script.invoker,
          source: `${script.sourceFunctionName || '(anonymous)'} ${script.sourceURL.split('/').pop() ?? ''}:${script.sourceCharPosition}`,
          duration: script.duration,
          forcedLayout: script.forcedStyleAndLayoutDuration,
        })),
      });
    }
  });
  const tasks = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) if (entry.startTime >= origin) longTasks.push(entry.duration);
  });
  // Neither call asks for buffered entries, so only what happens from here on is reported.
  try {
    frames.observe({ type: 'long-animation-frame' });
    tasks.observe({ type: 'longtask' });
  } catch {
    // an engine without these entries reports none
  }
  return {
    stop() {
      // Disconnecting discards entries not yet delivered, so the caller has to leave time for them
      // before stopping.
      frames.disconnect();
      tasks.disconnect();
      return { longFrames, longTasks };
    },
  };
}

/**
 * Counts the message rows present in the DOM, which for a list that builds only part of its rows
 * is far below the number loaded. Gives 0 before the list mounts.
 */
const builtRows = () => list.current?.querySelectorAll('[data-key^="chat-message-"]').length ?? 0;

/**
 * Loads everything, scrolls down and back in the given number of frames, and returns the figures.
 * The list must be mounted before it is called.
 */
async function bench(frames: number) {
  // One page at a time until none is left, so that the scroll measures the list alone and not the
  // loading.
  while (state.hasMore) await state.loadMessages(false);
  const node = list.current!;
  node.scrollTop = 0;
  // The first callback runs before the next paint and the second after it, so the full list has
  // been drawn at the top before timing begins.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // Drops the passes recorded while loading and settling. Setting the length empties the shared
  // array without replacing it.
  passes.length = 0;
  const frameTimes: number[] = [];
  let mostBuilt = builtRows();
  const origin = performance.now();
  let last = origin;
  const watch = watchLongFrames(origin);
  for (let i = 0; i < frames; i++) {
    // Scroll down then back up through the whole list.
    const step = node.scrollHeight / (frames / 2);
    // With 100 frames and a height of 50,000 the step is 1000: frame 49 is at 49,000, frame 50
    // asks for 50,000, which the browser limits to the end, and frame 99 is back at 1000. The step
    // is worked out again each time because the height can change as rows are built.
    node.scrollTop = i < frames / 2 ? i * step : (frames - i) * step;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frameTimes.push(now - last);
    last = now;
    mostBuilt = Math.max(mostBuilt, builtRows());
  }
  // Taken before the wait below, so those 100 ms don't widen the window used to filter the long
  // frames.
  const scrolledFor = performance.now() - origin;
  // Entries of the last frames arrive after them; only frames that began during the scroll count.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const stopped = watch.stop();
  const longFrames = stopped.longFrames.filter((f) => f.at >= 0 && f.at < scrolledFor);
  const longTasks = stopped.longTasks;
  // Sorted copies leave the recorded order intact. The comparator is needed because the default
  // sort compares numbers as text and would put 10 before 9.
  const sortedPasses = [...passes].sort((a, b) => a - b);
  const sortedFrames = [...frameTimes].sort((a, b) => a - b);
  return {
    messages: state.messages.length,
    passes: passes.length,
    passMedian: percentile(sortedPasses, 50),
    passP95: percentile(sortedPasses, 95),
    passMax: sortedPasses.at(-1) ?? 0,
    frameMedian: percentile(sortedFrames, 50),
    frameP95: percentile(sortedFrames, 95),
    frameMax: sortedFrames.at(-1) ?? 0,
    framesOver50: frameTimes.filter((t) => t > 50).length,
    mostBuilt,
    longFrames,
    longTasks,
  };
}

declare global {
  interface Window {
    chatListHarness: { bench: typeof bench };
  }
}
// Puts bench on the window so that a browser test can call it from outside the module with the
// number of frames it wants.
window.chatListHarness = { bench };

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root');
createRoot(container).render(
  <ThemeProvider theme={createTrilvoTheme()}>
    <CssBaseline />
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ChatConversationView state={state} listRef={list} />
    </Box>
  </ThemeProvider>,
);
state.start();
// Checks every 10 ms until the state is no longer loading, then changes the document title, which
// a test can wait for before it calls bench.
void (async () => {
  while (state.isLoading) await new Promise((resolve) => setTimeout(resolve, 10));
  document.title = 'listo';
})();
