// The people search's one read of `profiles`, and the only place where the typed text becomes part of a
// REST filter. The backend keeps, beside each profile, the forms of its display name and user name in
// lower case, as written and without their accents (`search_text`, one per line), and every piece of one
// or two characters of them (`search_grams`). What is typed loses its accents the same way; a query of up
// to two characters is then one of those pieces, a longer one a LIKE pattern over the forms, with its own
// wildcards escaped, travelling as a double-quoted value, so commas, parentheses, full stops and colons in
// a name stay plain characters. A "*" stays a wildcard: the REST layer reads it as "%" even inside quotes.
import type { BackendClient } from '../../backend/BackendClient';
import { ServiceStateError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';

export const peopleSearchLimit = 20;

/** The box's text trimmed, without one leading "@", trimmed again. */
export function normalizedPeopleQuery(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1).trim() : trimmed;
}

/** The query without its combining accents, in lower case, as the backend folds the names it keeps. */
export function peopleSearchKey(query: string): string {
  return query
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase();
}

/**
 * Whether the query is looked up among the names' pieces: one or two characters (code points, as the
 * backend counts them), without the "*" that the REST layer would read as a wildcard in a pattern.
 */
export function searchesPieces(query: string): boolean {
  const key = peopleSearchKey(query);
  return key !== '' && Array.from(key).length <= 2 && !key.includes('*');
}

/** A case-insensitive "anywhere in the name" pattern in which "\", "%" and "_" match only themselves. */
export function peopleLikePattern(query: string): string {
  return `%${query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
}

/** A value of a logic-tree filter, quoted so that none of its characters is read as structure. */
export function quotedFilterValue(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The inside of the "or" filter: the query anywhere in one of the names' forms. */
export function peopleSearchFilter(query: string): string {
  return `search_text.ilike.${quotedFilterValue(peopleLikePattern(peopleSearchKey(query) || query))}`;
}

/** The one-element text array, as a Postgres array literal, that the names' pieces must contain. */
export function peoplePiecesValue(query: string): string {
  return `{"${peopleSearchKey(query).replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"}`;
}

export type ProfileReader = Pick<BackendClient, 'from' | 'runQuery'>;

/** Up to 20 profiles other than the caller's whose names hold the query, by user name from Z to A. */
export async function searchProfiles(
  client: ProfileReader,
  signedInUserId: string,
  query: string,
): Promise<JsonMap[]> {
  const profiles = client
    .from('profiles')
    .select('id, display_name, username, avatar_path, updated_at')
    .neq('id', signedInUserId);
  const matching = searchesPieces(query)
    ? profiles.filter('search_grams', 'cs', peoplePiecesValue(query))
    : profiles.or(peopleSearchFilter(query));
  const answer = await client.runQuery(
    matching.order('username', { ascending: false, nullsFirst: false }).limit(peopleSearchLimit),
  );
  if (!Array.isArray(answer) || !answer.every(isMap)) {
    throw new ServiceStateError('Supabase devolvió una respuesta inválida de la búsqueda de personas');
  }
  return [...answer];
}
