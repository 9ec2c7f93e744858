// The Comunidad tab: a pinned header whose title collapses into the shown tab's name, the chat,
// notification and people-search buttons with their badges, and the Actividades and Ranking tabs.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import SearchIcon from '@mui/icons-material/Search';
import { Badge, Box, IconButton, Paper, Tab, Tabs, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { appLifecycle } from '../../platform/lifecycle';
import { pageRoute, useNavigator, useRoute, type NavigatorHandle } from '../../ui/Navigator';
import { communityRouteObserver } from '../../ui/routeObserver';
import { ChatInboxPage } from '../chat/ChatInboxPage';
import { ChatRepository } from '../chat/services/ChatRepository';
import { ChatService } from '../chat/services/ChatService';
import { DiscoverPeoplePage } from '../people/DiscoverPeoplePage';
import { communityBadgeText, CommunityPageState, type CommunityPageDeps } from './CommunityPageState';
import { CommunityActivityFeed } from './feed/CommunityActivityFeed';
import { NotificationsPage } from './notifications/NotificationsPage';
import { RankingPage } from './ranking/RankingPage';

/**
 * Ties the page state to the real client, chat layer and navigator, so that the state itself needs
 * to know neither the pages it opens nor how they are pushed.
 */
function communityDeps(navigator: NavigatorHandle): CommunityPageDeps {
  const client = backendClient();
  const chat = new ChatRepository(new ChatService(client));
  return {
    callProcedure: (name, params) => client.callProcedure(name, params),
    // Hands over one count per conversation, not a sum. A failed load is not caught here and
    // rejects to the caller.
    chatUnreadCounts: async () => (await chat.getConversations()).map((c) => c.unreadCount),
    lifecycle: appLifecycle(),
    // Like the two below, it resolves only once the navigator's push does, so the caller can wait
    // for that before its next step.
    openChatInbox: async () => {
      await navigator.push(pageRoute(() => <ChatInboxPage />));
    },
    openNotifications: async () => {
      await navigator.push(pageRoute(() => <NotificationsPage />));
    },
    openPeopleSearch: async () => {
      await navigator.push(pageRoute(() => <DiscoverPeoplePage startChat={false} />));
    },
  };
}

/**
 * Leaving `count` out means a button that has no badge at all, as for the people search. A given
 * count, zero included, goes through `communityBadgeText`, and a null text from it hides the
 * badge.
 */
function HeaderButton({
  label,
  count,
  onClick,
  children,
}: {
  label: string;
  count?: number;
  onClick: () => void;
  children: ReactNode;
}) {
  // Null stands for no badge in both cases, and it also drops the badge's aria-label, so a screen
  // reader is not told of a hidden count.
  const badge = count === undefined ? null : communityBadgeText(count);
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        <Badge
          color="error"
          badgeContent={badge ?? undefined}
          invisible={badge === null}
          slotProps={{ badge: { 'aria-label': badge === null ? undefined : `${label}: ${badge}` } }}
        >
          {children}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export interface CommunityPageProps {
  isTabActive: boolean;
  /** The home page's further settings; the page reads none of them. */
  showChat?: boolean;
  showNotifications?: boolean;
}

/**
 * Draws what `CommunityPageState` holds and passes user events back to it; only the header shadow
 * and the start of a swipe live here. Both tab bodies stay mounted and are merely hidden with
 * `display`, so switching tabs keeps their component state. `RankingPage` therefore has to be told
 * when it is really visible: its tab is chosen and the Comunidad tab is active.
 */
export function CommunityPage({ isTabActive }: CommunityPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The state is built with the value `isTabActive` has at that moment; later changes reach it
  // through the effect below.
  const state = usePageState(() => new CommunityPageState(communityDeps(navigator), isTabActive));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  // A ref and not state, because the start of a touch changes nothing on screen and needs no
  // redraw.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // Effects also run after the first render, so `setTabActive` is called once with the value the
  // state was built with, not only on changes.
  useEffect(() => {
    state.setTabActive(isTabActive);
  }, [state, isTabActive]);

  // Takes the state off the observer before putting it on for the current route. The cleanup
  // closes over the state it subscribed, so when the state or the route changes, or the page goes
  // away, it is that one which is removed.
  useEffect(() => {
    communityRouteObserver.unsubscribe(state);
    communityRouteObserver.subscribe(state, route);
    return () => communityRouteObserver.unsubscribe(state);
  }, [state, route]);

  // Runs on each scroll event. The state gets the raw offset, or null without an element, while
  // the shadow treats a missing element as offset 0. The shadow flag turns true from the first
  // pixel, and since React skips an unchanged value, it asks for a redraw only when it flips.
  const onScroll = () => {
    const element = scrollRef.current;
    state.handleScroll(element === null ? null : element.scrollTop);
    setScrolledUnder((element?.scrollTop ?? 0) > 0);
  };

  // Decides only the size and weight of the heading; the text comes from `state.title`.
  const collapsed = state.titleCollapsed;
  return (
    <Box
      ref={scrollRef}
      data-scroll-root
      data-testid="community-scroll"
      onScroll={onScroll}
      sx={{ height: 'calc(100dvh - 64px)', overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}
    >
      <Box sx={{ position: 'sticky', top: 0, zIndex: 3, bgcolor: 'background.paper' }}>
        <Toolbar sx={{ minHeight: 56, px: 2, gap: 0.5 }} disableGutters>
          <Typography
            component="h1"
            variant={collapsed ? 'h6' : 'h5'}
            noWrap
            sx={{ flex: 1, fontWeight: collapsed ? 800 : 900 }}
          >
            {state.title}
          </Typography>
          <HeaderButton label="Chat" count={state.unreadChatCount} onClick={() => void state.openChatInbox()}>
            <ChatBubbleOutlineIcon />
          </HeaderButton>
          <HeaderButton
            label="Notificaciones"
            count={state.unreadNotificationCount}
            onClick={() => void state.openNotifications()}
          >
            <NotificationsNoneIcon />
          </HeaderButton>
          <HeaderButton label="Buscar personas" onClick={() => void state.openPeopleSearch()}>
            <SearchIcon />
          </HeaderButton>
          <Box sx={{ width: 4 }} />
        </Toolbar>
        <Paper square elevation={scrolledUnder ? 1 : 0} sx={{ transition: 'box-shadow 200ms' }}>
          <Tabs
            value={state.selectedTab}
            onChange={(_e, index: number) => state.handleTabChange(index)}
            variant="fullWidth"
          >
            <Tab label="Actividades" />
            <Tab label="Ranking" />
          </Tabs>
        </Paper>
      </Box>
      <Box
        data-testid="community-tabs"
        // Horizontal moves are the tabs' swipe: the browser keeps only vertical panning (no history swipe).
        sx={{ minHeight: '100%', touchAction: 'pan-y' }}
        onTouchStart={(event) => {
          // A further finger put down runs this again and replaces the start with the current
          // place of the first touch in the list.
          const touch = event.touches[0];
          swipeStart.current = touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
        }}
        onTouchEnd={(event) => {
          const from = swipeStart.current;
          const to = event.changedTouches[0];
          // Cleared before the swipe is handed over, so when two fingers lift one after the other
          // the second finds no start and one gesture is not counted twice.
          swipeStart.current = null;
          // Passes end minus start: a finger going from x 300 to x 180 gives -120, so leftward
          // moves are negative. The vertical distance goes along, and the state decides whether
          // the move counts as a swipe.
          if (from !== null && to !== undefined) state.handleSwipe(to.clientX - from.x, to.clientY - from.y);
        }}
      >
        <Box sx={{ display: state.selectedTab === 0 ? 'block' : 'none', minHeight: '100%' }}>
          <CommunityActivityFeed reloadSignal={state.feedReloads} />
        </Box>
        <Box sx={{ display: state.selectedTab === 1 ? 'block' : 'none' }}>
          <RankingPage shown={isTabActive && state.selectedTab === 1} />
        </Box>
      </Box>
    </Box>
  );
}
