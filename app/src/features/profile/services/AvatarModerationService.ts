// Sends a prepared profile photo straight to the moderation function's address (not through the backend
// client) with the signed-in user's access token and the publishable key, and checks its 202 answer.
import { ServiceStateError } from '../../../core/errors';
import { isMap } from '../../../core/json';
import { isValidUuid } from '../../../core/uuid';
import type { UserSession } from '../../../backend/BackendClient';
import {
  avatarContentTypeOf,
  avatarFileNamePattern,
  maxAvatarBytes,
} from '../models/PendingAvatarSubmission';

export interface AvatarSubmissionResult {
  requestId: string;
  jobId: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** An HTTP client made for one request and closed afterwards. */
export interface OneShotHttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse>;
  close(): void;
}

/**
 * Each client owns one AbortController, so after close its signal stays aborted and another post
 * on it would fail. That is why a new client is needed for every request.
 */
export function fetchHttpClient(): OneShotHttpClient {
  const controller = new AbortController();
  return {
    async post(url, headers, body) {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: new Blob([new Uint8Array(body)]),
        signal: controller.signal,
      });
      // The body is read in full before returning; the caller closes the client next, and aborting
      // earlier would cut the reading short.
      return { status: response.status, body: await response.text() };
    },
    close: () => controller.abort(),
  };
}

/**
 * Leaving out makeHttpClient selects the fetch-based client; tests supply their own.
 */
export interface AvatarModerationDeps {
  backendBaseUrl: string;
  publishableKey: string;
  currentSession: () => UserSession | null;
  makeHttpClient?: () => OneShotHttpClient;
}

const allowedTypes = ['image/jpeg', 'image/png', 'image/webp'];

export class AvatarModerationService {
  readonly #deps: AvatarModerationDeps;

  constructor(deps: AvatarModerationDeps) {
    this.#deps = deps;
  }

  get submissionUrl(): string {
    return `${this.#deps.backendBaseUrl.replace(/\/$/, '')}/functions/v1/submit-avatar-for-moderation`;
  }

  /**
   * Checks everything locally before opening a client, and the first broken rule decides the error
   * code. The request id comes from the caller and is sent as a header, then compared with the one
   * in the answer.
   */
  async submitAvatar(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
    requestId: string,
  ): Promise<AvatarSubmissionResult> {
    if (bytes.length < 1 || bytes.length > maxAvatarBytes) throw new ServiceStateError('INVALID_AVATAR_SIZE');
    if (!avatarFileNamePattern.test(fileName)) throw new ServiceStateError('INVALID_AVATAR_FILENAME');
    if (!allowedTypes.includes(contentType)) throw new ServiceStateError('INVALID_AVATAR_CONTENT_TYPE');
    // The extension is compared without regard to case: "avatar.JPEG" gives image/jpeg, so
    // declaring image/png for it fails here.
    if (avatarContentTypeOf(fileName) !== contentType) throw new ServiceStateError('AVATAR_MIME_MISMATCH');
    const session = this.#deps.currentSession();
    if (session === null || session.accessToken === '') throw new ServiceStateError('AVATAR_AUTH_REQUIRED');
    if (!isValidUuid(requestId)) throw new ServiceStateError('INVALID_AVATAR_REQUEST_ID');

    const client = (this.#deps.makeHttpClient ?? fetchHttpClient)();
    let response: HttpResponse;
    try {
      response = await client.post(
        this.submissionUrl,
        {
          Authorization: `Bearer ${session.accessToken}`,
          apikey: this.#deps.publishableKey,
          'x-avatar-request-id': requestId,
          'x-avatar-filename': fileName,
          'Content-Type': contentType,
        },
        bytes,
      );
    } finally {
      // Closes the client whether the post succeeded or threw; a network error passes through
      // unchanged.
      client.close();
    }
    if (response.status !== 202) throw new ServiceStateError(`AVATAR_SUBMISSION_HTTP_${response.status}`);
    const body: unknown = JSON.parse(response.body);
    // The answer must name this very request and carry a UUID job id with status PENDING, so a
    // reply about another submission is never returned as this one's result.
    if (
      !isMap(body) ||
      body.requestId !== requestId ||
      typeof body.jobId !== 'string' ||
      !isValidUuid(body.jobId) ||
      body.status !== 'PENDING'
    ) {
      throw new ServiceStateError('INVALID_AVATAR_SUBMISSION_RESPONSE');
    }
    return { requestId, jobId: body.jobId };
  }
}
