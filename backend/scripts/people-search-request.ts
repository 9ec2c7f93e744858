// The people search's read of `profiles` as the app sends it (app/src/features/people/peopleSearch.ts),
// for the benchmarks, for queries of plain lower-case ASCII letters: up to two of them are one of the names'
// pieces, more a pattern over the names' forms.
import type { SupabaseClient } from '@supabase/supabase-js';

export function peopleSearchRequest(client: SupabaseClient, signedInUserId: string, query: string) {
  const profiles = client
    .from('profiles')
    .select('id, display_name, username, avatar_path, updated_at')
    .neq('id', signedInUserId);
  const matching =
    query.length <= 2
      ? profiles.filter('search_grams', 'cs', `{"${query}"}`)
      : profiles.or(`search_text.ilike."%${query}%"`);
  return matching.order('username', { ascending: false, nullsFirst: false }).limit(20);
}

/** The statement the REST layer runs for that request, with $1 the caller and $2 the query. */
export function peopleSearchStatement(query: string): string {
  const condition =
    query.length <= 2 ? `p.search_grams @> array[$2::text]` : `p.search_text ilike '%' || $2 || '%'`;
  return `select p.id, p.display_name, p.username, p.avatar_path, p.updated_at
    from public.profiles p
    where p.id <> $1 and ${condition}
    order by p.username desc nulls last limit 20`;
}
