// Shared by the account, chat and recording tests: signed-in people on the local backend, and the
// SQLSTATE of what they are refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import { uniqueEmail, type TestBackend } from './support';

export interface Person {
  id: string;
  client: SupabaseClient;
}

export const TERMS_AT_SIGN_UP = { terms_accepted: true, terms_version: '1.1' } as const;

export async function signedIn(
  backend: TestBackend,
  metadata: Record<string, unknown> = TERMS_AT_SIGN_UP,
): Promise<Person> {
  const email = uniqueEmail();
  const id = await backend.createUser(email, 'secret-pass', { metadata });
  return { id, client: await backend.signIn(email, 'secret-pass') };
}

interface Answer<T> {
  data: T;
  error: { code?: string; message: string } | null;
}

/** The answer's data; fails the test with the backend's message when the call failed. */
export function ok<T>(answer: Answer<T>): T {
  if (answer.error) throw new Error(`${answer.error.code ?? ''} ${answer.error.message}`);
  return answer.data;
}

/** The SQLSTATE of a refused call, or undefined when it went through. */
export function refusal(answer: Answer<unknown>): string | undefined {
  return answer.error ? (answer.error.code ?? 'no code') : undefined;
}
