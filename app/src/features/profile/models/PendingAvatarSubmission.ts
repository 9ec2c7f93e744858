// One prepared profile photo, in memory only, ready to be sent to moderation under a request id made on the
// device. It keeps its own copy of the bytes and hands out a fresh copy each time.
import { InvalidArgumentError } from '../../../core/errors';
import { isValidUuid, randomUuidV4 } from '../../../core/uuid';

export const maxAvatarBytes = 5_242_880;
export const avatarFileNamePattern = /^[a-zA-Z0-9_-]+\.(jpg|jpeg|png|webp)$/i;

const typesByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type for the last "."-separated part of a file name, or null. */
export function avatarContentTypeOf(fileName: string): string | null {
  const extension = fileName.split('.').pop()!.toLowerCase();
  return typesByExtension[extension] ?? null;
}

/** The image type the bytes really hold (by their signature), or null. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (prefix: number[], offset = 0) =>
    bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

export class PendingAvatarSubmission {
  readonly requestId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly #bytes: Uint8Array;

  private constructor(requestId: string, bytes: Uint8Array, contentType: string, fileName: string) {
    if (!isValidUuid(requestId)) throw new InvalidArgumentError('requestId: Invalid UUID');
    if (bytes.length < 1 || bytes.length > maxAvatarBytes)
      throw new InvalidArgumentError('Invalid avatar size');
    if (avatarContentTypeOf(fileName) !== contentType) {
      throw new InvalidArgumentError('Invalid avatar filename or MIME');
    }
    if (!avatarFileNamePattern.test(fileName)) throw new InvalidArgumentError('Invalid avatar filename');
    this.requestId = requestId;
    this.#bytes = bytes.slice();
    this.contentType = contentType;
    this.fileName = fileName;
  }

  static create(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
    requestId: string = randomUuidV4(),
  ): PendingAvatarSubmission {
    return new PendingAvatarSubmission(requestId, bytes, contentType, fileName);
  }

  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }
}
