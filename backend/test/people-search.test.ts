// The people search's read of `profiles` through the real supabase-js: the typed text travels as a
// double-quoted LIKE pattern inside the "or" filter, so its punctuation matches only itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let searcher: Person;

// Each tricky name beside a decoy that a broader reading of the query would also find.
const names = [
  ['Ana, de Burgos', 'Ana de Burgos'],
  ['Luis (Pamplona)', 'Luis Pamplona'],
  ['100% peregrina', '1000 peregrinas'],
  ['paso_a_paso', 'pasoXaXpaso'],
  ['Dr. Who: viaje', 'Dr Who viaje'],
  ['Pepe "rápido"', 'Pepe rápido'],
  ['Barra \\ inversa', 'Barra  inversa'],
].flat();

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  searcher = await signedIn(backend);
  // The searcher's own name matches every query below and must never be listed.
  await backend.sql(
    `update public.profiles set display_name = 'Ana, de Burgos (Pamplona) 100% paso_a_paso', username = 'zz.yo'
     where id = $1`,
    [searcher.id],
  );
  // Usernames run from persona.00 to persona.13 in array order. The padding to two digits keeps
  // text order equal to array order; without it persona.10 would sort before persona.2 and the
  // reversed list expected further down would not match.
  for (const [index, name] of names.entries()) {
    const person = await signedIn(backend);
    await backend.sql('update public.profiles set display_name = $2, username = $3 where id = $1', [
      person.id,
      name,
      `persona.${String(index).padStart(2, '0')}`,
    ]);
  }
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The query goes through the searcher's own client, not through backend.sql. The error code is put
 * into the thrown message because the refusal cases at the end match on it.
 */
async function search(filter: string, limit = 20): Promise<string[]> {
  const { data, error } = await searcher.client
    .from('profiles')
    .select('id, display_name, username, avatar_path, updated_at')
    .neq('id', searcher.id)
    .or(filter)
    .order('username', { ascending: false, nullsFirst: false })
    .limit(limit);
  if (error) throw new Error(`${error.code} ${error.message}`);
  return (data as Array<{ display_name: string }>).map((row) => row.display_name);
}

// A filter is unescaped twice: the double-quoted value first turns \\ into \ and \" into a quote,
// then LIKE reads what is left. So %100\\%% arrives as the pattern %100\%%, whose middle percent
// is literal, and four backslashes become two, which match one.
describe('people search over quoted patterns', () => {
  // The filters exactly as the app sends them for the typed text.
  it.each([
    ['a, d', String.raw`display_name.ilike."%a, d%",username.ilike."%a, d%"`, ['Ana, de Burgos']],
    ['s (p', String.raw`display_name.ilike."%s (p%",username.ilike."%s (p%"`, ['Luis (Pamplona)']],
    ['a)', String.raw`display_name.ilike."%a)%",username.ilike."%a)%"`, ['Luis (Pamplona)']],
    ['100%', String.raw`display_name.ilike."%100\\%%",username.ilike."%100\\%%"`, ['100% peregrina']],
    ['o_a', String.raw`display_name.ilike."%o\\_a%",username.ilike."%o\\_a%"`, ['paso_a_paso']],
    ['r. who:', String.raw`display_name.ilike."%r. who:%",username.ilike."%r. who:%"`, ['Dr. Who: viaje']],
    ['e "r', String.raw`display_name.ilike."%e \"r%",username.ilike."%e \"r%"`, ['Pepe "rápido"']],
    ['a \\ i', String.raw`display_name.ilike."%a \\\\ i%",username.ilike."%a \\\\ i%"`, ['Barra \\ inversa']],
    ['sona.03', String.raw`display_name.ilike."%sona.03%",username.ilike."%sona.03%"`, ['Luis Pamplona']],
    ['zzz', String.raw`display_name.ilike."%zzz%",username.ilike."%zzz%"`, []],
  ])('%j finds exactly its own name', async (_typed, filter, found) => {
    // Exact equality also proves that the decoy stayed out. The sona.03 case hits through the
    // username alone: index 3 of the flattened names is 'Luis Pamplona'.
    expect(await search(filter)).toEqual(found);
  });

  it('keeps "*" a wildcard, as the hosted REST layer does', async () => {
    // Both names hold "Lu" and later "na", so the star spans the parenthesis as well. The order is
    // part of the check: persona.03 comes before persona.02 when sorted downwards.
    expect(await search(String.raw`display_name.ilike."%Lu*na%",username.ilike."%Lu*na%"`)).toEqual([
      'Luis Pamplona',
      'Luis (Pamplona)',
    ]);
  });

  it('answers at most the limit, by user name from Z to A, never the searcher', async () => {
    const all = await search(String.raw`display_name.ilike."%%",username.ilike."%%"`, 20);
    // The limit of 20 exceeds the 14 names, so a searcher who slipped in would show up as a
    // fifteenth row, and as the first one, since zz.yo sorts after persona.
    expect(all).toHaveLength(names.length);
    expect(all).toEqual([...names].reverse());
    expect(await search(String.raw`display_name.ilike."%%",username.ilike."%%"`, 5)).toEqual(
      [...names].reverse().slice(0, 5),
    );
  });

  it.each([
    ['an unquoted comma', 'display_name.ilike.%a,d%,username.ilike.%a,d%'],
    ['an unquoted parenthesis', 'display_name.ilike.%a)%,username.ilike.%a)%'],
  ])('refuses the unquoted form with %s', async (_label, filter) => {
    // Without quotes the comma ends a condition and the parenthesis closes the list, so the filter
    // no longer parses; PGRST100 is PostgREST's code for that.
    await expect(search(filter)).rejects.toThrow(/PGRST100/);
  });
});
