// The circular avatar of a person: the published photo, or the initial of the name when there is none or
// it cannot be loaded. A failed load is not retried until the path or the version changes.
import { Avatar } from '@mui/material';
import { useState } from 'react';
import { backendClient } from '../backend/BackendClient';
import { avatarImageUrl, avatarInitial } from './profileAvatarAddress';

export interface ProfileAvatarProps {
  avatarPath?: string | null;
  displayName: string;
  avatarVersion?: string | null;
  radius: number;
}

export function ProfileAvatar({ avatarPath, displayName, avatarVersion, radius }: ProfileAvatarProps) {
  const key = `${avatarPath ?? ''}\u0000${avatarVersion ?? ''}\u0000${avatarPath == null}${avatarVersion == null}`;
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const failed = failedFor === key;
  const url = avatarImageUrl(
    avatarPath,
    avatarVersion,
    (bucket, path) => backendClient().publicObjectUrl(bucket, path),
    failed,
  );
  const size = radius * 2;
  if (url !== null) {
    return (
      <Avatar
        src={url}
        alt={displayName}
        sx={{ width: size, height: size }}
        slotProps={{ img: { onError: () => setFailedFor(key) } }}
      />
    );
  }
  return (
    <Avatar
      sx={{ width: size, height: size, fontWeight: 700, fontSize: radius * 0.55 }}
      data-testid="profile-avatar-letter"
    >
      {avatarInitial(displayName)}
    </Avatar>
  );
}
