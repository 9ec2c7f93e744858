/*
 * Checks how query strings become SQL text plus a list of bound values, without a database. The
 * filter cases go through one helper that runs `whereSql` against a small fixed relation and
 * returns both halves, so a value that leaks into the statement shows up as a mismatch. Refusals
 * are expected as `HttpError`. The last group calls the select, window, splitting and Prefer
 * parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { Params, parsePrefer, parseSelect, Relation, splitTopLevel, whereSql, windowOf } from './postgrest';

/**
 * Filters may name just these three columns, and the alias `_t` is the prefix seen in the expected
 * SQL.
 */
const notes = new Relation(
  [
    { name: 'id', type: 'uuid' },
    { name: 'title', type: 'text' },
    { name: 'rank', type: 'integer' },
  ],
  '_t',
);

/**
 * Takes a fresh `Params` per call, so placeholders start at $1 in each case.
 */
function where(query: string) {
  const params = new Params();
  const sql = whereSql(notes, params, new URLSearchParams(query));
  return { sql, values: params.values };
}

describe('filters', () => {
  it.each([
    ['rank=eq.3', '_t."rank" = $1', ['3']],
    ['rank=not.gte.3', 'not (_t."rank" >= $1)', ['3']],
    ['title=ilike.*Reina*', '_t."title"::text ilike $1', ['%Reina%']],
    ['title=in.(a,"b,c",d)', '_t."title" in ($1, $2, $3)', ['a', 'b,c', 'd']],
    ['title=is.null', '_t."title" is null', []],
    [
      'or=(rank.eq.1,and(title.eq.x,rank.lt.5))',
      '(_t."rank" = $1 or (_t."title" = $2 and _t."rank" < $3))',
      ['1', 'x', '5'],
    ],
  ])('turns %s into bound SQL', (query, sql, values) => {
    expect(where(query)).toEqual({ sql, values });
  });

  it('keeps quotes, commas, parentheses and SQL in values, never in the statement', () => {
    const hostile = `x'); drop table notes; --`;
    const { sql, values } = where(`or=(title.eq."${hostile.replace(/"/g, '\\"')}",title.eq."a,(b)")`);
    // The statement holds two placeholders and nothing of the input; the comma and parentheses in
    // the second value did not split the list because they were quoted.
    expect(sql).toBe('(_t."title" = $1 or _t."title" = $2)');
    expect(values).toEqual([hostile, 'a,(b)']);
  });

  it.each([
    ['an unknown column', 'secret=eq.1'],
    ['an unknown operator', 'rank=near.1'],
    ['a bad is value', 'rank=is.maybe'],
    ['an unbalanced logic tree', 'or=(rank.eq.1'],
    ['a column name with a quote', 'ti"tle=eq.1'],
  ])('refuses %s with a 400', (_label, query) => {
    // The error is caught by hand so that both its class and its status can be checked;
    // `toThrow(HttpError)` would accept another status.
    let thrown: unknown;
    try {
      where(query);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect(thrown).toMatchObject({ status: 400 });
  });
});

describe('quoted values inside a logic tree', () => {
  // The value of an "or" parameter as the client sends it. Inside double quotes a backslash takes the
  // next character as it is; everything else is literal.
  it.each([
    ['a comma and a closing parenthesis', String.raw`(title.ilike."%a,b)%",rank.eq.1)`, ['%a,b)%', '1']],
    ['full stops and colons', String.raw`(title.ilike."%a.b:c%",title.eq."x.eq.y")`, ['%a.b:c%', 'x.eq.y']],
    [
      'an escaped LIKE escape',
      String.raw`(title.ilike."%50\\%%",title.ilike."%a\\_b%")`,
      [String.raw`%50\%%`, String.raw`%a\_b%`],
    ],
    ['an escaped quote', String.raw`(title.ilike."%say \"hi\"%")`, ['%say "hi"%']],
    ['an escaped backslash before the closing quote', String.raw`(title.eq."a\\")`, ['a\\']],
    ['a line break', '(title.eq."a\nb")', ['a\nb']],
    ['an escaped line break', '(title.eq."a\\\nb")', ['a\nb']],
    ['a star, which stays a wildcard', String.raw`(title.ilike."%a*b%")`, ['%a%b%']],
    ['an opening parenthesis', String.raw`(title.ilike."%(%",title.ilike."%(b%")`, ['%(%', '%(b%']],
  ])('keeps %s in the value', (_label, filter, values) => {
    // Encoding is needed because `URLSearchParams` decodes percent signs and splits on `&`; the
    // parser then sees the filter exactly as written in the table.
    expect(where(`or=${encodeURIComponent(filter)}`).values).toEqual(values);
  });

  it.each([
    ['an unquoted comma, which splits the list', '(title.ilike.%a,b%,rank.eq.1)'],
    ['an unquoted closing parenthesis', '(title.ilike.%a)%,rank.eq.1)'],
    ['an unterminated quote', String.raw`(title.eq."a\")`],
  ])('refuses %s', (_label, filter) => {
    expect(() => where(`or=${encodeURIComponent(filter)}`)).toThrow(HttpError);
  });
});

describe('select, window and Prefer', () => {
  it('reads aliases and casts, and refuses embedding', () => {
    expect(parseSelect('id, name:title, rank::text')).toEqual([
      { column: 'id', alias: null, cast: null },
      { column: 'title', alias: 'name', cast: null },
      { column: 'rank', alias: null, cast: 'text' },
    ]);
    expect(() => parseSelect('id,author(name)')).toThrow(HttpError);
  });

  it('narrows limit and offset with a Range header', () => {
    // The range 10-19 covers 10 rows, fewer than the limit of 50, so the limit becomes 10 and the
    // offset moves from 0 to 10.
    expect(windowOf(new URLSearchParams('limit=50'), '10-19')).toEqual({ limit: 10, offset: 10 });
    // `Number('1e3')` would give 1000, but the parser accepts plain digits and nothing else.
    expect(() => windowOf(new URLSearchParams('limit=1e3'), undefined)).toThrow(HttpError);
  });

  it('splits only at the top level', () => {
    expect(splitTopLevel('a,b(c,d),"e,f"')).toEqual(['a', 'b(c,d)', '"e,f"']);
  });

  it('reads the Prefer header', () => {
    // The space after the first comma checks the trimming, and `resolution` stays null because the
    // header does not mention it.
    expect(parsePrefer('return=representation, count=exact,missing=default')).toEqual({
      returnMode: 'representation',
      count: 'exact',
      resolution: null,
      missingDefault: true,
    });
  });
});
