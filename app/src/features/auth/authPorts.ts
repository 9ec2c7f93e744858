// What the sign-in pages need from the backend client, kept narrow so the states are tested with fakes.
import type { BackendClient } from '../../backend/BackendClient';

export interface SignUpAnswer {
  /** True when the service signed the new account in at once (no e-mail confirmation pending). */
  hasSession: boolean;
}

export interface AuthActions {
  /** The client sends its configured auth redirect with the sign-up and the reset mail. */
  signUp: (email: string, password: string, metadata: Record<string, unknown>) => Promise<SignUpAnswer>;
  signInWithPassword: (email: string, password: string) => Promise<void>;
  resetPasswordForEmail: (email: string) => Promise<void>;
  updatePassword: (password: string) => Promise<void>;
}

export const signUpMetadata = { terms_accepted: true, terms_version: '1.1' } as const;

/** The sign-in pages' view of the process-wide client. */
export function clientAuthActions(client: BackendClient): AuthActions {
  return {
    signUp: async (email, password, metadata) => {
      const answer = await client.signUp(email, password, metadata);
      return { hasSession: answer.session !== null };
    },
    signInWithPassword: async (email, password) => {
      await client.signInWithPassword(email, password);
    },
    resetPasswordForEmail: (email) => client.resetPasswordForEmail(email),
    updatePassword: (password) => client.updatePassword(password),
  };
}
