// Stands for a user's follow lists ("Personas", followers and following) until the people feature builds
// them; it already takes the arguments its callers pass.
import { Box, Typography } from '@mui/material';
import { SimplePage } from '../../shared/SimplePage';

/** The two lists, in tab order. */
export type FollowListType = 'followers' | 'following';

export interface FollowListPageProps {
  userId: string;
  listType: FollowListType;
}

export function FollowListPage({ userId, listType }: FollowListPageProps) {
  return (
    <SimplePage title="Personas">
      <Box sx={{ p: 2 }} data-user-id={userId} data-list-type={listType}>
        <Typography color="text.secondary">{listType === 'followers' ? 'Seguidores' : 'Seguidos'}</Typography>
      </Box>
    </SimplePage>
  );
}
