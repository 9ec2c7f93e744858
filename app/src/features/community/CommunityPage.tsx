// Placeholder of the Comunidad tab until the community feature lands.
import { Typography } from '@mui/material';

export interface CommunityPageProps {
  isTabActive: boolean;
}

export function CommunityPage(_props: CommunityPageProps) {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Comunidad
    </Typography>
  );
}
