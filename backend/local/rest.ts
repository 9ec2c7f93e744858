// /rest/v1: table reads and writes and `rpc/<name>` calls of schema public, run in one transaction as the
// caller so row-level security decides. Postgres builds the JSON of every answer itself (json_agg), as
// PostgREST does, so values keep Postgres' own JSON forms.
import type { ServerResponse } from 'node:http';
import type { Database, Queryable } from './db';
import { isPostgresError } from './db';
import { HttpError, readJson, restError, sendEmpty, sendText, type LocalRequest } from './http';
import { resolveCaller, type Caller } from './keys';
import {
  hasFilters,
  orderSql,
  Params,
  parsePrefer,
  parseSelect,
  quoteIdent,
  Relation,
  selectSql,
  splitTopLevel,
  unquote,
  whereSql,
  windowOf,
  windowSql,
  type Column,
  type SelectItem,
} from './postgrest';
import { asCaller } from './session';
import type { Settings } from './settings';
import { isRecord } from './values';

/**
 * The schema cache is state shared between requests: table and rpc requests fill it as they look
 * names up, and handleRest empties it when Postgres reports a missing function or table. A new
 * cache per request would still answer correctly but read the catalogue each time.
 */
export interface RestContext {
  settings: Settings;
  db: Database;
  schema: SchemaCache;
}

/**
 * The media type by which a client asks for one bare object instead of an array. wantsSingle looks
 * for it in the Accept header, and handleRest sends it back as the content type.
 */
const SINGLE = 'application/vnd.pgrst.object+json';

/** PostgREST's HTTP status for a SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  // Exact codes are tested before the two-character classes further down, and that order matters:
  // 25006 gives 405 and P0001 gives 400, though their classes 25 and P0 give 500. A refused
  // privilege is 401 for anon, where signing in may help, and 403 for other roles.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // Lets SQL code choose its own HTTP status: an error raised with SQLSTATE PT402 is answered with
  // 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const head = code.slice(0, 2);
  if (head === '08' || head === '53') return 503;
  if (head === '28' || head === '0L' || head === '0P') return 403;
  if (head === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(head)) {
    return 500;
  }
  // What remains is mostly bad input, such as 22P02 for text that does not parse as the column's
  // type.
  return 400;
}

export function postgresErrorToHttp(error: unknown, role: string): unknown {
  // Returns the error instead of throwing it, so the caller decides. Errors that did not come from
  // Postgres, such as those restError built, pass through unchanged and keep their status.
  if (!isPostgresError(error)) return error;
  return restError(
    statusForSqlState(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

interface RelationInfo {
  kind: string;
  columns: Column[];
  primaryKey: string[];
}

async function relationInfo(q: Queryable, name: string): Promise<RelationInfo | null> {
  // Columns come in table order without dropped ones, while key columns come in the order of the
  // index, which may differ. The relkind list admits tables, views, materialized views,
  // partitioned tables and foreign tables, so an index or sequence of that name counts as not
  // found.
  const rows = await q.query<{ kind: string; columns: Column[] | null; pk: string[] | null }>(
    `select c.relkind::text as kind,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                             order by a.attnum)
               from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
               from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
              where i.indrelid = c.oid and i.indisprimary) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [name],
  );
  const row = rows[0];
  if (!row) return null;
  // json_agg over no rows is null, hence the empty lists. A view has no primary key, so an upsert
  // into one has to name its columns in on_conflict.
  return { kind: row.kind, columns: row.columns ?? [], primaryKey: row.pk ?? [] };
}

/**
 * What the catalogue says of the tables and procedures requests name, kept per name as PostgREST keeps
 * its schema cache: reading it on every request cost a third of a short rpc. Only what exists is kept;
 * the server clears it when the schema may have changed (the schema at start, a "reload schema"
 * notification on channel pgrst, a call that finds its function or table gone).
 */
export class SchemaCache {
  /**
   * One name maps to a list because Postgres functions can be overloaded; chooseProcedure picks
   * among them by argument names.
   */
  readonly #procedures = new Map<string, ProcedureInfo[]>();
  readonly #relations = new Map<string, RelationInfo>();

  clear(): void {
    this.#procedures.clear();
    this.#relations.clear();
  }

  /** `fresh` reads the catalogue again (a cached entry matched no call). */
  async procedures(q: Queryable, name: string, fresh = false): Promise<ProcedureInfo[]> {
    const known = fresh ? undefined : this.#procedures.get(name);
    if (known) return known;
    // The old entry goes before the catalogue is read, so a function that has since been dropped,
    // or a read that fails, leaves no stale overloads behind.
    this.#procedures.delete(name);
    const found = await procedures(q, name);
    // An empty result is not stored. A function created after a failed call is therefore found by
    // the next call without the cache being cleared.
    if (found.length > 0) this.#procedures.set(name, found);
    return found;
  }

  async relation(q: Queryable, name: string): Promise<RelationInfo | null> {
    const known = this.#relations.get(name);
    if (known) return known;
    const found = await relationInfo(q, name);
    // As with procedures, a missing table is not remembered, so it is looked up again on the next
    // request.
    if (found) this.#relations.set(name, found);
    return found;
  }
}

/** Resolves each cast of the select list to the catalog's name of that type. */
async function resolveCasts(q: Queryable, items: SelectItem[]): Promise<Map<string, string>> {
  const casts = new Map<string, string>();
  for (const item of items) {
    if (!item.cast || casts.has(item.cast)) continue;
    // The requested type name travels as a parameter, and what goes into the map for selectSql is
    // the name Postgres gives back, for example "integer" for "int4". to_regtype yields null for
    // an unknown type, which becomes the 400 below.
    const rows = await q.query<{ name: string | null }>('select format_type(to_regtype($1), null) as name', [
      item.cast,
    ]);
    const name = rows[0]?.name;
    if (!name) throw restError(400, '42704', `type "${item.cast}" does not exist`);
    casts.set(item.cast, name);
  }
  return casts;
}

/** Parses each geometry or geography value of the filters first, so a malformed one is a 400. */
async function checkShapes(q: Queryable, params: Params): Promise<void> {
  for (const shape of params.shapes) {
    // A failed statement puts the whole transaction into an aborted state. The savepoint confines
    // a failed cast, so rolling back to it leaves the transaction usable when the 400 is thrown.
    // Callers run this after whereSql and before the main query, where the same bad value would
    // fail with a less specific error.
    await q.query('savepoint _shape');
    try {
      await q.query(`select $1::text::extensions.${shape.type}`, [shape.value]);
      await q.query('release savepoint _shape');
    } catch (error) {
      if (!isPostgresError(error)) throw error;
      await q.query('rollback to savepoint _shape');
      throw restError(400, 'PGRST100', `"invalid ${shape.type} value in filter"`, error.message);
    }
  }
}

function checkProfile(req: LocalRequest): void {
  // With both headers present, accept-profile decides. With neither, the request is taken to mean
  // public.
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

interface Answer {
  /**
   * A null body makes handleRest send an empty response; otherwise the body is finished JSON text
   * and is sent as it stands.
   */
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

function wantsSingle(req: LocalRequest): boolean {
  return (req.headers.accept ?? '').includes(SINGLE);
}

/** Turns the aggregated rows into the answer's body, enforcing `.single()`'s one row. */
function shapeRows(req: LocalRequest, body: string, count: number): string {
  if (!wantsSingle(req)) return body;
  // Zero rows are refused just like two or more. The count comes from the query, so the body is
  // parsed only once it is known to hold exactly one row.
  if (count !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
  const rows: unknown = JSON.parse(body);
  return JSON.stringify(Array.isArray(rows) ? rows[0] : rows);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rows === 0 ? `*/${totalText}` : `${offset}-${offset + rows - 1}/${totalText}`;
}

function bodyRows(value: unknown): Record<string, unknown>[] {
  // A single object is treated as a list of one, so callers handle one shape. An empty array stays
  // empty, and one element that is not an object rejects the whole body.
  const rows = Array.isArray(value) ? value : [value];
  if (rows.length === 0) return [];
  const objects: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (!isRecord(row)) {
      throw restError(
        400,
        'PGRST102',
        'All object keys must match',
        'The body must be a JSON object or an array of objects.',
      );
    }
    objects.push(row);
  }
  return objects;
}

async function tableRequest(
  ctx: RestContext,
  req: LocalRequest,
  caller: Caller,
  table: string,
): Promise<Answer> {
  const method = req.method;
  const prefs = parsePrefer(req.headers.prefer);
  // The body is read before asCaller starts, so a slow upload does not keep the database work
  // waiting. GET, HEAD and DELETE bodies are not read.
  const body =
    method === 'POST' || method === 'PATCH' ? await readJson(req, ctx.settings.bodyLimitBytes) : undefined;
  const readOnly = method === 'GET' || method === 'HEAD';
  return asCaller(
    ctx.db,
    caller,
    async (tx): Promise<Answer> => {
      const info = await ctx.schema.relation(tx, table);
      if (!info) {
        throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
      }
      const search = req.url.searchParams;
      const items = parseSelect(search.get('select'));
      const casts = await resolveCasts(tx, items);
      // Holds the values behind the placeholders of one statement. The SQL text and params.values
      // belong together: each helper that adds a value must have run before the values are handed
      // to the query.
      const params = new Params();
      const target = `public.${quoteIdent(table)}`;
      if (readOnly) {
        const rel = new Relation(info.columns, '_t');
        const where = whereSql(rel, params, search);
        await checkShapes(tx, params);
        const window = windowOf(search, req.headers.range);
        const wherePart = ` where ${where}`;
        // The total repeats the filter without limit or offset, so it counts all matching rows and
        // not just the page. Both copies of the filter share the same placeholders, so the values
        // are not added twice.
        const countSql = prefs.count ? `, (select count(*) from ${target} _t${wherePart})::int as total` : '';
        // The outer select aggregates without grouping, so it returns exactly one row even when
        // nothing matches; that is why rows[0] can be relied on and json_agg needs the coalesce to
        // an empty array.
        const sql = `select coalesce(json_agg(_row), '[]')::text as body, count(*)::int as n${countSql}
          from (select ${selectSql(rel, items, casts)} from ${target} _t${wherePart}${orderSql(rel, search.get('order'))}${windowSql(window, params)}) _row`;
        const rows = await tx.query<{ body: string; n: number; total?: number }>(sql, params.values);
        const row = rows[0]!;
        const headers = {
          'content-range': contentRange(window.offset, row.n, prefs.count ? (row.total ?? 0) : null),
        };
        return {
          status: 200,
          body: method === 'HEAD' ? null : shapeRows(req, row.body, row.n),
          headers,
        };
      }

      // A write uses two aliases: filters and assigned columns refer to the row being written, _w,
      // while the select list reads the returned rows from the statement's CTE, _t.
      const writeRel = new Relation(info.columns, '_w');
      const outRel = new Relation(info.columns, '_t');
      let cte: string;
      if (method === 'PATCH') {
        const values = bodyRows(body);
        // An array is refused even with one element, because an update applies one set of values
        // to every row the filter matches.
        if (values.length !== 1 || Array.isArray(body)) {
          throw restError(400, 'PGRST102', 'The body of an update must be one JSON object');
        }
        const keys = Object.keys(values[0]!);
        if (keys.length === 0) throw restError(400, 'PGRST102', 'Empty update body');
        // Only the keys that were sent are assigned. json_populate_record yields a full row with
        // nulls for the absent columns, so assigning more than these keys would wipe data the
        // client did not mention.
        const assignments = keys
          .map((key) => `${quoteIdent(writeRel.column(key).name)} = _b.${quoteIdent(key)}`)
          .join(', ');
        const bodyParam = params.add(JSON.stringify(values[0]));
        // Without this check, a request with a forgotten filter would change every row that the
        // caller's row-level security lets it update.
        if (!hasFilters(search)) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
        const where = whereSql(writeRel, params, search);
        await checkShapes(tx, params);
        cte = `update ${target} as _w set ${assignments}
               from json_populate_record(null::${target}, ${bodyParam}::json) as _b
               where ${where} returning _w.*`;
      } else if (method === 'DELETE') {
        if (!hasFilters(search)) throw restError(400, '21000', 'DELETE requires a WHERE clause');
        const where = whereSql(writeRel, params, search);
        await checkShapes(tx, params);
        cte = `delete from ${target} as _w where ${where} returning _w.*`;
      } else if (method === 'POST') {
        const values = bodyRows(body);
        const columnsParam = search.get('columns');
        // The columns parameter fixes the inserted columns, and other properties in the body are
        // ignored. Without it the union of the keys of all rows is used: [{"a":1},{"b":2}] gives a
        // and b.
        const allKeys = columnsParam
          ? splitTopLevel(columnsParam).map((key) => unquote(key.trim()))
          : [...new Set(values.flatMap((value) => Object.keys(value)))];
        if (values.length === 0 || allKeys.length === 0) {
          return { status: 201, body: prefs.returnMode === 'representation' ? '[]' : null, headers: {} };
        }
        // The result is dropped; the call is made for its check of each key against the table's
        // columns before any SQL is built.
        for (const key of allKeys) writeRel.column(key);
        // With missing=default each row inserts only its own keys, so absent columns take their defaults.
        const batches = prefs.missingDefault
          ? values.map((value) => ({ keys: allKeys.filter((key) => key in value), rows: [value] }))
          : [{ keys: allKeys, rows: values }];
        // For [{"a":1},{"a":2,"b":3}], missing=default gives two inserts, one into a and one into
        // a and b; otherwise one insert covers both rows and the first gets a null b. Each
        // statement has its own Params because its placeholders are its own. All are built before
        // the first one runs, so a bad on_conflict stops the request before anything is inserted.
        const statements = batches.map((batch) => {
          const batchParams = new Params();
          const columnList = batch.keys.map((key) => quoteIdent(key)).join(', ');
          const bodyParam = batchParams.add(JSON.stringify(batch.rows));
          let conflict = '';
          if (prefs.resolution) {
            const onConflict = search.get('on_conflict');
            const conflictColumns = onConflict
              ? splitTopLevel(onConflict).map((key) => unquote(key.trim()))
              : info.primaryKey;
            if (conflictColumns.length === 0) throw restError(400, 'PGRST100', 'on_conflict is required');
            const conflictTarget = conflictColumns
              .map((key) => quoteIdent(writeRel.column(key).name))
              .join(', ');
            // A row without keys has nothing to update, and an empty set list is not valid SQL, so
            // it also falls back to doing nothing on conflict.
            if (prefs.resolution === 'ignore-duplicates' || batch.keys.length === 0) {
              conflict = ` on conflict (${conflictTarget}) do nothing`;
            } else {
              // excluded is the row that was proposed for insertion. Only the batch's keys are
              // overwritten, so other columns of the existing row keep their values.
              const updates = batch.keys
                .map((key) => `${quoteIdent(key)} = excluded.${quoteIdent(key)}`)
                .join(', ');
              conflict = ` on conflict (${conflictTarget}) do update set ${updates}`;
            }
          }
          const insert =
            batch.keys.length === 0
              ? `insert into ${target} as _w default values${conflict} returning _w.*`
              : `insert into ${target} as _w (${columnList})
                 select ${columnList} from json_populate_recordset(null::${target}, ${bodyParam}::json)${conflict}
                 returning _w.*`;
          // The default values form does not mention the body placeholder, and Postgres rejects a
          // call that supplies more parameters than the statement uses, so it gets an empty
          // Params.
          return { sql: insert, params: batch.keys.length === 0 ? new Params() : batchParams };
        });
        const collected: unknown[] = [];
        let total = 0;
        // Batches run one after another, which keeps the answer in the order of the body. Rows
        // skipped by "do nothing" are not returned by the insert, so they are missing from both
        // the collected rows and the total.
        for (const statement of statements) {
          const sql = `with _t as (${statement.sql})
            select coalesce(json_agg(_row), '[]')::text as body, count(*)::int as n
            from (select ${selectSql(outRel, items, casts)} from _t) _row`;
          const rows = await tx.query<{ body: string; n: number }>(sql, statement.params.values);
          const batchRows: unknown = JSON.parse(rows[0]!.body);
          if (Array.isArray(batchRows)) collected.push(...batchRows);
          total += rows[0]!.n;
        }
        const representation = prefs.returnMode === 'representation';
        // Called even when no rows are sent back: a request for a single object that wrote zero or
        // two rows is refused under minimal return too.
        const shaped = shapeRows(
          req,
          JSON.stringify(collected),
          representation || wantsSingle(req) ? total : 1,
        );
        const headers: Record<string, string> = prefs.count
          ? { 'content-range': contentRange(0, total, total) }
          : {};
        return { status: 201, body: representation ? shaped : null, headers };
      } else {
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      // Reached by PATCH and DELETE; POST has already returned. The write sits in a CTE so that
      // the same statement can shape the returned rows through the select list.
      const sql = `with _t as (${cte})
        select coalesce(json_agg(_row), '[]')::text as body, count(*)::int as n
        from (select ${selectSql(outRel, items, casts)} from _t) _row`;
      const rows = await tx.query<{ body: string; n: number }>(sql, params.values);
      const row = rows[0]!;
      const representation = prefs.returnMode === 'representation';
      const shaped = shapeRows(req, row.body, representation || wantsSingle(req) ? row.n : 1);
      const status = representation ? 200 : 204;
      const headers: Record<string, string> = prefs.count
        ? { 'content-range': contentRange(0, row.n, row.n) }
        : {};
      return { status, body: representation ? shaped : null, headers };
    },
    { readOnly },
  );
}

interface ProcedureInfo {
  name: string;
  returnsSet: boolean;
  returnType: string;
  returnKind: string;
  isVoid: boolean;
  inputs: Column[];
  requiredInputs: number;
  outputs: Column[];
}

async function procedures(q: Queryable, name: string): Promise<ProcedureInfo[]> {
  // proallargtypes and proargmodes are null when a function has only input arguments, hence the
  // fallbacks to proargtypes and mode "i". Ordinality counts from 1, matching the index of
  // proargnames. The prokind test leaves out aggregates, window functions and procedures.
  const rows = await q.query<{
    retset: boolean;
    rettype: string;
    typtype: string;
    is_void: boolean;
    args: { name: string | null; type: string; mode: string }[] | null;
    ndefaults: number;
    composite: Column[] | null;
  }>(
    `select p.proretset as retset, format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            p.prorettype = 'void'::regtype as is_void, p.pronargdefaults::int as ndefaults,
            (select json_agg(json_build_object(
                      'name', coalesce(p.proargnames[a.i], ''),
                      'type', format_type(a.oid, null),
                      'mode', coalesce(p.proargmodes[a.i]::text, 'i')) order by a.i)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(oid, i)) as args,
            (select json_agg(json_build_object('name', att.attname, 'type', format_type(att.atttypid, att.atttypmod))
                             order by att.attnum)
               from pg_attribute att where att.attrelid = t.typrelid and att.attnum > 0 and not att.attisdropped) as composite
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return rows.map((row) => {
    const args = row.args ?? [];
    // An inout argument, mode "b", belongs to both lists; "v" is variadic and "t" a column of
    // returns table.
    const inputs = args.filter((arg) => ['i', 'b', 'v'].includes(arg.mode));
    const outputs = args.filter((arg) => ['o', 'b', 't'].includes(arg.mode));
    // Any output argument makes the result count as composite, with those arguments as its
    // columns. Postgres allows defaults only on the trailing inputs, so subtracting their number
    // gives the length of the required prefix: three inputs with one default need the first two.
    return {
      name,
      returnsSet: row.retset,
      returnType: row.rettype,
      returnKind: outputs.length > 0 ? 'c' : row.typtype,
      isVoid: row.is_void,
      inputs: inputs.map((arg) => ({ name: arg.name ?? '', type: arg.type })),
      requiredInputs: inputs.length - row.ndefaults,
      outputs:
        outputs.length > 0
          ? outputs.map((arg) => ({ name: arg.name ?? '', type: arg.type }))
          : (row.composite ?? []),
    };
  });
}

function chooseProcedure(candidates: ProcedureInfo[], keys: string[]): ProcedureInfo | undefined {
  // For f(a, b default 1), the keys {a} and {a, b} match, while {b} lacks a required argument and
  // {a, c} has an unknown one. Unnamed inputs cannot be passed by key, so such a function matches
  // only a call without keys. If several overloads fit, the first in the list wins.
  const given = new Set(keys);
  return candidates.find((candidate) => {
    const names = candidate.inputs.map((input) => input.name);
    if (names.some((input) => input === '') && keys.length > 0) return false;
    if (!keys.every((key) => names.includes(key))) return false;
    return names.slice(0, candidate.requiredInputs).every((input) => given.has(input));
  });
}

async function rpcRequest(
  ctx: RestContext,
  req: LocalRequest,
  caller: Caller,
  name: string,
): Promise<Answer> {
  const search = req.url.searchParams;
  let args: Record<string, unknown>;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  if (readOnly) {
    // Starts empty because query parameters of a read may be arguments or filters; they can be
    // told apart only once the function's input names are known, in pick below.
    args = {};
  } else if (req.method === 'POST') {
    const body = (await readJson(req, ctx.settings.bodyLimitBytes)) ?? {};
    if (!isRecord(body)) {
      throw restError(400, 'PGRST102', 'The arguments of a function call must be one JSON object');
    }
    args = body;
  } else {
    throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  }
  return asCaller(
    ctx.db,
    caller,
    async (tx): Promise<Answer> => {
      const pick = (candidates: ProcedureInfo[]) => {
        if (readOnly) {
          const inputNames = new Set(
            candidates.flatMap((candidate) => candidate.inputs.map((input) => input.name)),
          );
          // An input name of any overload counts as an argument. The values stay strings here and
          // get their types in json_to_record; for a repeated parameter the last value wins.
          for (const [key, value] of search) if (inputNames.has(key)) args[key] = value;
        }
        return chooseProcedure(candidates, Object.keys(args));
      };
      // The second lookup bypasses the cache and happens only when no cached overload fits, so a
      // function whose signature changed is found at the cost of one more catalogue read.
      const proc =
        pick(await ctx.schema.procedures(tx, name)) ?? pick(await ctx.schema.procedures(tx, name, true));
      const keys = Object.keys(args);
      if (!proc) {
        const signature = [...keys].sort().join(', ');
        throw restError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${signature}) in the schema cache`,
          `Searched for the function public.${name} with parameter${keys.length === 1 ? '' : 's'} ${signature || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        );
      }
      const params = new Params();
      const fn = `public.${quoteIdent(name)}`;
      let from = '';
      let call: string;
      if (keys.length === 0) {
        call = `${fn}()`;
      } else {
        const argsParam = params.add(JSON.stringify(args));
        // json_to_record needs a type for each column, and taking the function's declared type
        // converts the JSON value as that argument expects. The find cannot miss, because
        // chooseProcedure accepted only keys that are inputs.
        const definitions = keys
          .map((key) => `${quoteIdent(key)} ${proc.inputs.find((input) => input.name === key)!.type}`)
          .join(', ');
        from = ` from json_to_record(${argsParam}::json) as _a(${definitions})`;
        // Named notation makes the order of the keys irrelevant and lets omitted arguments take
        // their defaults.
        call = `${fn}(${keys.map((key) => `${quoteIdent(key)} => _a.${quoteIdent(key)}`).join(', ')})`;
      }
      // Passed to the filter helpers so that query parameters already used as arguments are not
      // read as column filters as well.
      const argNames = new Set(keys);
      if (proc.isVoid) {
        // The function still has to be run for its effects; its result is discarded.
        await tx.query(`select ${call}${from}`, params.values);
        return { status: 204, body: null, headers: {} };
      }
      if (!proc.returnsSet && proc.returnKind !== 'c') {
        const rows = await tx.query<{ body: string }>(
          `select to_json(${call})::text as body${from}`,
          params.values,
        );
        return { status: 200, body: rows[0]!.body, headers: {} };
      }
      if (!proc.returnsSet) {
        // With arguments, the function follows _a in the from list. Postgres lets a function there
        // refer to earlier items, so the call can read its arguments from _a.
        const rows = await tx.query<{ body: string }>(
          `select to_json(_r)::text as body${from ? `${from},` : ' from'} ${call} as _r`,
          params.values,
        );
        return { status: 200, body: rows[0]?.body ?? 'null', headers: {} };
      }
      if (proc.returnKind !== 'c') {
        if (hasFilters(search, argNames))
          throw restError(400, 'PGRST100', 'A set of scalars cannot be filtered');
        // Naming the single column v lets json_agg collect bare values, giving [1,2] rather than
        // an array of objects.
        const rows = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n${from ? `${from},` : ' from'} ${call} as _r(v)`,
          params.values,
        );
        const row = rows[0]!;
        return { status: 200, body: shapeRows(req, row.body, row.n), headers: {} };
      }
      // A set of rows is treated like a table: the output columns form the relation, and select,
      // filters, order and window apply to the call wrapped as a subquery. The filter values join
      // the same params that already hold the arguments.
      const rel = new Relation(proc.outputs, '_t');
      const items = parseSelect(search.get('select'));
      const casts = await resolveCasts(tx, items);
      const where = whereSql(rel, params, search, argNames);
      await checkShapes(tx, params);
      const window = windowOf(search, req.headers.range);
      const source = `(select _r.*${from ? `${from},` : ' from'} ${call} as _r)`;
      const sql = `select coalesce(json_agg(_row), '[]')::text as body, count(*)::int as n
        from (select ${selectSql(rel, items, casts)} from ${source} _t where ${where}${orderSql(rel, search.get('order'))}${windowSql(window, params)}) _row`;
      const rows = await tx.query<{ body: string; n: number }>(sql, params.values);
      const row = rows[0]!;
      return {
        status: 200,
        body: shapeRows(req, row.body, row.n),
        headers: { 'content-range': contentRange(window.offset, row.n, null) },
      };
    },
    { readOnly },
  );
}

export async function handleRest(
  ctx: RestContext,
  req: LocalRequest,
  res: ServerResponse,
  path: string[],
): Promise<void> {
  // Resolved outside the try because the catch needs the caller's role to choose between 401 and
  // 403.
  const caller = await resolveCaller(ctx.settings, req.headers);
  checkProfile(req);
  let answer: Answer;
  try {
    // Only two segments starting with rpc make a function call; a lone "rpc" is looked up as a
    // table of that name.
    if (path[0] === 'rpc' && path.length === 2) answer = await rpcRequest(ctx, req, caller, path[1]!);
    else if (path.length === 1 && path[0]) answer = await tableRequest(ctx, req, caller, path[0]);
    else throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  } catch (error) {
    // A function or table that is gone, or whose signature changed, since it was cached.
    if (isPostgresError(error) && (error.code === '42883' || error.code === '42P01')) ctx.schema.clear();
    // The failed request is not retried; after the clear above, the next request reads the
    // catalogue anew. The mapped error is thrown on, so writing the error response is left to
    // whoever called handleRest.
    throw postgresErrorToHttp(error, caller.role);
  }
  const headers = { ...answer.headers, 'content-profile': 'public' };
  if (answer.body === null) {
    sendEmpty(res, answer.status === 200 && req.method === 'HEAD' ? 200 : answer.status, headers);
    return;
  }
  sendText(res, answer.status, answer.body, {
    ...headers,
    'content-type': wantsSingle(req) ? `${SINGLE}; charset=utf-8` : 'application/json; charset=utf-8',
  });
}

export { HttpError };
