// Placeholder of the Mi Camino tab until the Caminos feature lands.
import { Typography } from '@mui/material';

export function MiCaminoPage() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Mi Camino
    </Typography>
  );
}
