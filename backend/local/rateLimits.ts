// Request limits of the auth endpoints, shaped as the hosted auth service's: token buckets per client
// address (a burst of up to 30, refilled at the configured rate) and a minimum interval between mails to
// one address. Answers are that service's 429 bodies.
import { HttpError } from './http';

/** Each limit off at 0. */
export interface AuthRateLimits {
  /** Sign-ins and sign-ups per client address in 5 minutes. */
  signInsPer5Min: number;
  /** Token refreshes per client address in an hour. */
  tokenRefreshesPerHour: number;
  /** Mail-link verifications per client address in an hour. */
  verificationsPerHour: number;
  /** Recovery requests per client address in an hour (each sends a mail). */
  mailsPerHour: number;
  /** The least time between two mails to the same address. */
  mailIntervalSeconds: number;
}

export const NO_AUTH_RATE_LIMITS: AuthRateLimits = {
  signInsPer5Min: 0,
  tokenRefreshesPerHour: 0,
  verificationsPerHour: 0,
  mailsPerHour: 0,
  mailIntervalSeconds: 0,
};

export const HOSTED_AUTH_RATE_LIMITS: AuthRateLimits = {
  signInsPer5Min: 30,
  tokenRefreshesPerHour: 1800,
  verificationsPerHour: 360,
  mailsPerHour: 30,
  mailIntervalSeconds: 60,
};

export const AUTH_RATE_LIMIT_NAMES = [
  'signInsPer5Min',
  'tokenRefreshesPerHour',
  'verificationsPerHour',
  'mailsPerHour',
  'mailIntervalSeconds',
] as const satisfies readonly (keyof AuthRateLimits)[];

const BURST = 30;

class Buckets {
  readonly #capacity: number;
  readonly #perMs: number;
  readonly #levels = new Map<string, { tokens: number; at: number }>();
  readonly #off: boolean;

  constructor(count: number, windowMs: number) {
    this.#off = !(count > 0);
    this.#capacity = Math.max(1, Math.min(BURST, count));
    this.#perMs = count / windowMs;
  }

  take(key: string, now: number): boolean {
    if (this.#off) return true;
    const level = this.#levels.get(key) ?? { tokens: this.#capacity, at: now };
    const tokens = Math.min(this.#capacity, level.tokens + (now - level.at) * this.#perMs);
    if (this.#levels.size > 10_000) this.#levels.clear();
    if (tokens < 1) {
      this.#levels.set(key, { tokens, at: now });
      return false;
    }
    this.#levels.set(key, { tokens: tokens - 1, at: now });
    return true;
  }
}

export type LimitedRoute = 'sign-in' | 'refresh' | 'verify' | 'mail';

export class AuthRateLimiter {
  readonly #buckets: Record<LimitedRoute, Buckets>;
  readonly #lastMail = new Map<string, number>();
  readonly #mailIntervalMs: number;

  constructor(limits: AuthRateLimits) {
    this.#buckets = {
      'sign-in': new Buckets(limits.signInsPer5Min, 5 * 60_000),
      refresh: new Buckets(limits.tokenRefreshesPerHour, 3_600_000),
      verify: new Buckets(limits.verificationsPerHour, 3_600_000),
      mail: new Buckets(limits.mailsPerHour, 3_600_000),
    };
    this.#mailIntervalMs = limits.mailIntervalSeconds * 1000;
  }

  /** Throws the hosted 429 when the client address is over its limit for this route. */
  request(route: LimitedRoute, clientAddress: string, now = Date.now()): void {
    if (!this.#buckets[route].take(clientAddress, now)) {
      throw new HttpError(429, {
        code: 429,
        error_code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
        message: 'Request rate limit reached',
      });
    }
  }

  /** Throws the hosted 429 when a mail went to this address too recently; otherwise records this one. */
  mail(address: string, now = Date.now()): void {
    const key = address.toLowerCase();
    const last = this.#lastMail.get(key);
    if (last !== undefined && now - last < this.#mailIntervalMs) {
      const seconds = Math.ceil((this.#mailIntervalMs - (now - last)) / 1000);
      const message = `For security purposes, you can only request this after ${seconds} seconds.`;
      throw new HttpError(429, {
        code: 429,
        error_code: 'over_email_send_rate_limit',
        msg: message,
        message,
      });
    }
    if (this.#lastMail.size > 10_000) this.#lastMail.clear();
    this.#lastMail.set(key, now);
  }
}
