/*
 * Shows the user's notices in two tabs, personal ones and official announcements, from the card
 * models that NoticesPageState prepares. makeState gives that state its service and the functions
 * that open the suspension details and the review form; the form's result comes back as the value
 * its route is popped with. A tab button and a horizontal swipe both call selectNoticeTab, and
 * selectedTab then shifts a strip holding the two sections side by side. The dialogs draw from
 * state objects of their own, which are disposed of once their route has closed.
 */
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import {
  alpha,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { dialogRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState, type PageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { badgeText } from './ProfilePageState';
import {
  maxReviewReasonLength,
  NoticesPageState,
  SuspensionReviewFormState,
  type NoticeCardModel,
  type SuspensionDetails,
} from './NoticesPageState';
import { NoticesService } from './services/NoticesService';

/**
 * Redraws a component when a state object it was handed changes; it neither creates nor disposes
 * of that object. The version serves as the snapshot because the object's identity stays the same,
 * and React would see no change in it. The subscribe function is passed detached from its object,
 * so it must work without a receiver, and it should be the same function on each render, or React
 * subscribes anew.
 */
function useObserved(state: PageState): void {
  useSyncExternalStore(state.subscribe, () => state.version);
}

/**
 * The form holds nothing itself: the text, the progress and the permission to send live in the
 * state. It does not touch the navigator either; cancelling and sending go through the state,
 * whose callback closes the route with the result. While a request is being sent, the field and
 * the cancel button are disabled.
 */
function SuspensionReviewForm({ state }: { state: SuspensionReviewFormState }) {
  useObserved(state);
  return (
    <>
      <DialogTitle>Solicitar revisión</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Explica por qué consideras que tu suspensión debe revisarse.</Typography>
        <TextField
          label="Motivo de la solicitud"
          multiline
          rows={5}
          fullWidth
          value={state.reason}
          disabled={state.submitting}
          onChange={(event) => state.setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: maxReviewReasonLength } }}
          helperText="La explicación debe contener entre 10 y 2000 caracteres."
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={state.submitting} onClick={() => state.cancel()}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={!state.canSubmit}
          startIcon={state.submitting ? <CircularProgress size={16} /> : null}
          onClick={() => void state.submit()}
        >
          Enviar solicitud
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Each line's text is also its React key, so the lines of one suspension must differ from one
 * another.
 */
function SuspensionDetailsDialog({ details }: { details: SuspensionDetails }) {
  const navigator = useNavigator();
  // The dialog is drawn in its own route, so it needs this subscription to redraw when the lines
  // or canRequestReview change while it is open.
  useObserved(details);
  return (
    <>
      <DialogTitle>Suspensión de funciones sociales</DialogTitle>
      <DialogContent>
        {details.lines.map((line) => (
          <Typography key={line} sx={{ mb: 1 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        {details.canRequestReview ? (
          <Button onClick={() => void details.requestReview()}>Solicitar revisión</Button>
        ) : null}
        <Button onClick={() => navigator.pop()}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

function makeState(navigator: NavigatorHandle, showSuspensionDetails: boolean): NoticesPageState {
  // One service instance serves both the page's state and the review forms opened from it.
  const service = new NoticesService(backendClient());
  return new NoticesPageState(
    {
      service,
      showSnackBar: (text) => showSnackBar(text),
      showSuspensionDetails: async (details) => {
        // The push settles when the dialog's route closes. Disposing any earlier would take the
        // details away from a dialog still drawing them.
        await navigator.push(dialogRoute(() => <SuspensionDetailsDialog details={details} />));
        details.dispose();
      },
      // Resolves to true only if the request was sent. The form's callback pops the route with
      // that answer, the pending push returns it, and the form's state is then disposed of.
      openReviewForm: async (noticeId) => {
        let form: SuspensionReviewFormState | null = null;
        form = new SuspensionReviewFormState(
          noticeId,
          service,
          (sent) => navigator.pop(sent),
          (text) => showSnackBar(text),
        );
        // The route's closure needs a form that is not null; a constant has that type for good,
        // whereas the variable above is declared nullable.
        const made = form;
        const sent = await navigator.push(
          dialogRoute<boolean>(() => <SuspensionReviewForm state={made} />, { dismissible: false }),
        );
        made.dispose();
        // A route closed without a value counts as not sent.
        return sent === true;
      },
    },
    showSuspensionDetails,
  );
}

function CountBadge({ count }: { count: number }) {
  // With nothing unread the tab shows its label alone, not a zero.
  if (count <= 0) return null;
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        minWidth: 20,
        height: 20,
        px: 0.5,
        borderRadius: 10,
        display: 'inline-grid',
        placeItems: 'center',
        bgcolor: 'error.main',
        color: 'error.contrastText',
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {badgeText(count)}
    </Box>
  );
}

function NoticeCard({ card, onTap }: { card: NoticeCardModel; onTap: () => void }) {
  // Built once and placed either inside a clickable area or directly in the card, so both variants
  // look the same.
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5 }}>
      {card.kind === 'moderation' ? <ShieldOutlinedIcon /> : <CampaignOutlinedIcon />}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>
          {card.title}
          {card.unread ? (
            <Box
              component="span"
              aria-label="sin leer"
              sx={{
                display: 'inline-block',
                width: 8,
                height: 8,
                borderRadius: 4,
                ml: 1,
                bgcolor: 'primary.main',
              }}
            />
          ) : null}
        </Typography>
        <Typography variant="body2">{card.text}</Typography>
        {card.date !== '' ? (
          <Typography variant="caption" color="text.secondary">
            {card.date}
          </Typography>
        ) : null}
      </Box>
    </Stack>
  );
  // An unread card gets a tint and a coloured border besides its dot. Only a card with an action
  // is wrapped in CardActionArea; the others offer no button to the pointer or the keyboard.
  return (
    <Card
      variant="outlined"
      data-testid="notice-card"
      data-unread={card.unread}
      sx={(theme) => ({
        mb: 1,
        borderRadius: 3,
        ...(card.unread
          ? {
              bgcolor: alpha(theme.palette.primary.light, 0.35),
              borderColor: alpha(theme.palette.primary.main, 0.4),
            }
          : {}),
      })}
    >
      {card.action ? <CardActionArea onClick={onTap}>{content}</CardActionArea> : content}
    </Card>
  );
}

interface SectionProps {
  icon: ReactNode;
  title: string;
  description: string;
  emptyText: string;
  cards: NoticeCardModel[];
  /**
   * Receives the position within cards. The state looks the notice up by kind and position, so the
   * cards must be shown in the order in which the state lists them.
   */
  onTap: (index: number) => void;
}

/**
 * Each section is at least as wide as its pane, so a shift of one full width replaces one section
 * by the other. An empty list shows emptyText in a frame instead of cards.
 */
function NoticeSection({ icon, title, description, emptyText, cards, onTap }: SectionProps) {
  return (
    <Box sx={{ p: 2, minWidth: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {icon}
        <Typography variant="h6">{title}</Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {description}
      </Typography>
      {cards.length === 0 ? (
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 3, textAlign: 'center' }}>
          <NotificationsNoneIcon />
          <Typography>{emptyText}</Typography>
        </Box>
      ) : (
        cards.map((card, index) => <NoticeCard key={index} card={card} onTap={() => onTap(index)} />)
      )}
    </Box>
  );
}

export interface NoticesPageProps {
  /**
   * Passed on to NoticesPageState unchanged; the view makes no decision from it.
   */
  showSuspensionDetails: boolean;
}

export function NoticesPage({ showSuspensionDetails }: NoticesPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => makeState(navigator, showSuspensionDetails));
  // A ref and not state, since the start of a touch changes nothing on screen and needs no render.
  // Null means that no gesture is being followed.
  const touchStart = useRef<number | null>(null);
  let body: ReactNode;
  // Loading comes before the error, so if both were set the spinner would win. The tabs are built
  // only when neither applies.
  if (state.loading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.error !== null) {
    body = (
      <PageStatusView
        status={{
          kind: 'error',
          icon: <ErrorOutlineIcon color="error" />,
          message: 'No se han podido cargar los avisos.',
          onRetry: () => void state.loadNotices(),
        }}
      />
    );
  } else {
    // The index has to agree with the order of the two sections below, because the same number
    // selects the tab and sets the strip's shift.
    const tab = (index: number, label: string, icon: ReactNode, count: number) => (
      <Button
        fullWidth
        role="tab"
        aria-selected={state.selectedTab === index}
        startIcon={icon}
        onClick={() => state.selectNoticeTab(index)}
        sx={{
          fontWeight: state.selectedTab === index ? 700 : 400,
          bgcolor: state.selectedTab === index ? 'primaryContainer' : 'transparent',
          color: state.selectedTab === index ? 'onPrimaryContainer' : 'primary.main',
          borderRadius: 3,
        }}
      >
        {label}
        <CountBadge count={count} />
      </Button>
    );
    // Both sections stay mounted. With selectedTab 1 the strip moves by -100%, and the section out
    // of view is made inert and hidden from assistive technology, so focus cannot land on cards
    // nobody sees.
    body = (
      <>
        <Stack direction="row" spacing={1} sx={{ px: 2, pt: 2 }} role="tablist">
          {tab(0, 'Personales', <ShieldOutlinedIcon />, state.unreadModerationCount)}
          {tab(1, 'Comunicados', <CampaignOutlinedIcon />, state.unreadAnnouncementCount)}
        </Stack>
        <Typography variant="body2" sx={{ px: 2, pt: 2 }}>
          Aquí encontrarás tus avisos personales y las comunicaciones oficiales de Trilvo.
        </Typography>
        <Box
          sx={{ overflow: 'hidden' }}
          onTouchStart={(event) => {
            touchStart.current = event.touches[0]?.clientX ?? null;
          }}
          onTouchEnd={(event) => {
            const start = touchStart.current;
            // A lifted finger is no longer in touches, so its last position is read from
            // changedTouches.
            const end = event.changedTouches[0]?.clientX;
            // Cleared before the checks, so an ignored gesture leaves no starting point behind for
            // the next.
            touchStart.current = null;
            // A finger going from 200 to 170 moves 30 pixels and counts as a tap or a tremor; from
            // 200 to 120 it moves 80 and changes the tab.
            if (start === null || end === undefined || Math.abs(end - start) < 50) return;
            // The direction names the tab itself rather than a step, so a second swipe the same
            // way selects the same tab and cannot run past the end.
            state.selectNoticeTab(end < start ? 1 : 0);
          }}
        >
          <Box
            sx={{
              display: 'flex',
              transform: `translateX(-${state.selectedTab * 100}%)`,
              transition: 'transform 250ms ease-in-out',
            }}
          >
            <Box
              sx={{ minWidth: '100%' }}
              aria-hidden={state.selectedTab !== 0}
              inert={state.selectedTab !== 0}
            >
              <NoticeSection
                icon={<ShieldOutlinedIcon />}
                title="Avisos personales"
                description="Advertencias y comunicaciones privadas relacionadas con tu cuenta."
                emptyText="No tienes avisos personales."
                cards={state.moderationCards}
                onTap={(index) => void state.tapCard('moderation', index)}
              />
            </Box>
            <Box
              sx={{ minWidth: '100%' }}
              aria-hidden={state.selectedTab !== 1}
              inert={state.selectedTab !== 1}
            >
              <NoticeSection
                icon={<CampaignOutlinedIcon />}
                title="Comunicados de Trilvo"
                description="Novedades, mejoras y comunicaciones oficiales de la aplicación."
                emptyText="Todavía no hay comunicados oficiales."
                cards={state.announcementCards}
                onTap={(index) => void state.tapCard('announcement', index)}
              />
            </Box>
          </Box>
        </Box>
      </>
    );
  }
  // All three bodies share this frame, so the title stays in place while the content changes.
  return <PageFrame title="Avisos">{body}</PageFrame>;
}
