// The error types every service and page speaks. Their messages are the fixed Spanish sentences that pages
// show or log; a ServiceStateError reads "Bad state: <sentence>" when embedded in a user-facing message.

/** The backend answered, but not in the shape or state the operation needs. */
export class ServiceStateError extends Error {
  override readonly name = 'ServiceStateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A field or geometry of an answer could not be read ("Campo inválido: <clave>"). */
export class DataFormatError extends Error {
  override readonly name = 'DataFormatError';
}

/** A caller passed a value the operation refuses before anything is sent. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

export interface BackendErrorFields {
  code?: string | null;
  message: string;
  details?: string | null;
  hint?: string | null;
  status?: number | null;
}

/** A failed backend call: Postgres' SQLSTATE (or PostgREST's code) with its message, details and hint. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number | null;

  constructor(fields: BackendErrorFields) {
    super(fields.message);
    this.code = fields.code ?? null;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status ?? null;
  }

  override toString(): string {
    return this.code ? `BackendError(${this.code}): ${this.message}` : `BackendError: ${this.message}`;
  }
}

/** A failed authentication call, carrying the service's own message. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  readonly status: number | null;
  readonly code: string | null;

  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }

  override toString(): string {
    return `AuthError: ${this.message}`;
  }
}

/** The text a failure shows inside a user-facing message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * A backend call that got no answer (no network, a timeout): supabase-js then reports status 0 with the
 * browser's own text ("TypeError: Failed to fetch"), which no screen shows.
 */
export function isUnansweredCall(error: unknown): boolean {
  return error instanceof BackendError && error.status === 0;
}
