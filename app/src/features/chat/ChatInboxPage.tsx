// Placeholder of the chat inbox until the chat screens land.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../app/Navigator';

export function ChatInboxPage() {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          Mensajes
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
