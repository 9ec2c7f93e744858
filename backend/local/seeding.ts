// Local seeding after seed.sql: the demo account, made through the same code as a sign-up and confirmed.
// Features that give an account more (a complete profile, accepted terms) add their step to
// `demoAccountSteps`; each step must be safe to run on every start.
import { insertUser, type AuthContext } from './auth';
import type { Queryable } from './db';

export interface DemoAccount {
  id: string;
  email: string;
}

export type DemoAccountStep = (tx: Queryable, account: DemoAccount) => Promise<void>;

/** Runs in order, in one transaction, after the account exists. */
export const demoAccountSteps: DemoAccountStep[] = [
  // A complete profile and the current terms, so the demo signs in straight to the home page.
  async (tx, account) => {
    await tx.query('select private.prepare_demo_account($1::uuid)', [account.id]);
  },
  // An administrator of the map content, so the whole app can be tried locally.
  async (tx, account) => {
    await tx.query(
      'insert into public.map_content_admins (user_id) values ($1::uuid) on conflict (user_id) do nothing',
      [account.id],
    );
  },
];

export async function seedDemoAccount(
  ctx: AuthContext,
  email: string,
  password: string,
): Promise<DemoAccount> {
  const passwordHash = await ctx.hasher.hash(password, ctx.settings.bcryptCost);
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.query<{ id: string }>(
      'select id::text as id from auth.users where lower(email) = lower($1)',
      [email],
    );
    let id = existing[0]?.id;
    if (id) {
      // The password setting may have changed since the account was made.
      await tx.query('update auth.users set encrypted_password = $2 where id = $1::uuid', [id, passwordHash]);
    } else {
      id = (await insertUser(ctx, tx, email, password, {}, true)).id;
    }
    const account = { id, email };
    for (const step of demoAccountSteps) await step(tx, account);
    return account;
  });
}
