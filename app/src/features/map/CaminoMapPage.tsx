// Placeholder of the map tab until the map feature lands.
import { Typography } from '@mui/material';

export interface CaminoMapPageProps {
  onOpenMiCamino: () => void;
}

export function CaminoMapPage(_props: CaminoMapPageProps) {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Caminos
    </Typography>
  );
}
