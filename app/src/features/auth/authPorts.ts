// What the sign-in pages need from the backend client, kept narrow so the states are tested with fakes.

export interface SignUpAnswer {
  /** True when the service signed the new account in at once (no e-mail confirmation pending). */
  hasSession: boolean;
}

export interface AuthActions {
  signUp: (
    email: string,
    password: string,
    metadata: Record<string, unknown>,
    redirectTo: string,
  ) => Promise<SignUpAnswer>;
  signInWithPassword: (email: string, password: string) => Promise<void>;
  resetPasswordForEmail: (email: string, redirectTo: string) => Promise<void>;
  updatePassword: (password: string) => Promise<void>;
}

export const signUpMetadata = { terms_accepted: true, terms_version: '1.1' } as const;
