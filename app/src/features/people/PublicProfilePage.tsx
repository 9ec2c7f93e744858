// Placeholder of another pilgrim's public profile until the people feature lands.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../app/Navigator';

export interface PublicProfilePageProps {
  userId: string;
}

export function PublicProfilePage({ userId }: PublicProfilePageProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="transparent" elevation={0} data-user-id={userId}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          Perfil del peregrino
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
