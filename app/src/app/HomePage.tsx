/*
 * Draws the signed-in shell, four tab bodies above a fixed bar of five items, and connects its
 * state object to the backend, the navigator and the app lifecycle. Taps and child callbacks go to
 * HomePageState, whose tab index and reload counters come back as visibility, keys and props. When
 * the state wants a page on top it names a HomeRoute, which routeFor turns into a route for the
 * navigator. Loading the module also registers the routes that the people pages use to open one
 * another.
 */
import HikingIcon from '@mui/icons-material/Hiking';
import HikingOutlinedIcon from '@mui/icons-material/HikingOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { backendClient } from '../backend/BackendClient';
import { useRef } from 'react';
import { usePageState } from '../core/PageState';
import { useSnackBarClearance } from '../ui/snackBarClearance';
import { ActivityDetailPage } from '../features/activities/detail/ActivityDetailPage';
import { RegisterActivityPage } from '../features/activities/RegisterActivityPage';
import { MiCaminoPage } from '../features/caminos/MiCaminoPage';
import { ChatConversationPage } from '../features/chat/ChatConversationPage';
import { ChatInboxPage } from '../features/chat/ChatInboxPage';
import { ChatRepository } from '../features/chat/services/ChatRepository';
import { ChatService } from '../features/chat/services/ChatService';
import { CommunityPage } from '../features/community/CommunityPage';
import { CaminoMapPage } from '../features/map/CaminoMapPage';
import type { PushNavigationController } from '../features/notifications/PushNavigationController';
import { DiscoverPeoplePage } from '../features/people/DiscoverPeoplePage';
import { FollowListPage } from '../features/people/FollowListPage';
import { installPeoplePages } from '../features/people/PeopleNavigation';
import { PublicProfilePage } from '../features/people/PublicProfilePage';
import { ProfilePage } from '../features/profile/ProfilePage';
import { appLifecycle } from '../platform/lifecycle';
import { HomePageState, HomeTab, type HomeRoute } from './HomePageState';
import { pageRoute, useNavigator, type NavigatorHandle, type Route } from '../ui/Navigator';

// The people pages open one another through their navigation module, which takes its routes from here.
installPeoplePages({
  publicProfile: (userId) => pageRoute(() => <PublicProfilePage userId={userId} />),
  followList: (userId, listType) => pageRoute(() => <FollowListPage userId={userId} listType={listType} />),
  discoverPeople: (startChat) => pageRoute(() => <DiscoverPeoplePage startChat={startChat} />),
});

/**
 * The checks narrow the union one kind at a time, so the last return is reached just for
 * chatConversation. A new kind without a conversation field stops compiling there until it gets
 * its own check.
 */
function routeFor(route: HomeRoute): Route {
  if (route.kind === 'recorder') return pageRoute(() => <RegisterActivityPage />);
  if (route.kind === 'activityDetail')
    return pageRoute(() => <ActivityDetailPage activityId={route.activityId} />);
  if (route.kind === 'publicProfile') return pageRoute(() => <PublicProfilePage userId={route.userId} />);
  if (route.kind === 'chatInbox') return pageRoute(() => <ChatInboxPage />);
  return pageRoute(() => <ChatConversationPage conversation={route.conversation} />);
}

// Five items share a phone's width: no item may claim MUI's 80 px minimum, and no label may wrap.
const barItem = { minWidth: 0, px: 0.5, '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap' } };

/**
 * Falls back to a zero-delay timer where the runtime has no requestAnimationFrame. Either way the
 * callback runs after the current call stack has finished, so an opening is fully wound up before
 * the next push target is claimed.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * Reads the client once, so procedure calls, chat conversations and the user id come from the same
 * object.
 */
function makeState(navigator: NavigatorHandle, pushNavigationController: PushNavigationController) {
  const client = backendClient();
  return new HomePageState({
    controller: pushNavigationController,
    callProcedure: (name, params) => client.callProcedure(name, params),
    chatConversations: () => new ChatRepository(new ChatService(client)).getConversations(),
    // Read at each call rather than captured, because HomePageState compares the id before and
    // after a wait to notice a change of user.
    signedInUserId: () => client.signedInUserId,
    // Has to stay pending while the page is open: the reload counters grow, and openingPush is
    // released, after this promise settles.
    openPage: async (route) => {
      await navigator.push(routeFor(route));
    },
    nextFrame,
    // Passes back what onChange returns, which HomePageState calls on dispose to unsubscribe.
    onResume: (listener) =>
      appLifecycle().onChange((lifecycle) => {
        if (lifecycle === 'resumed') listener();
      }),
  });
}

export interface HomePageProps {
  pushNavigationController: PushNavigationController;
}

export function HomePage({ pushNavigationController }: HomePageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => makeState(navigator, pushNavigationController));
  const barRef = useRef<HTMLElement>(null);
  useSnackBarClearance(barRef);
  // A tab index from 0 to 3, not a bar item from 0 to 4: Comunidad is tab 2 but item 3, because
  // Registrar takes item 2.
  const tab = state.currentTab;
  // Hides the other tabs with CSS instead of unmounting them, so they keep their React state and
  // their effects go on running; Comunidad and Perfil learn through isTabActive whether they show.
  // With tab 2, Comunidad gets 'block' and the other three 'none'. Mi Camino is reset through its
  // key: a higher reload count mounts a new instance.
  const shown = (index: number) => ({ display: tab === index ? 'block' : 'none' });
  return (
    <Box sx={{ minHeight: '100dvh', pb: '64px' }}>
      <Box sx={shown(HomeTab.caminos)}>
        <CaminoMapPage
          onOpenMiCamino={state.openMiCamino}
          onMiCaminoPageClosed={state.miCaminoPageClosed}
          caminoReloadKey={state.caminoMapReloadCount}
        />
      </Box>
      <Box sx={shown(HomeTab.miCamino)}>
        <MiCaminoPage key={state.miCaminoReloadCount} />
      </Box>
      <Box sx={shown(HomeTab.comunidad)}>
        <CommunityPage isTabActive={tab === HomeTab.comunidad} />
      </Box>
      <Box sx={shown(HomeTab.perfil)}>
        <ProfilePage isTabActive={tab === HomeTab.perfil} />
      </Box>
      <Paper
        ref={barRef}
        component="nav"
        elevation={3}
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}
      >
        <BottomNavigation
          showLabels
          value={state.selectedItem}
          onChange={(_event, item: number) => void state.selectItem(item)}
        >
          <BottomNavigationAction
            sx={barItem}
            label="Caminos"
            icon={state.selectedItem === 0 ? <MapIcon /> : <MapOutlinedIcon />}
          />
          <BottomNavigationAction
            sx={barItem}
            label="Mi Camino"
            icon={state.selectedItem === 1 ? <HikingIcon /> : <HikingOutlinedIcon />}
          />
          <BottomNavigationAction sx={barItem} label="Registrar" icon={<RadioButtonCheckedIcon />} />
          <BottomNavigationAction
            sx={barItem}
            label="Comunidad"
            icon={state.selectedItem === 3 ? <PeopleIcon /> : <PeopleOutlineIcon />}
          />
          <BottomNavigationAction
            sx={barItem}
            label="Perfil"
            icon={state.selectedItem === 4 ? <PersonIcon /> : <PersonOutlineIcon />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
