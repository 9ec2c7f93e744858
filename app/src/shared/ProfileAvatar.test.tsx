// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient, installBackendClient } from '../backend/BackendClient';
import { ProfileAvatar } from './ProfileAvatar';

beforeEach(() => {
  // A new map for each test, so nothing stored by one is seen by the next.
  const memory = new Map<string, string>();
  installBackendClient(
    new BackendClient({
      baseUrl: 'https://api.test',
      publishableKey: 'key',
      authRedirectUrl: 'trilvoapp://login-callback',
      storage: {
        // A missing key must answer null, where the map gives undefined.
        getItem: (key) => Promise.resolve(memory.get(key) ?? null),
        setItem: (key, value) => Promise.resolve(void memory.set(key, value)),
        removeItem: (key) => Promise.resolve(void memory.delete(key)),
      },
    }),
  );
});
afterEach(() => {
  cleanup();
  installBackendClient(null);
});

describe('ProfileAvatar', () => {
  it('falls back to the letter after a load error until the version changes', () => {
    const view = render(
      <ProfileAvatar avatarPath="u/a.jpg" displayName="ana" avatarVersion="v1" radius={20} />,
    );
    const image = screen.getByRole('img');
    expect(image).toHaveAttribute(
      'src',
      'https://api.test/storage/v1/object/public/profile-avatars/u/a.jpg?v=v1',
    );
    // The error event is fired by hand to simulate a failed load; the component then remembers the
    // path and version it failed for, here u/a.jpg with v1.
    fireEvent.error(image);
    expect(screen.getByText('A')).toBeInTheDocument();
    // The same path and version build the same key, so rendering again keeps the letter and does
    // not retry the image.
    view.rerender(<ProfileAvatar avatarPath="u/a.jpg" displayName="ana" avatarVersion="v1" radius={20} />);
    expect(screen.getByText('A')).toBeInTheDocument();
    // With v2 the key no longer equals the remembered one, so the photo is tried again without any
    // reset of the state.
    view.rerender(<ProfileAvatar avatarPath="u/a.jpg" displayName="ana" avatarVersion="v2" radius={20} />);
    expect(screen.getByRole('img')).toHaveAttribute('src', expect.stringContaining('?v=v2'));
  });

  it('draws the letter without a path', () => {
    // The leading blanks show that the initial is the first letter of the name, not its first
    // character.
    render(<ProfileAvatar avatarPath={null} displayName="  bea" radius={20} />);
    expect(screen.getByText('B')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
