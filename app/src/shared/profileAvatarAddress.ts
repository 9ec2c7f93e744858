// How a person's avatar is addressed: the public address of the photo in "profile-avatars" with a version
// suffix that changes with the profile row (so a new photo is not served from the image cache), and the
// letter drawn when there is no photo or it cannot be loaded.

export const profileAvatarsBucket = 'profile-avatars';

/** Percent-encodes as a URI query component does: blanks become "+", only A–Z a–z 0–9 - . _ ~ stay. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (/[A-Za-z0-9\-._~]/.test(ch)) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The address to load, or null when there is no photo (absent or blank path) or it failed to load. */
export function avatarImageUrl(
  avatarPath: string | null | undefined,
  avatarVersion: string | null | undefined,
  publicObjectUrl: (bucket: string, path: string) => string,
  failed = false,
): string | null {
  const path = (avatarPath ?? '').trim();
  if (path === '' || failed) return null;
  const url = publicObjectUrl(profileAvatarsBucket, path);
  if (avatarVersion === null || avatarVersion === undefined || avatarVersion === '') return url;
  return `${url}?v=${encodeQueryComponent(avatarVersion)}`;
}

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  const name = displayName.trim();
  if (name === '') return '?';
  return name.charAt(0).toUpperCase();
}
