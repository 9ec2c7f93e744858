// The chat inbox's view: renders ChatInboxPageState and wires it to the navigator, the snack bar, the
// app lifecycle and the backend client. A row's own control and a request's two buttons are siblings,
// so that each has its own name and a tap on one never reaches another.
import BlockIcon from '@mui/icons-material/Block';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditSquareIcon from '@mui/icons-material/EditSquare';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { usePullToRefresh } from '../../shared/pullToRefresh';
import { bottomSheetRoute, pageRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { appLifecycle } from '../../platform/lifecycle';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { ActivityPrivacyService } from '../../shared/services/ActivityPrivacyService';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { SocialSuspensionNoticeService } from '../../shared/services/SocialSuspensionNoticeService';
import { showModerationReportDialog } from '../../shared/widgets/ModerationReportDialog';
import { DiscoverPeoplePage } from '../people/DiscoverPeoplePage';
import { ChatConversationPage } from './ChatConversationPage';
import {
  chatActivityTime,
  ChatInboxPageState,
  chatSubtitle,
  unreadBadgeText,
  type ChatInboxAction,
  type ChatInboxActionSheet,
  type ChatInboxDeps,
} from './ChatInboxPageState';
import type { ChatConversation } from './models/ChatConversation';
import { ChatRepository } from './services/ChatRepository';
import { ChatService } from './services/ChatService';
import { showStartRejectedChatDialog } from './StartRejectedChatDialog';

/**
 * Reports the choice through onChoice and knows nothing of the navigator. Cancelar passes null,
 * which the caller treats like closing the sheet without choosing. The block and report entries
 * depend on the sheet's fields; the delete and cancel entries are drawn in every case.
 */
function ActionSheet({
  sheet,
  onChoice,
}: {
  sheet: ChatInboxActionSheet;
  onChoice: (a: ChatInboxAction | null) => void;
}) {
  const entry = (action: ChatInboxAction | null, icon: ReactNode, label: string) => (
    <ListItemButton onClick={() => onChoice(action)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <List>
      {entry('hide', <DeleteOutlineIcon />, 'Eliminar conversación')}
      {sheet.blockEntry === 'unblock' && entry('unblock', <LockOpenIcon />, 'Desbloquear usuario')}
      {sheet.blockEntry === 'block' && entry('block', <BlockIcon />, 'Bloquear usuario')}
      {sheet.canReport && entry('report', <FlagOutlinedIcon />, 'Denunciar usuario')}
      {entry(null, <CloseIcon />, 'Cancelar')}
    </List>
  );
}

/**
 * A component of its own so that useNavigator runs inside the sheet's tree. The popped choice
 * becomes the result of the push awaited in showActions.
 */
function SheetPopper({ sheet }: { sheet: ChatInboxActionSheet }) {
  const navigator = useNavigator();
  return <ActionSheet sheet={sheet} onChoice={(choice) => navigator.pop(choice)} />;
}

/**
 * Turns the ports of ChatInboxPageState into real routes, dialogs and services. The client is
 * fetched once here and shared by the repository and the suspension check, so backendClient() must
 * be able to answer when this is called.
 */
export function chatInboxDeps(navigator: NavigatorHandle): ChatInboxDeps {
  const client = backendClient();
  // openConversation hands this same instance to the conversation page, so both pages go through
  // one repository.
  const repository = new ChatRepository(new ChatService(client));
  return {
    repository,
    lifecycle: appLifecycle(),
    confirm: (options) => showConfirmationDialog(navigator, options),
    showSnackBar: (text) => showSnackBar(text),
    // Two ways of choosing nothing meet here: Cancelar pops null, and a sheet dismissed otherwise
    // resolves with no value. `?? null` makes both null for the state.
    showActions: async (sheet) =>
      (await navigator.push(bottomSheetRoute<ChatInboxAction | null>(() => <SheetPopper sheet={sheet} />))) ??
      null,
    // The push settles when the conversation page is popped, so the returned promise tells the
    // state when the user is back in the inbox. The pushed route's result is dropped.
    openConversation: async (conversation) => {
      await navigator.push(
        pageRoute(() => <ChatConversationPage conversation={conversation} repository={repository} />),
      );
    },
    openPeopleSearch: async () => {
      await navigator.push(pageRoute(() => <DiscoverPeoplePage startChat />));
    },
    openReport: (userId) => showModerationReportDialog(navigator, 'profile', userId),
    // Reduces the service's answer to what the state needs. Only the status 'allowed' lets the
    // user go on; any other status counts as a refusal, and its message, if there is one, travels
    // along. A missing message becomes null.
    checkStartConversation: async () => {
      const check = await new SocialSuspensionNoticeService(new ActivityPrivacyService(client)).check(
        'startConversation',
      );
      return { allowed: check.status === 'allowed', message: check.message ?? null };
    },
    askRestartMessage: (name, isUnavailable) => showStartRejectedChatDialog(navigator, name, isUnavailable),
  };
}

interface TileProps {
  state: ChatInboxPageState;
  conversation: ChatConversation;
}

/**
 * One row of the inbox. An incoming request gets accept and reject controls; any other
 * conversation gets its time and unread badge. The row tells a tap from a long press by itself,
 * using a timer and a flag that the click handler reads.
 */
function ConversationTile({ state, conversation }: TileProps) {
  // Separates the row being worked on from the rest. With busyConversationId at "c1", the request
  // c1 shows a spinner, while the request c2 keeps its buttons and has them disabled through
  // state.busy.
  const busyHere = state.busyConversationId === conversation.conversationId;
  // Trimmed so that a message of spaces counts as none: "   " becomes "" and the row shows no
  // time, just as it does for null.
  const lastMessage = conversation.lastMessage?.trim() ?? '';
  // A null here means no badge at all, so the box is left out instead of being drawn empty.
  const badge = unreadBadgeText(conversation.unreadCount);
  let trailing: ReactNode = null;
  let requestActions: ReactNode = null;
  if (conversation.isIncomingRequest) {
    // The spinner is drawn in a 44-unit box scaled to 24px, so the thickness is scaled up to make
    // up for it: 2 × 44 / 24 is about 3.67 units, which comes out as a 2px stroke.
    requestActions = busyHere ? (
      <CircularProgress size={24} thickness={2 * (44 / 24)} aria-label="Procesando solicitud" />
    ) : (
      <Stack direction="row">
        <Tooltip title="Aceptar solicitud">
          <span>
            <IconButton
              aria-label="Aceptar solicitud"
              disabled={state.busy}
              onClick={() => void state.handleRequest(conversation, true)}
            >
              <CheckCircleOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Rechazar solicitud">
          <span>
            <IconButton
              aria-label="Rechazar solicitud"
              disabled={state.busy}
              onClick={() => void state.handleRequest(conversation, false)}
            >
              <CancelOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    );
  } else {
    // This part sits inside the row's button and is not interactive, unlike the request controls,
    // which are given to ListItem as its secondaryAction.
    trailing = (
      <Stack sx={{ alignItems: 'flex-end', gap: 0.5, ml: 1 }}>
        {lastMessage.length > 0 && (
          <Tooltip title="Última actividad de la conversación">
            <Typography variant="caption">{chatActivityTime(conversation)}</Typography>
          </Tooltip>
        )}
        {badge !== null && (
          <Box
            aria-label={`${badge} sin leer`}
            sx={{
              minWidth: 26,
              height: 26,
              borderRadius: '13px',
              px: 0.5,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 11,
              fontWeight: 'bold',
            }}
          >
            {badge}
          </Box>
        )}
      </Stack>
    );
  }
  // Kept in refs because a redraw may fall between press and release: the timer must survive it,
  // and changing it needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press fires, so that the click sent when the finger lifts does not open the
  // conversation as well.
  const longPressed = useRef(false);
  // Ends a press that was too short. A finger lifted after 200 ms clears the timer, longPressed
  // stays false and the click opens the conversation. After 500 ms the timer has already fired,
  // and clearing it then does nothing.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // No second action sheet starts while an action runs. The timer sets longPressed before it comes
  // here, so even a refused long press swallows its click.
  const longPress = () => {
    if (!state.busy) void state.showConversationActions(conversation);
  };
  // Rows with request controls get 104px of padding on the right, since the controls are laid over
  // that edge and long names would otherwise run beneath them.
  return (
    <ListItem
      disablePadding
      data-conversation-id={conversation.conversationId}
      secondaryAction={requestActions}
    >
      <ListItemButton
        onClick={() => {
          // Uses up the flag: this click belongs to the long press and is ignored, and the next
          // one works as usual.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          void state.tapConversation(conversation);
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu closed, so that a right click opens the conversation's
          // actions instead.
          event.preventDefault();
          longPress();
        }}
        onPointerDown={(event) => {
          // A held mouse button is not a long press; mouse users reach the same actions through
          // the context menu.
          if (event.pointerType === 'mouse') return;
          // Clears a flag left by an earlier long press whose click never arrived, for example
          // because the finger slid off the row. Otherwise this new tap would be ignored.
          longPressed.current = false;
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            longPress();
          }, 500);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        sx={{ gap: 2, ...(requestActions !== null && { pr: '104px' }) }}
      >
        <ProfileAvatar
          avatarPath={conversation.otherAvatarPath}
          displayName={conversation.displayName}
          radius={20}
        />
        <ListItemText
          primary={conversation.displayName}
          secondary={chatSubtitle(conversation)}
          slotProps={{
            primary: { noWrap: true, sx: { fontWeight: 600 } },
            secondary: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
        {trailing}
      </ListItemButton>
    </ListItem>
  );
}

/** Pulling the list down from its top by 64 pixels refreshes it. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  // The handlers go on the same element that scrolls, so the pull is measured where the scroll
  // position lives. The element needs a bounded height, hence the 100%, or the page would scroll
  // in its place.
  const pull = usePullToRefresh(onRefresh, 64);
  return (
    <Box {...pull} data-testid="chat-inbox-scroll" sx={{ height: '100%', overflowY: 'scroll' }}>
      {children}
    </Box>
  );
}

/**
 * Chooses one body, in this order: loading, error with no conversations, empty inbox, list.
 * Because the error branch also asks for an empty list, a failed refresh does not take away rows
 * that are already loaded.
 */
export function ChatInboxView({ state }: { state: ChatInboxPageState }) {
  // One number stands for the whole state: the view and its rows redraw when version changes, and
  // a field changed without a new version stays unseen until the next redraw.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Shared by the retry button and both pull gestures. `void` marks the promise as deliberately
  // not awaited, since the outcome comes back through the state.
  const refresh = () => void state.loadConversations();
  let body: ReactNode;
  if (state.loading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.errorMessage !== null && state.conversations.length === 0) {
    body = (
      <PageStatusView
        status={{
          kind: 'error',
          icon: <ErrorOutlineIcon color="error" sx={{ fontSize: 40 }} />,
          message: state.errorMessage,
          onRetry: refresh,
        }}
      />
    );
  } else if (state.conversations.length === 0) {
    // The content is made one pixel taller than its container, so the box can scroll even though
    // there is nothing in it, and the pull gesture works on an empty inbox too.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Stack sx={{ alignItems: 'center', pt: '120px', px: 3, minHeight: 'calc(100% + 1px)' }}>
          <ChatBubbleOutlineIcon sx={{ fontSize: 48 }} />
          <Typography sx={{ mt: 2, textAlign: 'center' }}>Todavía no tienes conversaciones</Typography>
        </Stack>
      </PullToRefresh>
    );
  } else {
    // Keyed by conversation id, so when a refresh reorders the list each tile keeps its own press
    // timer and flag; the ids must therefore be unique. The divider is skipped at index 0, so
    // three rows have two dividers between them.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <List disablePadding aria-label="Conversaciones">
          {state.conversations.map((conversation, index) => (
            <Fragment key={conversation.conversationId}>
              {index > 0 && <Divider component="li" />}
              <ConversationTile state={state} conversation={conversation} />
            </Fragment>
          ))}
        </List>
      </PullToRefresh>
    );
  }
  return body;
}

/**
 * Joins the state to the page frame. The new-chat button belongs to the frame and not to the view,
 * so it stays available while the list is loading or has failed. Keeping ChatInboxView apart lets
 * it be drawn with a state built from other deps.
 */
export function ChatInboxPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new ChatInboxPageState(chatInboxDeps(navigator)));
  return (
    <PageFrame
      fill
      title="Mensajes"
      actions={
        <Tooltip title="Nuevo chat">
          <IconButton aria-label="Nuevo chat" onClick={() => void state.openPeopleSearch()}>
            <EditSquareIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ChatInboxView state={state} />
    </PageFrame>
  );
}
