/*
 * Checks that a submission refuses bad input in a fixed order and that its bytes cannot be changed
 * from outside.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../../core/errors';
import { PendingAvatarSubmission } from './PendingAvatarSubmission';

const id = '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';

describe('PendingAvatarSubmission', () => {
  // Every row passes the checks before its own: the first breaks several rules yet reports the
  // UUID, and the last has a matching type, so only the space in its name is left to refuse.
  it.each<[string, Uint8Array, string, string, string]>([
    ['Invalid UUID', new Uint8Array(0), 'image/gif', 'x', 'not-a-uuid'],
    ['Invalid avatar size', new Uint8Array(0), 'image/gif', 'x', id],
    ['Invalid avatar filename or MIME', new Uint8Array(1), 'image/png', 'avatar.jpg', id],
    ['Invalid avatar filename', new Uint8Array(1), 'image/png', 'my avatar.png', id],
  ])('refuses with "%s" (checks in order)', (message, bytes, type, name, requestId) => {
    expect(() => PendingAvatarSubmission.create(bytes, type, name, requestId)).toThrow(InvalidArgumentError);
    expect(() => PendingAvatarSubmission.create(bytes, type, name, requestId)).toThrow(message);
  });

  it('keeps its own copy and hands out fresh copies; each one gets a new request id', () => {
    const source = new Uint8Array([1, 2, 3]);
    const first = PendingAvatarSubmission.create(source, 'image/webp', 'avatar.webp');
    // Changing the source after creation, and then a handed-out copy, must both leave the stored
    // 1, 2, 3 intact.
    source[0] = 9;
    const copy = first.bytes;
    copy[1] = 9;
    expect([...first.bytes]).toEqual([1, 2, 3]);
    expect(PendingAvatarSubmission.create(source, 'image/webp', 'avatar.webp').requestId).not.toBe(
      first.requestId,
    );
  });
});
