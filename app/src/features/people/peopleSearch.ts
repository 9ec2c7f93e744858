// The people search's one read of `profiles`, and the only place where the typed text becomes part of a
// REST filter: the text is a LIKE pattern with its own wildcards escaped, and that pattern travels as a
// double-quoted value, so commas, parentheses, full stops and colons in a name stay plain characters.
// A "*" stays a wildcard: the REST layer reads it as "%" even inside quotes.
import type { BackendClient } from '../../backend/BackendClient';
import { ServiceStateError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';

export const peopleSearchLimit = 20;

/** The box's text trimmed, without one leading "@", trimmed again. */
export function normalizedPeopleQuery(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1).trim() : trimmed;
}

/** A case-insensitive "anywhere in the name" pattern in which "\", "%" and "_" match only themselves. */
export function peopleLikePattern(query: string): string {
  return `%${query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
}

/** A value of a logic-tree filter, quoted so that none of its characters is read as structure. */
export function quotedFilterValue(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The inside of the "or" filter: the query in the display name or in the user name. */
export function peopleSearchFilter(query: string): string {
  const value = quotedFilterValue(peopleLikePattern(query));
  return `display_name.ilike.${value},username.ilike.${value}`;
}

export type ProfileReader = Pick<BackendClient, 'from' | 'runQuery'>;

/** Up to 20 profiles other than the caller's whose names hold the query, by user name from Z to A. */
export async function searchProfiles(
  client: ProfileReader,
  signedInUserId: string,
  query: string,
): Promise<JsonMap[]> {
  const answer = await client.runQuery(
    client
      .from('profiles')
      .select('id, display_name, username, avatar_path, updated_at')
      .neq('id', signedInUserId)
      .or(peopleSearchFilter(query))
      .order('username', { ascending: false, nullsFirst: false })
      .limit(peopleSearchLimit),
  );
  if (!Array.isArray(answer) || !answer.every(isMap)) {
    throw new ServiceStateError('Supabase devolvió una respuesta inválida de la búsqueda de personas');
  }
  return [...answer];
}
