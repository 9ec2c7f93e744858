// One conversation's view: renders ChatConversationPageState and gives it the frames, the list's
// rectangles and scroll, the sheets and dialogs of the navigator, and the backend client. The message
// list is conversation/MessageList.tsx; the composer keeps snack bars above it.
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
} from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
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
import { ChatConversationPageState } from './conversation/ChatConversationPageState';
import type { ChatAction, ChatActionSheet, ChatConversationDeps } from './conversation/conversationPorts';
import { cannotSendText } from './conversation/MessageSending';
import { domMessageList, MessageList } from './conversation/MessageList';
import type { ChatConversation } from './models/ChatConversation';
import { chatMessageTooLongText } from './models/chatMessageText';
import { ChatRepository } from './services/ChatRepository';
import { ChatService } from './services/ChatService';

/**
 * The inbox passes its own repository, so the list and the open conversation work on one
 * ChatRepository instance. Without one, conversationDeps builds a repository over the backend
 * client.
 */
export interface ChatConversationPageProps {
  conversation: ChatConversation;
  repository?: ChatRepository;
  /** Callers' display settings; the page reads none of them. */
  options?: Readonly<Record<string, boolean>>;
}

/**
 * Computed once when the module loads, not on each draw. The view takes the background of the
 * pending-sync strip from it.
 */
const scheme = md3Scheme();

/**
 * The sheet closes itself: a tap pops the route with the chosen action, and that value becomes the
 * result of the push awaited in showActions. blockEntry picks at most one of the two block
 * entries; with neither value, only the delete entry is left.
 */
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

/**
 * Turns a throw from backendClient() or from its signedInUserId getter into null, so callers
 * handle one "no user" value and need no try of their own. It is handed to the deps as a function,
 * so the id is read at the moment of each call and not frozen when the page opens.
 */
function signedInUserId(): string | null {
  try {
    return backendClient().signedInUserId;
  } catch {
    return null;
  }
}

/**
 * Binds the ports that ChatConversationPageState works through to the real navigator, dialogs,
 * snack bar and list element. The list comes as a ref and not as an element, because these deps
 * are built before the list is mounted and its current value is still null then. backendClient()
 * is reached for the repository only when none was passed in.
 */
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
    // A sheet closed without a choice resolves with no value; `?? null` folds that into null, so
    // the state sees either a ChatAction or null, never undefined.
    showActions: async (sheet) =>
      (await navigator.push(bottomSheetRoute<ChatAction>(() => <ActionSheet sheet={sheet} />))) ?? null,
    openReport: (messageId) => showModerationReportDialog(navigator, 'message', messageId),
    // Pops with no result, the same step as the header's back button.
    close: () => navigator.pop(),
    ...domMessageList(list),
  };
}

// Each part of the page draws again only when what it shows changed (a poll or a read receipt changes
// nothing of the composer, say): the keys below name what each part shows.
function useShown(state: ChatConversationPageState, key: (state: ChatConversationPageState) => string) {
  // The key has to be a primitive. useSyncExternalStore compares snapshots with Object.is, so a
  // fresh string with the same text counts as unchanged, while a fresh array or object would
  // differ at each check and redraw without end. The returned key is dropped and the component
  // reads the state directly, so a field that is drawn but left out of its key does not redraw the
  // part when it changes.
  useSyncExternalStore(state.subscribe, () => key(state));
}

/**
 * A sendable conversation, idle, not cut, with "Hola" typed gives "true|false|false|Hola". The
 * text has to be part of the key because the input is controlled: without it a keystroke would
 * change the state but not the field. It comes last, so a "|" typed by the user cannot be confused
 * with the flags before it.
 */
const composerKey = (s: ChatConversationPageState) =>
  `${s.conversation.canSend}|${s.isSending}|${s.composerCut}|${s.composerText}`;

/**
 * The state object stays the same while its fields change, so memo stops redraws coming from the
 * parent, and the composer redraws when its own key changes.
 */
const Composer = memo(function Composer({ state }: { state: ChatConversationPageState }) {
  useShown(state, composerKey);
  const bottom = useRef<HTMLDivElement | null>(null);
  // The same ref goes to whichever root is drawn below, the notice or the input row, so snack bars
  // clear either one. This call has to stay above the early return, since hooks must run in the
  // same order on every draw.
  useSnackBarClearance(bottom);
  if (!state.conversation.canSend) {
    return (
      <Typography ref={bottom} sx={{ textAlign: 'center', p: 2 }} color="text.secondary">
        {cannotSendText}
      </Typography>
    );
  }
  // The bottom padding is the larger of 8px and the device's safe-area inset: an inset of 34px
  // gives 34px, an inset of 0 gives 8px. The send button sits in a span because a disabled button
  // fires no pointer events, and the tooltip needs an element that does.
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

/**
 * join writes a null errorMessage as empty text, so a first load with nothing else set gives
 * "true|false|false|false|false|false|false|false|". isSending is listed because the sync strip's
 * retry button is disabled during a send. The messages are missing here on purpose of size: the
 * view subscribes to them separately.
 */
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

/**
 * Draws one of three screens, tested in this order: the spinner, a full-page error, or the
 * conversation with its notices, list and composer. The listRef must be the one given to
 * conversationDeps, since the state measures and scrolls the list through it.
 */
export const ChatConversationView = memo(function ChatConversationView({
  state,
  listRef,
}: {
  state: ChatConversationPageState;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  useShown(state, viewKey);
  // Compared by identity, so the list redraws when the state puts a new array in place. Pushing
  // into the existing array would go unnoticed here.
  useSyncExternalStore(state.subscribe, () => state.messages);
  // While this holds, neither the list nor the composer is mounted, so there is no list element to
  // measure or scroll.
  if (state.isLoading)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  // The error takes the whole page only when there is nothing else to show. With 0 messages a
  // failed load ends here; with 30 loaded, the same error becomes a single line above the list and
  // the messages stay readable. The retry passes true, while the button for older messages passes
  // false.
  if (state.errorMessage !== null && state.messages.length === 0)
    return (
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{state.errorMessage}</Typography>
        <Button variant="contained" onClick={() => void state.loadMessages(true)}>
          Reintentar
        </Button>
      </Stack>
    );
  // A fragment, so that the notices, the list and the composer become direct children of the
  // page's flex column and the list area can take the height left over. The composer is drawn
  // after the empty text too, which lets the first message be written.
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

/**
 * memo works here because both props keep their identity: the page holds one state and wraps
 * onBack in useCallback.
 */
const ConversationHeader = memo(function ConversationHeader({
  state,
  onBack,
}: {
  state: ChatConversationPageState;
  onBack: () => void;
}) {
  // Two narrow subscriptions instead of a string key. The header redraws when the state replaces
  // its conversation object or when actionInProgress flips, and not for new messages or typing.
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

/**
 * The ref is created before the state because the state's deps capture it; MessageList receives
 * the same ref further down.
 */
export function ChatConversationPage({ conversation, repository }: ChatConversationPageProps) {
  const navigator = useNavigator();
  const listRef = useRef<HTMLDivElement | null>(null);
  const state = usePageState(
    () => new ChatConversationPageState(conversation, conversationDeps(navigator, repository, listRef)),
  );
  // Hands a later conversation prop to the state that already exists. It also runs after the first
  // mount, so setConversation first receives the very object the constructor was given and has to
  // accept that.
  useEffect(() => {
    state.setConversation(conversation);
  }, [state, conversation]);
  // Taken from the state and not from the prop, so the id on the root element follows whatever
  // conversation the state holds now.
  const shown = useSyncExternalStore(state.subscribe, () => state.conversation);
  // A new function on each draw would defeat the memo of ConversationHeader.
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
