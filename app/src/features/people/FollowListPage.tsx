/*
 * Draws the "Personas" page: a tab of followers and a tab of followed people, each with its own
 * search field and with rows that lead to a profile or a chat. The component keeps no data of its
 * own. It hands the backend client, the chat flow and the snack bar to a FollowListPageState as
 * plain functions and renders what that state reports. The body is either the loading view, an
 * error text or the selected list inside a pull-to-refresh. When a profile or the people search
 * opened from here closes, the lists are loaded again, because follows may have changed there.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment } from 'react';
import { useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { rowText } from '../../shared/rowText';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { FollowListPageState, followRowName, type FollowListType } from './FollowListPageState';
import { ChatNavigation } from '../chat/ChatNavigation';
import { PeopleNavigation } from './PeopleNavigation';

export type { FollowListType } from './FollowListPageState';

export interface FollowListPageProps {
  userId: string;
  listType: FollowListType;
}

/**
 * The position is the tab index, so this order has to match the two Tab elements below and the
 * state's constructor, which starts 'following' at 1.
 */
const listTypes: FollowListType[] = ['followers', 'following'];
/** Below the app bar and the tab bar. */
const listHeight = 'calc(100dvh - 112px)';

export function FollowListPage({ userId, listType }: FollowListPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    return new FollowListPageState(userId, listType, {
      callProcedure: (name, params) => client.callProcedure(name, params),
      // The query sets no order and ids without a readable row are just absent, so the answer may
      // be shorter than the ids and arranged differently. The state appends the rows as they come.
      readProfiles: (ids) =>
        client.runQuery(
          client.from('profiles').select('id, display_name, username, avatar_path, updated_at').in('id', ids),
        ),
      openChat: (name, id) => ChatNavigation.openForUser(navigator, name, id),
      showSnackBar: (text) => showSnackBar(text),
      signedInUserId: () => client.signedInUserId,
    });
  });

  // The await lasts until the pushed profile page has closed, so the reload runs on return. By
  // then this page may be gone too, hence the check of mounted before loading.
  const openProfile = async (id: string | null) => {
    // A row whose id is not text is still drawn, but tapping it does nothing.
    if (id === null) return;
    await PeopleNavigation.openPublicProfile(navigator, id);
    if (state.mounted) void state.loadLists();
  };

  const openDiscoverPeople = async () => {
    // The false is startChat: the search is opened for finding people, not for beginning a
    // conversation.
    await PeopleNavigation.openDiscoverPeople(navigator, false);
    if (state.mounted) void state.loadLists();
  };

  // Builds the content of one tab. It needs both the whole list and the filtered rows to tell a
  // list with nobody in it from a search that matches nobody.
  const list = (type: FollowListType) => {
    const loaded = type === 'followers' ? state.followers : state.following;
    const rows = state.shownRows(type);
    let content;
    if (loaded.length === 0) {
      content = <Typography sx={{ textAlign: 'center', p: 3 }}>{state.emptyText(type)}</Typography>;
    } else if (rows.length === 0) {
      content = <Typography sx={{ textAlign: 'center', p: 3 }}>No se han encontrado usuarios.</Typography>;
    } else {
      content = (
        <List>
          {rows.map((row, index) => {
            const id = rowText(row.id);
            const name = followRowName(row);
            const username = rowText(row.username)?.trim() ?? '';
            // The key joins id and position, so rows without an id, or two with the same id, still
            // get distinct keys: 'a-0', 'row-1', 'a-2'.
            return (
              <Fragment key={`${id ?? 'row'}-${index}`}>
                {index > 0 && <Divider component="li" />}
                <ListItem
                  disablePadding
                  secondaryAction={
                    <Tooltip title={`Enviar mensaje a ${name}`}>
                      <IconButton
                        aria-label={`Enviar mensaje a ${name}`}
                        onClick={() => void state.openChat(row)}
                      >
                        <ChatBubbleOutlineIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemButton onClick={() => void openProfile(id)}>
                    <ListItemAvatar>
                      <ProfileAvatar
                        avatarPath={rowText(row.avatar_path)}
                        displayName={name}
                        avatarVersion={rowText(row.updated_at)}
                        radius={22}
                      />
                    </ListItemAvatar>
                    <ListItemText primary={name} secondary={username !== '' ? `@${username}` : undefined} />
                  </ListItemButton>
                </ListItem>
              </Fragment>
            );
          })}
        </List>
      );
    }
    // The field shows the search text of its own list, which lives in the state, so switching tabs
    // or reloading keeps both queries. It stays visible when nothing matches, so the query can be
    // corrected.
    return (
      <Box>
        <TextField
          fullWidth
          variant="filled"
          placeholder={type === 'followers' ? 'Buscar en seguidores' : 'Buscar en seguidos'}
          value={type === 'followers' ? state.followersSearch : state.followingSearch}
          onChange={(event) => state.setSearch(type, event.target.value)}
          sx={{ px: 2, pt: 2, pb: 1 }}
          slotProps={{
            input: {
              disableUnderline: true,
              sx: { borderRadius: 4 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': type === 'followers' ? 'Buscar en seguidores' : 'Buscar en seguidos' },
          }}
        />
        {content}
      </Box>
    );
  };

  let body;
  // Loading is tested first. Because loadLists raises isLoading on each run, a pull to refresh or
  // a return from a profile replaces the list with the loading view until the answer is in.
  if (state.isLoading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.errorMessage !== null) {
    // After a failed reload the state still holds the previous rows, so the tab labels keep their
    // counts while this text takes the place of the list.
    body = <Typography sx={{ textAlign: 'center', m: 3 }}>{state.errorMessage}</Typography>;
  } else {
    // An index outside 0 and 1 falls back to the followers.
    body = (
      <PullToRefresh height={listHeight} onRefresh={() => state.loadLists()}>
        {list(listTypes[state.selectedTab] ?? 'followers')}
      </PullToRefresh>
    );
  }
  const discover = (
    <Tooltip title="Descubrir personas">
      <IconButton aria-label="Descubrir personas" onClick={() => void openDiscoverPeople()}>
        <PersonAddAlt1Icon />
      </IconButton>
    </Tooltip>
  );
  // The tabs sit outside the body and so can be switched during a load. Their numbers count the
  // whole lists, not the rows a search leaves over.
  return (
    <PageFrame fill title="Personas" actions={discover}>
      <Tabs
        value={state.selectedTab}
        onChange={(_event, index: number) => state.selectTab(index)}
        variant="fullWidth"
      >
        <Tab label={`${state.followers.length} Seguidores`} />
        <Tab label={`${state.following.length} Seguidos`} />
      </Tabs>
      {body}
    </PageFrame>
  );
}
