/*
 * Serves the remover; an unset service-role key becomes empty, and every POST then gets 401.
 */
import { handle } from './handler.ts';

Deno.serve((req) =>
  handle(req, {
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  }),
);
