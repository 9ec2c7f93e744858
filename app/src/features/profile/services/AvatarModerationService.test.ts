/*
 * Tests the photo upload against a fake one-request HTTP client, so no network is touched. The
 * service helper returns the object under test together with that client, which lets a test check
 * the answer and also whether a post was made and the client closed. The groups follow the order
 * of submitAvatar: input checks first, then the request, then the reading of the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import {
  AvatarModerationService,
  type HttpResponse,
  type OneShotHttpClient,
} from './AvatarModerationService';

const requestId = '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';
const jobId = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
const okBody = JSON.stringify({ requestId, jobId, status: 'PENDING' });

/**
 * An Error passed as the response makes the post reject, imitating a network failure; anything
 * else is resolved as the answer. Passing undefined selects the default 202 answer.
 */
function service(response: HttpResponse | Error = { status: 202, body: okBody }, token = 'access-token') {
  const client = {
    post: vi.fn<OneShotHttpClient['post']>(() =>
      response instanceof Error ? Promise.reject(response) : Promise.resolve(response),
    ),
    close: vi.fn<() => void>(),
  };
  // The base address ends in a slash on purpose: the expected URL further down has a single slash
  // before "functions".
  const moderation = new AvatarModerationService({
    backendBaseUrl: 'https://api.test/',
    publishableKey: 'publishable',
    currentSession: () => ({ accessToken: token, userId: 'u', email: 'a@b.c' }),
    makeHttpClient: () => client,
  });
  return { moderation, client };
}

const bytes = (n: number) => new Uint8Array(n);

describe('submitAvatar checks, in order', () => {
  // Rows break several rules at once to fix which one is reported first. The first is wrong in
  // size, name, type and id, yet must report the size; 5,242,881 bytes is one above the limit. In
  // the last row only the id is wrong, which places that check after the token.
  it.each<[string, Uint8Array, string, string, string, string]>([
    ['INVALID_AVATAR_SIZE', bytes(0), 'image/gif', 'x', 'bad', 'tok'],
    ['INVALID_AVATAR_SIZE', bytes(5_242_881), 'image/png', 'avatar.png', requestId, 'tok'],
    ['INVALID_AVATAR_FILENAME', bytes(1), 'image/gif', 'a b.png', 'bad', ''],
    ['INVALID_AVATAR_CONTENT_TYPE', bytes(1), 'image/gif', 'avatar.png', 'bad', ''],
    ['AVATAR_MIME_MISMATCH', bytes(1), 'image/jpeg', 'avatar.png', 'bad', ''],
    ['AVATAR_AUTH_REQUIRED', bytes(1), 'image/png', 'avatar.png', 'bad', ''],
    ['INVALID_AVATAR_REQUEST_ID', bytes(1), 'image/png', 'avatar.png', 'bad', 'tok'],
  ])('fails with %s before any request', async (code, data, type, name, id, token) => {
    const { moderation, client } = service(undefined, token);
    await expect(moderation.submitAvatar(data, type, name, id)).rejects.toThrow(new ServiceStateError(code));
    expect(client.post).not.toHaveBeenCalled();
  });

  it('posts the bytes to the function address with the token, the key and the avatar headers', async () => {
    const { moderation, client } = service();
    // Takes the upper limits together: exactly 5,242,880 bytes is still accepted, and the
    // extension in capitals still matches image/jpeg.
    const result = await moderation.submitAvatar(bytes(5_242_880), 'image/jpeg', 'avatar.JPEG', requestId);
    expect(result).toEqual({ requestId, jobId });
    expect(client.post).toHaveBeenCalledWith(
      'https://api.test/functions/v1/submit-avatar-for-moderation',
      {
        Authorization: 'Bearer access-token',
        apikey: 'publishable',
        'x-avatar-request-id': requestId,
        'x-avatar-filename': 'avatar.JPEG',
        'Content-Type': 'image/jpeg',
      },
      expect.any(Uint8Array),
    );
    expect(client.close).toHaveBeenCalledOnce();
  });

  // Even a 200 with a perfect body is refused, since only 202 counts as accepted. The 202 rows
  // each spoil one part of the body: the echoed request id, the job id, the status, or the outer
  // shape.
  it.each<[string, HttpResponse, string]>([
    ['200', { status: 200, body: okBody }, 'AVATAR_SUBMISSION_HTTP_200'],
    ['401', { status: 401, body: '{}' }, 'AVATAR_SUBMISSION_HTTP_401'],
    [
      'another request id',
      { status: 202, body: JSON.stringify({ requestId: jobId, jobId, status: 'PENDING' }) },
      'INVALID_AVATAR_SUBMISSION_RESPONSE',
    ],
    [
      'a job id that is no UUID',
      { status: 202, body: JSON.stringify({ requestId, jobId: 'x', status: 'PENDING' }) },
      'INVALID_AVATAR_SUBMISSION_RESPONSE',
    ],
    [
      'another status',
      { status: 202, body: JSON.stringify({ requestId, jobId, status: 'APPROVED' }) },
      'INVALID_AVATAR_SUBMISSION_RESPONSE',
    ],
    ['a list', { status: 202, body: '[]' }, 'INVALID_AVATAR_SUBMISSION_RESPONSE'],
  ])('refuses an answer with %s', async (_label, response, code) => {
    const { moderation } = service(response);
    await expect(moderation.submitAvatar(bytes(1), 'image/png', 'avatar.png', requestId)).rejects.toThrow(
      new ServiceStateError(code),
    );
  });

  it('passes a network failure through and still closes the client', async () => {
    // The original TypeError has to surface unwrapped, so callers can tell a lost connection from
    // a ServiceStateError.
    const { moderation, client } = service(new TypeError('Failed to fetch'));
    await expect(moderation.submitAvatar(bytes(1), 'image/png', 'avatar.png', requestId)).rejects.toThrow(
      TypeError,
    );
    expect(client.close).toHaveBeenCalledOnce();
  });
});
