// Placeholder of one activity's detail until the activity feature lands.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../app/Navigator';

export interface ActivityDetailPageProps {
  activityId: string;
}

/**
 * Nothing is loaded with the id: it is printed in the body and repeated in data-activity-id, where
 * it can be found without reading the Spanish text. The back arrow pops with false, the result
 * that says nothing was deleted or changed here.
 */
export function ActivityDetailPage({ activityId }: ActivityDetailPageProps) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop(false)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Mi actividad
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }} data-activity-id={activityId}>
        Actividad {activityId}
      </Typography>
    </>
  );
}
