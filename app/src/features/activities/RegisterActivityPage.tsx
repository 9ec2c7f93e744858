// Placeholder of the recorder screen until the recording feature lands: a page the home bar can open
// and close.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../app/Navigator';

export function RegisterActivityPage() {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          Registrar
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
