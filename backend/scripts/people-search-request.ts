// The people search's read of `profiles` as the app sends it, for the benchmarks.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The filter the app sends for a query without special characters. */
const filterOf = (query: string) => `display_name.ilike."%${query}%",username.ilike."%${query}%"`;

export function peopleSearchRequest(client: SupabaseClient, signedInUserId: string, query: string) {
  return client
    .from('profiles')
    .select('id, display_name, username, avatar_path, updated_at')
    .neq('id', signedInUserId)
    .or(filterOf(query))
    .order('username', { ascending: false, nullsFirst: false })
    .limit(20);
}
