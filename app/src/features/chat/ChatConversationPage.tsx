// One conversation's view: renders ChatConversationPageState and gives it the frames, the list's
// rectangles and scroll, the sheets and dialogs of the navigator, and the backend client. The message
// list builds only the rows near the screen (MessageWindow); the composer keeps snack bars above it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { useSnackBarClearance } from '../../ui/snackBarClearance';
import { appLifecycle } from '../../platform/lifecycle';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { backendSocialSuspensionChecker } from '../../shared/services/socialSuspensionGuard';
import { showModerationReportDialog } from '../../shared/widgets/ModerationReportDialog';
import { bottomSheetRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { md3Scheme } from '../../ui/theme';
import {
  cannotSendText,
  ChatConversationPageState,
  type ChatAction,
  type ChatActionSheet,
  type ChatConversationDeps,
} from './conversation/ChatConversationPageState';
import { chatDateSeparator, chatLocalDate, chatMessageTime } from './conversation/chatTimeText';
import { MessageWindow, type WindowRows } from './conversation/MessageWindow';
import type { ChatConversation } from './models/ChatConversation';
import type { ChatMessage } from './models/ChatMessage';
import { chatMessageTooLongText } from './models/chatMessageText';
import { ChatRepository } from './services/ChatRepository';
import { ChatService } from './services/ChatService';

export interface ChatConversationPageProps {
  conversation: ChatConversation;
  repository?: ChatRepository;
  /** Callers' display settings; the page reads none of them. */
  options?: Readonly<Record<string, boolean>>;
}

const chatMessageKeyPrefix = 'chat-message-';
export const chatMessageKey = (id: string) => `${chatMessageKeyPrefix}${id}`;
const longPressMs = 500;
const scheme = md3Scheme();

function ActionSheet({ sheet }: { sheet: ChatActionSheet }) {
  const navigator = useNavigator();
  const entry = (action: ChatAction, icon: ReactNode, label: string) => (
    <ListItemButton onClick={() => navigator.pop(action)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <List>
      {entry('delete', <DeleteOutlineIcon />, 'Eliminar conversación')}
      {sheet.blockEntry === 'unblock' && entry('unblock', <LockOpenIcon />, 'Desbloquear usuario')}
      {sheet.blockEntry === 'block' && entry('block', <BlockIcon />, 'Bloquear usuario')}
    </List>
  );
}

function signedInUserId(): string | null {
  try {
    return backendClient().signedInUserId;
  } catch {
    return null;
  }
}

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

function conversationDeps(
  navigator: NavigatorHandle,
  repository: ChatRepository | undefined,
  list: RefObject<HTMLDivElement | null>,
): ChatConversationDeps {
  return {
    repository: repository ?? new ChatRepository(new ChatService(backendClient())),
    lifecycle: appLifecycle(),
    currentUserId: signedInUserId,
    checkSuspension: backendSocialSuspensionChecker(),
    showSnackBar: (text) => showSnackBar(text),
    confirm: (options) => showConfirmationDialog(navigator, options),
    showActions: async (sheet) =>
      (await navigator.push(bottomSheetRoute<ChatAction>(() => <ActionSheet sheet={sheet} />))) ?? null,
    openReport: (messageId) => showModerationReportDialog(navigator, 'message', messageId),
    close: () => navigator.pop(),
    ...domMessageList(list),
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

const MessageList = memo(function MessageList({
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

// Each part of the page draws again only when what it shows changed (a poll or a read receipt changes
// nothing of the composer, say): the keys below name what each part shows.
function useShown(state: ChatConversationPageState, key: (state: ChatConversationPageState) => string) {
  useSyncExternalStore(state.subscribe, () => key(state));
}

const composerKey = (s: ChatConversationPageState) =>
  `${s.conversation.canSend}|${s.isSending}|${s.composerCut}|${s.composerText}`;

const Composer = memo(function Composer({ state }: { state: ChatConversationPageState }) {
  useShown(state, composerKey);
  const bottom = useRef<HTMLDivElement | null>(null);
  useSnackBarClearance(bottom);
  if (!state.conversation.canSend) {
    return (
      <Typography ref={bottom} sx={{ textAlign: 'center', p: 2 }} color="text.secondary">
        {cannotSendText}
      </Typography>
    );
  }
  return (
    <Stack
      ref={bottom}
      direction="row"
      data-testid="chat-composer"
      sx={{ gap: 1, p: 1, alignItems: 'flex-end', pb: 'max(8px, env(safe-area-inset-bottom))' }}
    >
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder="Escribe un mensaje..."
        value={state.composerText}
        onChange={(event) => state.setComposerText(event.target.value)}
        error={state.composerCut}
        helperText={state.composerCut ? chatMessageTooLongText : undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': 'Mensaje' } }}
      />
      <Tooltip title="Enviar mensaje">
        <span>
          <IconButton
            aria-label="Enviar mensaje"
            color="primary"
            disabled={state.isSending}
            onClick={() => void state.sendMessage()}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            {state.isSending ? <CircularProgress size={20} color="inherit" /> : <SendIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
});

const viewKey = (s: ChatConversationPageState) =>
  [
    s.isLoading,
    s.hasMore,
    s.isLoadingOlder,
    s.pendingSync,
    s.isRefreshing,
    s.isSending,
    s.readConfirmationFailed,
    s.confirmingReads,
    s.errorMessage,
  ].join('|');

export const ChatConversationView = memo(function ChatConversationView({
  state,
  listRef,
}: {
  state: ChatConversationPageState;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  useShown(state, viewKey);
  useSyncExternalStore(state.subscribe, () => state.messages);
  if (state.isLoading)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  if (state.errorMessage !== null && state.messages.length === 0)
    return (
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{state.errorMessage}</Typography>
        <Button variant="contained" onClick={() => void state.loadMessages(true)}>
          Reintentar
        </Button>
      </Stack>
    );
  return (
    <>
      {state.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button disabled={state.isLoadingOlder} onClick={() => void state.loadMessages(false)}>
            {state.isLoadingOlder ? (
              <CircularProgress size={20} aria-label="Cargando mensajes anteriores" />
            ) : (
              'Cargar mensajes anteriores'
            )}
          </Button>
        </Box>
      )}
      {state.errorMessage !== null && (
        <Typography color="error" sx={{ textAlign: 'center', px: 2, pt: 1 }}>
          {state.errorMessage}
        </Typography>
      )}
      {state.pendingSync && (
        <Paper
          elevation={0}
          role="status"
          sx={{
            mx: 1.5,
            mt: 1,
            p: 1.5,
            bgcolor: scheme.secondaryContainer,
            display: 'flex',
            gap: 1,
            alignItems: 'center',
          }}
        >
          <Typography sx={{ flex: 1 }}>Hay mensajes nuevos pendientes de sincronizar.</Typography>
          <Button
            disabled={state.isRefreshing || state.isSending}
            onClick={() => void state.refreshRecentMessages()}
          >
            {state.isRefreshing ? 'Sincronizando...' : 'Reintentar'}
          </Button>
        </Paper>
      )}
      {state.readConfirmationFailed && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button
            startIcon={<RefreshIcon />}
            disabled={state.confirmingReads}
            onClick={() => void state.confirmVisibleReadMessages()}
          >
            Reintentar confirmación de lectura
          </Button>
        </Box>
      )}
      {state.messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">Todavía no hay mensajes</Typography>
        </Box>
      ) : (
        <MessageList state={state} messages={state.messages} userId={state.currentUserId} listRef={listRef} />
      )}
      <Composer state={state} />
    </>
  );
});

const ConversationHeader = memo(function ConversationHeader({
  state,
  onBack,
}: {
  state: ChatConversationPageState;
  onBack: () => void;
}) {
  const shown = useSyncExternalStore(state.subscribe, () => state.conversation);
  const actionInProgress = useSyncExternalStore(state.subscribe, () => state.actionInProgress);
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar sx={{ minHeight: 64 }}>
        <IconButton edge="start" aria-label="Volver" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <ProfileAvatar avatarPath={shown.otherAvatarPath} displayName={shown.displayName} radius={18} />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: '10px' }}>
          {shown.displayName}
        </Typography>
        <Tooltip title="Opciones de conversación">
          <span>
            <IconButton
              aria-label="Opciones de conversación"
              disabled={actionInProgress}
              onClick={() => void state.showChatActions()}
            >
              <MoreVertIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

export function ChatConversationPage({ conversation, repository }: ChatConversationPageProps) {
  const navigator = useNavigator();
  const listRef = useRef<HTMLDivElement | null>(null);
  const state = usePageState(
    () => new ChatConversationPageState(conversation, conversationDeps(navigator, repository, listRef)),
  );
  useEffect(() => {
    state.setConversation(conversation);
  }, [state, conversation]);
  const shown = useSyncExternalStore(state.subscribe, () => state.conversation);
  const back = useCallback(() => navigator.pop(), [navigator]);
  return (
    <Box
      data-conversation-id={shown.conversationId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ConversationHeader state={state} onBack={back} />
      <ChatConversationView state={state} listRef={listRef} />
    </Box>
  );
}
