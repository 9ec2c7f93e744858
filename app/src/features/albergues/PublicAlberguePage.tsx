// Stand-in for the public page of one albergue until the albergue pages land: the map's albergue card
// opens it with the albergue's identifier and waits for nothing.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../app/Navigator';

export interface PublicAlberguePageProps {
  albergueId: string;
}

export function PublicAlberguePage({ albergueId }: PublicAlberguePageProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="transparent" elevation={0} data-albergue-id={albergueId}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          Albergue
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
