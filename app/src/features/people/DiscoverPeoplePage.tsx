/*
 * Searches people by name or user name, and opens either a profile or a chat from a result. The
 * search box sends each change to the page state, which waits, searches and notifies; the view
 * then draws whichever body the state names. The same view serves both modes: `startChat` changes
 * the title, what a row tap does and what stands at the row's end. Navigation and backend calls
 * reach the state only through the functions built here, so the state can run without them.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
} from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { backendClient } from '../../backend/BackendClient';
import type { JsonMap } from '../../core/json';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { rowText } from '../../shared/rowText';
import { useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { PageFrame } from '../../ui/PageFrame';
import { ChatNavigation } from '../chat/ChatNavigation';
import { DiscoverPeoplePageState, personRowName, type DiscoverPeopleDeps } from './DiscoverPeoplePageState';
import { searchProfiles } from './peopleSearch';
import { PeopleNavigation } from './PeopleNavigation';

export function discoverPeopleDeps(navigator: NavigatorHandle): DiscoverPeopleDeps {
  const client = backendClient();
  return {
    // Read at each call, not captured once, so every search uses the id the client holds at that
    // moment.
    signedInUserId: () => client.signedInUserId,
    searchProfiles: (userId, query) => searchProfiles(client, userId, query),
    // The promise must be passed on: the state awaits it and repeats the search once the profile
    // closes.
    openProfile: (userId) => PeopleNavigation.openPublicProfile(navigator, userId),
    openChat: (displayName, userId) => ChatNavigation.openForUser(navigator, displayName, userId),
    showSnackBar: (text) => showSnackBar(text),
  };
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * One result row. In start-chat mode the row and its button lead to the same chat request;
 * otherwise the row opens the profile and the chevron is only a hint.
 */
function PersonRow({ state, row }: { state: DiscoverPeoplePageState; row: JsonMap }) {
  const name = personRowName(row);
  const username = rowText(row.username)?.trim() ?? '';
  return (
    <ListItemButton onClick={() => void state.openRow(row)} data-user-id={rowText(row.id) ?? undefined}>
      <ListItemAvatar>
        <ProfileAvatar
          avatarPath={rowText(row.avatar_path)}
          displayName={name}
          avatarVersion={rowText(row.updated_at)}
          radius={22}
        />
      </ListItemAvatar>
      <ListItemText primary={name} secondary={username !== '' ? `@${username}` : undefined} />
      {state.startChat ? (
        <Tooltip title="Iniciar chat">
          <IconButton
            aria-label="Iniciar chat"
            edge="end"
            onClick={(event) => {
              // Without this the click would bubble to the row, whose handler asks for the chat
              // too.
              event.stopPropagation();
              void state.openChatForProfile(row);
            }}
          >
            <ChatBubbleOutlineIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <ChevronRightIcon />
      )}
    </ListItemButton>
  );
}

/**
 * Draws the search box and, under it, the body the state names. With a normalized query of one
 * character that is `tooShort`; at two it is `loading` at once, since the state sets the flag on
 * the change, 300 ms before the search itself starts.
 */
export function DiscoverPeopleView({ state }: { state: DiscoverPeoplePageState }) {
  let body: ReactNode;
  switch (state.body) {
    case 'hint':
      body = <Centred>Busca personas por nombre o @usuario.</Centred>;
      break;
    case 'tooShort':
      body = <Centred>Escribe al menos 2 caracteres.</Centred>;
      break;
    case 'loading':
      body = (
        <Centred>
          <CircularProgress aria-label="Buscando" />
        </Centred>
      );
      break;
    case 'error':
      body = <Centred>{state.errorMessage}</Centred>;
      break;
    case 'empty':
      body = <Centred>No se han encontrado usuarios.</Centred>;
      break;
    // Only `rows` is left here. A pull searches the current query under a new generation, and as
    // that sets the loading flag, the spinner replaces the list until the answer comes.
    default:
      body = (
        <PullToRefresh onRefresh={() => state.loadProfiles()} height="100%">
          <List disablePadding aria-label="Personas encontradas">
            {state.results.map((row, index) => (
              <Fragment key={`${rowText(row.id) ?? 'row'}-${index}`}>
                {index > 0 && <Divider component="li" />}
                <PersonRow state={state} row={row} />
              </Fragment>
            ))}
          </List>
        </PullToRefresh>
      );
  }
  // The box sits outside the switched body, so it keeps its focus and cursor while the states
  // change below it. `minHeight: 0` lets the lower part shrink under its content's height, so that
  // long results scroll there and don't push the page taller.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TextField
        autoFocus
        fullWidth
        variant="filled"
        placeholder="Buscar por nombre o @usuario"
        value={state.queryText}
        onChange={(event) => state.onSearchChanged(event.target.value)}
        sx={{ px: 2, pt: 1, pb: 1 }}
        slotProps={{
          input: {
            disableUnderline: true,
            hiddenLabel: true,
            sx: { borderRadius: 4 },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            'aria-label': 'Buscar por nombre o @usuario',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            enterKeyHint: 'search',
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * The mode is handed over when the state is built and is readonly there; the title is read from
 * the state so that it follows the same mode.
 */
export function DiscoverPeoplePage({ startChat }: { startChat: boolean }) {
  const navigator = useNavigator();
  const state = usePageState(() => new DiscoverPeoplePageState(startChat, discoverPeopleDeps(navigator)));
  return (
    <PageFrame title={state.title} fill>
      <DiscoverPeopleView state={state} />
    </PageFrame>
  );
}
