/*
 * Checks how an avatar address is put together from a path, a version and a callback that supplies
 * the base address, and which letter is drawn instead of a photo. The callback is defined here, so
 * no request is made.
 */
import { describe, expect, it } from 'vitest';
import { avatarImageUrl, avatarInitial } from './profileAvatarAddress';

/**
 * Encodes each segment apart and rejoins them, so "a/b.jpg" keeps its slash; encoding the whole
 * path at once would give "a%2Fb.jpg".
 */
const publicUrl = (bucket: string, path: string) =>
  `https://api.test/storage/v1/object/public/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`;

describe('avatar address', () => {
  it.each([undefined, null, '', '   '])('no address for the path %j', (path) => {
    expect(avatarImageUrl(path, 'v1', publicUrl)).toBeNull();
  });

  it.each([
    [undefined, 'https://api.test/storage/v1/object/public/profile-avatars/a/b.jpg'],
    ['', 'https://api.test/storage/v1/object/public/profile-avatars/a/b.jpg'],
    [
      '2025-03-01T10:20:30.123456+00:00',
      'https://api.test/storage/v1/object/public/profile-avatars/a/b.jpg?v=2025-03-01T10%3A20%3A30.123456%2B00%3A00',
    ],
    ['a b~ñ', 'https://api.test/storage/v1/object/public/profile-avatars/a/b.jpg?v=a+b~%C3%B1'],
  ])('a trimmed path with the version %j', (version, url) => {
    // The outer blanks must go before the callback sees the path, or the address would end in
    // "%20a/b.jpg%20".
    expect(avatarImageUrl(' a/b.jpg ', version, publicUrl)).toBe(url);
  });

  it('gives no address once the photo failed to load', () => {
    expect(avatarImageUrl('a/b.jpg', 'v1', publicUrl, true)).toBeNull();
  });

  it.each([
    ['  ana', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['Peregrino', 'P'],
  ])('the letter of %j is %s', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});
