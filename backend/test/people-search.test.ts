// The people search's read of `profiles` through the real supabase-js: the typed text travels as a
// double-quoted LIKE pattern inside the "or" filter, so its punctuation matches only itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * Both values are shared by the whole run and the rows are not reset between tests, so the
 * profiles present at any point depend on which hooks have run.
 */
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
  // The position becomes the user name: `names[3]`, 'Luis Pamplona', gets persona.03, which the
  // query 'sona.03' relies on. Two digits keep text order equal to list order; unpadded, 10 would
  // sort before 9.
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
 * Sends the filter string as it is, so quoting and escaping are up to the caller. The order by
 * user name is fixed, which lets the tests compare whole lists.
 */
async function search(filter: string, limit = 20): Promise<string[]> {
  const { data, error } = await searcher.client
    .from('profiles')
    .select('id, display_name, username, avatar_path, updated_at')
    .neq('id', searcher.id)
    .or(filter)
    .order('username', { ascending: false, nullsFirst: false })
    .limit(limit);
  // The code is put into the message so that a test can match on it, as the one for unquoted
  // filters does with PGRST100.
  if (error) throw new Error(`${error.code} ${error.message}`);
  return (data as Array<{ display_name: string }>).map((row) => row.display_name);
}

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
    // For '100%', the quoted value `%100\\%%` is unescaped by the REST layer to the pattern
    // `%100\%%`, in which the middle percent sign is literal. It finds '100% peregrina' and passes
    // over the decoy '1000 peregrinas'. The exact comparison fails if a decoy slips in.
    expect(await search(filter)).toEqual(found);
  });

  it('keeps "*" a wildcard, as the hosted REST layer does', async () => {
    // PostgREST reads `*` as `%`, so the pattern becomes `%Lu%na%` and matches with or without the
    // parentheses. persona.03 comes before persona.02 in descending order.
    expect(await search(String.raw`display_name.ilike."%Lu*na%",username.ilike."%Lu*na%"`)).toEqual([
      'Luis Pamplona',
      'Luis (Pamplona)',
    ]);
  });

  it('answers at most the limit, by user name from Z to A, never the searcher', async () => {
    // `%%` matches any name. Seven pairs make 14 names, below the limit of 20, so the full count
    // shows that the searcher alone is left out. With a limit of 5, the answer runs from
    // persona.13 down to persona.09.
    const all = await search(String.raw`display_name.ilike."%%",username.ilike."%%"`, 20);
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
    // Outside quotes, commas and parentheses are part of the filter's own syntax, so the request
    // fails to parse (PGRST100) instead of searching for something else.
    await expect(search(filter)).rejects.toThrow(/PGRST100/);
  });
});

// The app folds what is typed (no combining accents, lower case) and reads the forms the backend keeps of
// each name: `search_text` for three characters or more, the pieces of `search_grams` for one or two.
describe('accent- and case-blind search over the kept forms', () => {
  // Two sorts of letters are mixed here: í, ñ and ü split into a base letter and a combining
  // accent, while ø, ð and ß do not and need a replacement of their own.
  const accented = [
    'Lucía Fernández',
    'LUCIA FERNANDEZ GIL',
    'José María Núñez',
    'Bjørk Guðmundsdóttir',
    'Jürgen Weiß',
    'Ana Martín',
  ];
  // Filled in the order of `accented`, so the first entry is Lucía Fernández and the second LUCIA
  // FERNANDEZ GIL; the last test picks them by position.
  const people: Person[] = [];

  // Runs when this group begins, after the tests above have finished. That matters because one of
  // them expects exactly the 14 earlier names.
  beforeAll(async () => {
    for (const [index, name] of accented.entries()) {
      const person = await signedIn(backend);
      people.push(person);
      await backend.sql('update public.profiles set display_name = $2, username = $3 where id = $1', [
        person.id,
        name,
        `acento.${String(index).padStart(2, '0')}`,
      ]);
    }
  });

  // Asks whether the array of pieces contains this one (`cs` is `@>`). The double quotes keep a
  // comma inside the element, as in `{"a,"}`; a piece with a quote or backslash would need
  // escaping first.
  async function pieces(piece: string): Promise<string[]> {
    const { data, error } = await searcher.client
      .from('profiles')
      .select('id, display_name, username, avatar_path, updated_at')
      .neq('id', searcher.id)
      .filter('search_grams', 'cs', `{"${piece}"}`)
      .order('username', { ascending: false, nullsFirst: false })
      .limit(20);
    if (error) throw new Error(`${error.code} ${error.message}`);
    return (data as Array<{ display_name: string }>).map((row) => row.display_name);
  }

  it.each([
    ['fernandez', ['LUCIA FERNANDEZ GIL', 'Lucía Fernández']],
    ['lucia fernandez', ['LUCIA FERNANDEZ GIL', 'Lucía Fernández']],
    ['nunez', ['José María Núñez']],
    ['jose maria', ['José María Núñez']],
    // "Guðmundsdó" as the app sends it: the ð has no combining accent to lose.
    ['guðmundsdo', ['Bjørk Guðmundsdóttir']],
    ['gudmundsdottir', ['Bjørk Guðmundsdóttir']],
    ['bjørk', ['Bjørk Guðmundsdóttir']],
    ['bjork', ['Bjørk Guðmundsdóttir']],
    ['weiß', ['Jürgen Weiß']],
    ['weiss', ['Jürgen Weiß']],
    ['jurgen', ['Jürgen Weiß']],
    ['martin', ['Ana Martín']],
    ['acento.04', ['Jürgen Weiß']],
  ])('%j finds %j', async (folded, found) => {
    // One column is enough because it also holds the user name, as 'acento.04' shows. 'weiß' and
    // 'weiss' both find the same person, so the kept text has to contain the written and the
    // replaced spelling.
    expect(await search(`search_text.ilike."%${folded}%"`)).toEqual(found);
  });

  it.each([
    ['a, d', String.raw`"%a, d%"`],
    ['s (p', String.raw`"%s (p%"`],
    ['100%', String.raw`"%100\\%%"`],
    ['o_a', String.raw`"%o\\_a%"`],
    ['r. who:', String.raw`"%r. who:%"`],
    ['e "r', String.raw`"%e \"r%"`],
    ['a \\ i', String.raw`"%a \\\\ i%"`],
    ['sona.03', String.raw`"%sona.03%"`],
    ['pam*na', String.raw`"%pam*na%"`],
  ])('finds for %j what the names as written give, in the same order', async (_typed, value) => {
    const asWritten = await search(`display_name.ilike.${value},username.ilike.${value}`);
    // Without this, two empty answers would count as agreement.
    expect(asWritten.length).toBeGreaterThan(0);
    expect(await search(`search_text.ilike.${value}`)).toEqual(asWritten);
  });

  it.each(['nu', 'ue', 'fe', 'ss', 'ø', 'ð', 'ß', 'a,', 'o_', '%', 'zq'])(
    '%j among the pieces finds what the pattern finds',
    async (piece) => {
      // Escapes the two LIKE wildcards with a doubled backslash, which the quoted filter reduces
      // to one: 'o_' is sent as `%o\\_%` and matches a real underscore. The piece itself is looked
      // up unescaped, since containment knows no wildcards. No name here contains 'zq', so both
      // sides have to agree on an empty list too.
      const value = `"%${piece.replaceAll('%', String.raw`\\%`).replaceAll('_', String.raw`\\_`)}%"`;
      expect(await pieces(piece)).toEqual(await search(`search_text.ilike.${value}`));
    },
  );

  it('finds a short query without its accent, and keeps the limit and the order', async () => {
    expect(await pieces('nu')).toContain('José María Núñez');
    // There are 14 earlier people and 6 from this group, so 20 rows means each of them is found.
    // 'Jürgen Weiß' has no a in his name and is found through the user name acento.04.
    const many = await pieces('a');
    expect(many).toHaveLength(20);
    // The same question in plain SQL, with the order spelled out as in the REST call, serves as
    // the expected list.
    const usernames = await backend.sql<{ display_name: string }>(
      `select display_name from public.profiles where id <> $1 and search_grams @> '{a}'
       order by username desc nulls last limit 20`,
      [searcher.id],
    );
    expect(many).toEqual(usernames.map((row) => row.display_name));
  });

  it('keeps the forms in step with the names, and lets nobody write them', async () => {
    const [lucia, bea] = [people[0]!, people[1]!];
    // The rename goes through the user's own client, so the forms have to follow an ordinary edit.
    // It stays in the last test because the ones above still look for Lucía under her old name.
    const renamed = await lucia.client
      .from('profiles')
      .update({ display_name: 'Lucía Peña' })
      .eq('id', lucia.id);
    expect(renamed.error).toBeNull();
    expect(await search(`search_text.ilike."%fernandez%"`)).toEqual(['LUCIA FERNANDEZ GIL']);
    expect(await search(`search_text.ilike."%pena%"`)).toEqual(['Lucía Peña']);
    // Lucía tries her own row and Bea tries someone else's. Lucía has just changed her display
    // name, so the refusal on her own row concerns these columns and not the row.
    for (const [who, target] of [
      [lucia, lucia],
      [bea, lucia],
    ] as const) {
      const write = await who.client.from('profiles').update({ search_text: 'nadie' }).eq('id', target.id);
      expect(write.error?.code).toBe('42501');
      const grams = await who.client
        .from('profiles')
        .update({ search_grams: ['zz'] })
        .eq('id', target.id);
      expect(grams.error?.code).toBe('42501');
    }
    const [row] = await backend.sql<{ search_text: string }>(
      'select search_text from public.profiles where id = $1',
      [lucia.id],
    );
    // The kept text holds one form per line. Both the lower-case name with its accents and the one
    // without must be there; other lines are allowed.
    expect(row!.search_text.split('\n')).toEqual(expect.arrayContaining(['lucía peña', 'lucia pena']));
  });
});
