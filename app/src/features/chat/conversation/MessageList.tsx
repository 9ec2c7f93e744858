// The message list of a conversation: the rows with their date separators and bubbles, built only near
// the screen (MessageWindow), and the list's frames, rectangles and scroll in the DOM that the read
// receipts measure and the history's jumps move.
import { Box, Chip, useTheme, type Theme } from '@mui/material';
import { memo, useEffect, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import { md3Scheme } from '../../../ui/theme';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatConversationPageState } from './ChatConversationPageState';
import { chatDateSeparator, chatLocalDate, chatMessageTime } from './chatTimeText';
import type { ChatConversationDeps } from './conversationPorts';
import { MessageWindow, type WindowRows } from './MessageWindow';

const chatMessageKeyPrefix = 'chat-message-';
export const chatMessageKey = (id: string) => `${chatMessageKeyPrefix}${id}`;
const longPressMs = 500;
const scheme = md3Scheme();

/** The frames, rectangles and scroll of the message list in the DOM. */
export function domMessageList(
  list: RefObject<HTMLDivElement | null>,
): Pick<ChatConversationDeps, 'afterFrame' | 'measure' | 'scroll'> {
  const element = () => {
    const node = list.current;
    return node !== null && node.isConnected && node.clientHeight > 0 ? node : null;
  };
  return {
    afterFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    measure: () => {
      const node = element();
      if (node === null) return null;
      const viewport = node.getBoundingClientRect();
      // Keyed by the message id itself: the pass asks for every loaded message, and only the built
      // rows are here.
      const bubbles = new Map<string, Element>();
      for (const bubble of node.querySelectorAll('[data-key^="chat-message-"]')) {
        const id = bubble.getAttribute('data-key')!.slice(chatMessageKeyPrefix.length);
        if (!bubbles.has(id)) bubbles.set(id, bubble);
      }
      return {
        viewport,
        bubble: (id) => {
          const rect = bubbles.get(id)?.getBoundingClientRect();
          return rect === undefined || rect.width === 0 || rect.height === 0 ? null : rect;
        },
      };
    },
    scroll: {
      attached: () => element() !== null,
      offset: () => list.current?.scrollTop ?? 0,
      maxExtent: () => {
        const node = list.current;
        return node === null ? 0 : Math.max(0, node.scrollHeight - node.clientHeight);
      },
      jumpTo: (offset) => {
        if (list.current !== null) list.current.scrollTop = offset;
      },
    },
  };
}

// A bubble is drawn with plain elements and fixed styles taken once from the theme: a long history
// builds rows while it scrolls, and the toolkit's styling of each new row cost more than the row.
interface BubbleStyles {
  mineRow: CSSProperties;
  otherRow: CSSProperties;
  mine: CSSProperties;
  other: CSSProperties;
  body: CSSProperties;
  time: CSSProperties;
}

const stylesByTheme = new WeakMap<Theme, BubbleStyles>();

function bubbleStyles(theme: Theme): BubbleStyles {
  let styles = stylesByTheme.get(theme);
  if (styles !== undefined) return styles;
  const row: CSSProperties = { display: 'flex', padding: `0 ${theme.spacing(1.5)}` };
  const bubble: CSSProperties = {
    maxWidth: 300,
    padding: `${theme.spacing(1)} ${theme.spacing(1.5)}`,
    borderRadius: Number(theme.shape.borderRadius) * 2,
    color: theme.palette.text.primary,
    textAlign: 'right',
  };
  const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
  const caption = theme.typography.caption;
  styles = {
    mineRow: { ...row, justifyContent: 'flex-end' },
    otherRow: { ...row, justifyContent: 'flex-start' },
    mine: { ...bubble, backgroundColor: scheme.primaryContainer, userSelect: 'text' },
    other: { ...bubble, backgroundColor: scheme.surfaceContainer, userSelect: 'none' },
    body: {
      margin: 0,
      fontFamily,
      fontSize,
      fontWeight,
      lineHeight,
      letterSpacing,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      textAlign: 'left',
    },
    time: {
      fontFamily: caption.fontFamily,
      fontSize: caption.fontSize,
      fontWeight: caption.fontWeight,
      lineHeight: caption.lineHeight,
      letterSpacing: caption.letterSpacing,
      color: theme.palette.text.secondary,
    },
  };
  stylesByTheme.set(theme, styles);
  return styles;
}

interface BubbleProps {
  state: ChatConversationPageState;
  message: ChatMessage;
  mine: boolean;
}

// A refresh brings new message objects for the same rows: a row draws again only when what it shows
// changed, so that a poll or a read receipt does not redraw a long history.
const sameBubble = (a: BubbleProps, b: BubbleProps) =>
  a.state === b.state &&
  a.mine === b.mine &&
  a.message.id === b.message.id &&
  a.message.body === b.message.body &&
  a.message.createdAt.equals(b.message.createdAt);

const MessageBubble = memo(function MessageBubble({ state, message, mine }: BubbleProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const report = () => void state.reportMessage(message);
  const press = mine
    ? {}
    : {
        onPointerDown: () => {
          cancel();
          timer.current = setTimeout(() => {
            timer.current = null;
            report();
          }, longPressMs);
        },
        onPointerUp: cancel,
        onPointerLeave: cancel,
        onPointerCancel: cancel,
        onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
      };
  const styles = bubbleStyles(useTheme());
  return (
    <div style={mine ? styles.mineRow : styles.otherRow}>
      <div
        data-key={chatMessageKey(message.id)}
        data-mine={mine}
        {...press}
        style={mine ? styles.mine : styles.other}
      >
        <p style={styles.body}>{message.body}</p>
        <span style={styles.time}>{chatMessageTime(message.createdAt)}</span>
      </div>
    </div>
  );
}, sameBubble);

interface MessageRow {
  message: ChatMessage;
  /** The date separator drawn above the message, or null. */
  separator: string | null;
  sizeKey: string;
  estimate: number;
}

// A bubble's height before it is drawn: its padding, about 30 characters a line of 24 pixels, the time
// below, and the separator above when there is one.
function estimatedBubbleHeight(body: string): number {
  let lines = 0;
  for (const paragraph of body.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / 30));
  return 16 + lines * 24 + 20;
}
const separatorHeight = 40;

// What a row needs of each message object, worked out once: a refresh keeps the objects of the history
// it did not reach, so only the messages it brought are converted again.
interface MessageFacts {
  day: ReturnType<typeof chatLocalDate>;
  dayKey: string;
  bubbleHeight: number;
}
const messageFacts = new WeakMap<ChatMessage, MessageFacts>();

function factsOf(message: ChatMessage): MessageFacts {
  let facts = messageFacts.get(message);
  if (facts === undefined) {
    const day = chatLocalDate(message.createdAt);
    facts = { day, dayKey: day.toString(), bubbleHeight: estimatedBubbleHeight(message.body) };
    messageFacts.set(message, facts);
  }
  return facts;
}

interface MessageRows {
  rows: MessageRow[];
  window: WindowRows;
}

function messageRows(messages: readonly ChatMessage[]): MessageRows {
  const rows: MessageRow[] = [];
  let previousDay: string | null = null;
  for (const message of messages) {
    const { day, dayKey, bubbleHeight } = factsOf(message);
    const separator = dayKey !== previousDay ? chatDateSeparator(day) : null;
    previousDay = dayKey;
    rows.push({
      message,
      separator,
      sizeKey: separator === null ? message.id : `${message.id}|${dayKey}`,
      estimate: bubbleHeight + (separator === null ? 0 : separatorHeight),
    });
  }
  return {
    rows,
    window: {
      keys: rows.map((r) => r.message.id),
      sizeKeys: rows.map((r) => r.sizeKey),
      estimates: rows.map((r) => r.estimate),
    },
  };
}

export const MessageList = memo(function MessageList({
  state,
  messages,
  userId,
  listRef,
}: {
  state: ChatConversationPageState;
  messages: readonly ChatMessage[];
  userId: string | null;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const { rows, window } = useMemo(() => messageRows(messages), [messages]);
  const renderRow = (index: number) => {
    const { message, separator } = rows[index]!;
    return (
      <>
        {separator !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <Chip size="small" label={separator} sx={{ fontWeight: 600 }} />
          </Box>
        )}
        <MessageBubble state={state} message={message} mine={userId !== null && message.isMine(userId)} />
      </>
    );
  };
  return (
    <MessageWindow
      rows={window}
      renderRow={renderRow}
      listRef={listRef}
      onScroll={() => state.scheduleVisibilityCheck()}
      padding={8}
      gap={2}
      aria-label="Mensajes de la conversación"
      sx={{ flex: 1, minHeight: 0 }}
    />
  );
});
