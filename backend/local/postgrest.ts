// The part of PostgREST's query grammar that supabase-js produces for our queries, turned into SQL
// fragments. Every identifier is checked against the relation's columns (read from the system catalog by
// the caller) and every value becomes a bound parameter; nothing from the request is pasted into SQL.
import { restError } from './http';

export interface Column {
  name: string;
  type: string;
}

/**
 * Collects the bound values of one statement. Fragments that end up in the same statement must
 * share one instance, since a placeholder's number is the value's position in `values`.
 */
export class Params {
  readonly values: unknown[] = [];
  /** Filter values compared with geometry or geography columns, parsed before the query runs. */
  readonly shapes: { value: string; type: 'geometry' | 'geography' }[] = [];

  /**
   * Pushing first makes the length the 1-based position: the first value gets `$1`, the third
   * `$3`.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * A double quote inside the name is doubled, as SQL requires, so `ti"tle` becomes `"ti""tle"` and
 * cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const badRequest = (message: string, details: string | null = null) =>
  restError(400, 'PGRST100', message, details);

/** Splits on `sep` at depth 0, outside double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // An escaped pair is copied whole and its second character skipped, so `\"` does not close the
    // quotes. The backslash stays in the part; `unquote` removes it later.
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[i + 1];
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    // Checked at each character, because `a)(b` would come back to depth 0 by the end and pass the
    // final test.
    if (depth < 0) throw badRequest('unbalanced parentheses');
    if (ch === sep && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (depth !== 0 || quoted) throw badRequest('unbalanced parentheses or quotes');
  // The last part is pushed even when empty: empty text gives one empty string, and `a,` gives `a`
  // and an empty string. Callers have to expect that.
  parts.push(current);
  return parts;
}

/**
 * Undoes the quoting that `splitTopLevel` keeps. Text without a quote at both ends is returned
 * unchanged, backslashes included. The `s` flag lets the dot match a line break, so an escaped one
 * loses its backslash too.
 */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/gs, '$1');
  }
  return value;
}

export class Relation {
  readonly columns: Map<string, Column>;
  readonly alias: string;

  constructor(columns: Column[], alias: string) {
    this.columns = new Map(columns.map((column) => [column.name, column]));
    this.alias = alias;
  }

  /**
   * The gate for column names from the request: a name missing from the map ends in a 400 with
   * Postgres's own code for an undefined column, before any SQL is built from it.
   */
  column(name: string): Column {
    const column = this.columns.get(name);
    if (!column) {
      throw restError(400, '42703', `column ${this.alias}.${name} does not exist`, null, null);
    }
    return column;
  }

  ref(name: string): string {
    return `${this.alias}.${quoteIdent(this.column(name).name)}`;
  }
}

// select -----------------------------------------------------------------------------------------------

const SELECT_ITEM = /^(?:([A-Za-z_][\w]*)\s*:\s*)?([A-Za-z_][\w ]*?|\*)(?:::([a-z_][a-z0-9_ ]*(?:\[\])?))?$/;

export interface Cast {
  /** The type name as written; the caller resolves it through the catalog. */
  written: string;
}

export interface SelectItem {
  /** A column name, or '*'. */
  column: string;
  alias: string | null;
  cast: string | null;
}

export function parseSelect(text: string | null): SelectItem[] {
  // No select parameter, or a blank one, means all columns.
  if (text === null || text.trim() === '') return [{ column: '*', alias: null, cast: null }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    // Tested before the pattern so that embedding gets its own message instead of a general parse
    // failure.
    if (item.includes('(')) {
      throw badRequest('embedded resources are not supported by the local backend', item);
    }
    // The groups are alias, column and cast: `name:title::text` gives `name`, `title` and `text`.
    // In `rank::text` the alias group cannot match, since a second colon follows the first, so
    // `rank` is the column.
    const match = SELECT_ITEM.exec(item);
    if (!match) throw badRequest(`"failed to parse select parameter (${item})"`);
    return { alias: match[1] ?? null, column: match[2]!.trim(), cast: match[3] ?? null };
  });
}

/** The select list; casts must already be resolved to catalog type names (see `resolveCast`). */
export function selectSql(relation: Relation, items: SelectItem[], casts: Map<string, string>): string {
  return items
    .map((item) => {
      if (item.column === '*') return `${relation.alias}.*`;
      const ref = relation.ref(item.column);
      // The cast is pasted into the SQL, so the caller must have put an entry in `casts` for each
      // written type; the `!` does not check it.
      const typed = item.cast ? `${ref}::${casts.get(item.cast)!}` : ref;
      return `${typed} as ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
}

// filters ----------------------------------------------------------------------------------------------

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/** Query parameters that are not column filters. */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

// Deeper "or"/"and" nesting than any query of ours needs; thousands of levels exhausted the server.
export const MAX_LOGIC_DEPTH = 10;

/**
 * Finds the type name at the start or after a schema dot, with or without a modifier:
 * `geometry(Point,4326)` gives `geometry`, `extensions.geography` gives `geography`.
 */
function shapeType(type: string): 'geometry' | 'geography' | null {
  const match = /(?:^|\.)(geometry|geography)\b/.exec(type);
  if (!match) return null;
  return match[1] === 'geography' ? 'geography' : 'geometry';
}

/** Whether Postgres has the containment or overlap operator for the column's type (without a cast). */
function takesSetOperator(type: string, op: string): boolean {
  // Arrays and ranges take all three operators. After that, `jsonb` is left with containment, and
  // the spatial types with overlap.
  if (type.endsWith('[]') || /range\b/.test(type)) return true;
  if (op !== 'ov') return type === 'jsonb';
  return shapeType(type) !== null;
}

/**
 * Turns one `[not.]operator.value` expression into SQL. For column `rank`, `not.gte.3` sets
 * `negate`, splits into `gte` and `3`, binds `3` and returns `not (_t."rank" >= $1)`. Both plain
 * filters and the leaves of `logicTree` come through here.
 */
function condition(relation: Relation, params: Params, column: string, expression: string): string {
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The split is at the first full stop only, so a value may contain more of them: `eq.1.5`
  // compares with `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw badRequest(`"failed to parse filter (${expression})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // Resolved before the operator is looked at, so an unknown column is reported first.
  const ref = relation.ref(column);
  const type = relation.column(column).type;
  // A text column would be cast to geometry for &&, and a malformed shape fails inside the query.
  if ((op === 'cs' || op === 'cd' || op === 'ov') && !takesSetOperator(type, op)) {
    throw badRequest(`"operator ${op} does not apply to column ${column} of type ${type}"`);
  }
  const shape = shapeType(type);
  // The value is noted in `shapes` in addition to being bound further down, so that the caller can
  // parse it before the query runs. `is` is left out because its operand is a keyword, not a
  // shape.
  if (shape && op !== 'is') {
    if (op !== 'eq' && op !== 'neq' && op !== 'ov') {
      throw badRequest(`"operator ${op} does not apply to column ${column} of type ${type}"`);
    }
    params.shapes.push({ value: unquote(value), type: shape });
  }
  let sql: string;
  if (op === 'is') {
    // This keyword goes into the SQL as text, since `is` takes no bound parameter; the fixed list
    // is what keeps other input out of the statement.
    const keyword = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(keyword)) {
      throw badRequest(`"failed to parse filter (${expression})"`);
    }
    sql = `${ref} is ${keyword}`;
  } else if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw badRequest(`"failed to parse filter (${expression})"`);
    }
    const inner = value.slice(1, -1);
    // Splitting comes before unquoting, otherwise the comma in `(a,"b,c",d)` would make four items
    // instead of three.
    const items = inner === '' ? [] : splitTopLevel(inner).map((item) => unquote(item.trim()));
    // Postgres rejects `in ()`, so an empty list becomes `false`, which matches no row; under
    // `not.` it matches every row.
    sql = items.length === 0 ? 'false' : `${ref} in (${items.map((item) => params.add(item)).join(', ')})`;
  } else if (op === 'like' || op === 'ilike') {
    // The star is replaced after unquoting, so it is a wildcard inside quotes as well, and
    // `*Reina*` is bound as `%Reina%`. The cast to text lets patterns work on columns of other
    // types.
    sql = `${ref}::text ${OPERATORS[op]} ${params.add(unquote(value).replace(/\*/g, '%'))}`;
  } else if (op === 'match' || op === 'imatch') {
    // Stars are left alone here, since in a regular expression they mean repetition.
    sql = `${ref}::text ${OPERATORS[op]} ${params.add(unquote(value))}`;
  } else if (OPERATORS[op]) {
    sql = `${ref} ${OPERATORS[op]} ${params.add(unquote(value))}`;
  } else {
    throw badRequest(`"failed to parse filter (${expression})"`, `unknown operator ${op}`);
  }
  return negate ? `not (${sql})` : sql;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its nesting. */
function logicTree(
  relation: Relation,
  params: Params,
  joiner: 'and' | 'or',
  text: string,
  depth = 1,
): string {
  // The outermost list counts as level 1, so ten levels pass and the eleventh is refused before
  // its text is split.
  if (depth > MAX_LOGIC_DEPTH) {
    throw badRequest(`"logic tree nested deeper than ${MAX_LOGIC_DEPTH} levels"`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw badRequest(`"failed to parse logic tree (${text})"`);
  }
  const parts = splitTopLevel(text.slice(1, -1)).map((part) => part.trim());
  // `()` splits into one empty string and `(a.eq.1,)` leaves an empty second part; both are
  // refused here.
  if (parts.length === 0 || parts.some((part) => part === '')) {
    throw badRequest(`"failed to parse logic tree (${text})"`);
  }
  const conditions = parts.map((part) => {
    let negate = false;
    let item = part;
    if (item.startsWith('not.')) {
      negate = true;
      item = item.slice(4);
    }
    let sql: string;
    // The parenthesis belongs to the test, so a column whose name merely starts with `or`, as in
    // `order_no.eq.1`, is still read as a condition. The slice below keeps the parenthesis, which
    // the nested call expects.
    if (item.startsWith('and(') || item.startsWith('or(')) {
      const inner = item.startsWith('and(') ? 'and' : 'or';
      sql = logicTree(relation, params, inner, item.slice(inner.length), depth + 1);
    } else {
      const dot = item.indexOf('.');
      if (dot < 0) throw badRequest(`"failed to parse logic tree (${text})"`);
      sql = condition(relation, params, item.slice(0, dot), item.slice(dot + 1));
    }
    return negate ? `not (${sql})` : sql;
  });
  // The outer parentheses keep an `or` list together when `whereSql` joins it to other conditions
  // with `and`, which binds tighter.
  return `(${conditions.join(` ${joiner} `)})`;
}

/** The where clause from the query string; `skip` names parameters that are not filters (rpc arguments). */
export function whereSql(
  relation: Relation,
  params: Params,
  search: URLSearchParams,
  skip: ReadonlySet<string> = new Set(),
): string {
  const conditions: string[] = [];
  // Iterating over pairs keeps repeated keys: `rank=gte.1&rank=lt.5` gives two conditions joined
  // by `and`, with `$1` and `$2`.
  for (const [key, value] of search) {
    if (RESERVED_PARAMS.has(key) || skip.has(key)) continue;
    if (key === 'or' || key === 'and') conditions.push(logicTree(relation, params, key, value));
    else if (key === 'not.or' || key === 'not.and') {
      // `not` covers the whole list because `logicTree` returns it in parentheses.
      conditions.push(`not ${logicTree(relation, params, key === 'not.or' ? 'or' : 'and', value)}`);
    } else conditions.push(condition(relation, params, key, value));
  }
  // With no filter the result is `true`, so the caller can put it after `where` without a special
  // case.
  return conditions.length ? conditions.join(' and ') : 'true';
}

/**
 * Uses the same exclusions as `whereSql`; if the two drifted apart, a request could count as
 * filtered while its where clause is just `true`.
 */
export function hasFilters(search: URLSearchParams, skip: ReadonlySet<string> = new Set()): boolean {
  for (const key of search.keys()) if (!RESERVED_PARAMS.has(key) && !skip.has(key)) return true;
  return false;
}

// order, limit, offset ---------------------------------------------------------------------------------

export function orderSql(relation: Relation, text: string | null): string {
  // The result is either empty or starts with a space, so it can be appended to a statement
  // directly.
  if (text === null || text.trim() === '') return '';
  const terms = splitTopLevel(text).map((raw) => {
    const [column, ...modifiers] = raw.trim().split('.');
    let sql = relation.ref(column ?? '');
    // Modifiers are added in the order given: `rank.desc.nullslast` becomes `_t."rank" desc nulls
    // last`.
    for (const modifier of modifiers) {
      if (modifier === 'asc') sql += ' asc';
      else if (modifier === 'desc') sql += ' desc';
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else throw badRequest(`"failed to parse order (${text})"`);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

function nonNegativeInteger(value: string | null, name: string): number | null {
  if (value === null) return null;
  // Nine digits at most keeps the number below the 32-bit integer limit. A sign, an exponent or an
  // empty value is refused, while an absent parameter gives null.
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

export interface Window {
  limit: number | null;
  offset: number;
}

/** `limit`/`offset` parameters, narrowed by a `Range: a-b` header when one is sent. */
export function windowOf(search: URLSearchParams, range: string | undefined): Window {
  let limit = nonNegativeInteger(search.get('limit'), 'limit');
  let offset = nonNegativeInteger(search.get('offset'), 'offset') ?? 0;
  if (range) {
    // A header that does not have this form is ignored, and the parameters stand alone.
    const match = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
    if (match) {
      const from = Number(match[1]);
      const to = match[2] === '' ? null : Number(match[2]);
      // The later start and the smaller size win. With `limit=50` and `10-19`, the offset is 10
      // and the size 19 - 10 + 1 = 10, as both ends are included. An open range such as `10-`
      // moves the offset and leaves the limit as it was.
      offset = Math.max(offset, from);
      if (to !== null) {
        if (to < from) throw restError(416, 'PGRST103', 'Requested range not satisfiable');
        const size = to - from + 1;
        limit = limit === null ? size : Math.min(limit, size);
      }
    }
  }
  return { limit, offset };
}

export function windowSql(window: Window, params: Params): string {
  let sql = '';
  // Compared with null because a limit of 0 is valid and must return no rows; an offset of 0
  // changes nothing and is left out.
  if (window.limit !== null) sql += ` limit ${params.add(window.limit)}`;
  if (window.offset) sql += ` offset ${params.add(window.offset)}`;
  return sql;
}

// Prefer -----------------------------------------------------------------------------------------------

export interface Preferences {
  returnMode: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { returnMode: null, count: null, resolution: null, missingDefault: false };
  // A missing header yields one empty entry that matches no branch, so the defaults remain.
  // Unknown preferences are skipped, and of two entries for the same key the later valid one wins.
  for (const raw of (header ?? '').split(',')) {
    const [key, value] = raw
      .trim()
      .split('=')
      .map((part) => part.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefs.returnMode = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      // Requests for a planned or estimated count are answered with an exact one.
      prefs.count = 'exact';
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    }
  }
  return prefs;
}
