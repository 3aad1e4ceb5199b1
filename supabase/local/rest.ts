// The PostgREST routes supabase-js uses, over the test database. Names from the URL are looked up in the database's
// own catalog and quoted from there; every value travels as a query parameter.
import type { Query } from './db';

/**
 * Header names are expected in lower case, since the code reads prefer and accept that way, and
 * the body is expected already parsed. The role only picks between 401 and 403 in fromPgError();
 * it does not switch the database role here.
 */
export interface RestRequest {
  method: string;
  /** Path below "/rest/v1", e.g. "/devices" or "/rpc/my_friend_code". */
  path: string;
  params: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
  role: string;
}

/**
 * The body is finished text, and it is empty for HEAD and for 204 answers.
 */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Carries the HTTP status along with the fields of an error answer. handleRest() throws it instead
 * of returning it, so the caller has to turn it into a response.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Any parameter not listed here is taken as a column filter, so a new option must be added or it
 * fails as an unknown column.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The columns map keeps table order, which is also the order in which '*' lists the columns.
 */
interface Relation {
  oid: number;
  name: string;
  columns: Map<string, string>; // name → type as the catalog writes it
}

/**
 * Nothing is cached: each call queries the catalog, so schema changes show up on the next request.
 */
class Catalog {
  constructor(private readonly q: Query) {}

  async relation(name: string): Promise<Relation> {
    // The relkind list covers tables, views, materialized views, partitioned tables and foreign
    // tables. Indexes and sequences share pg_class and are left out by it.
    const rel = await this.q<{ oid: number; relname: string }>(
      `select c.oid::int as oid, c.relname from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [name],
    );
    if (rel.length === 0) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    // Positive attnum values leave out system columns. The type includes its modifier, as in
    // character varying(20), and is later pasted into casts.
    const cols = await this.q<{ attname: string; type: string }>(
      `select attname, pg_catalog.format_type(atttypid, atttypmod) as type from pg_catalog.pg_attribute
       where attrelid = $1 and attnum > 0 and not attisdropped order by attnum`,
      [rel[0].oid],
    );
    return { oid: rel[0].oid, name: rel[0].relname, columns: new Map(cols.map((c) => [c.attname, c.type])) };
  }

  async primaryKey(rel: Relation): Promise<string[]> {
    // Columns come back in key order, which may differ from table order. The list is empty for a
    // view or a table without a primary key.
    const rows = await this.q<{ attname: string }>(
      `select a.attname from pg_catalog.pg_index i
       join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
       where i.indrelid = $1 and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)`,
      [rel.oid],
    );
    return rows.map((r) => r.attname);
  }

  /** How `child` joins `parent`: the column pairs and whether one parent row has at most one child row. */
  async link(parent: Relation, child: Relation): Promise<{ pairs: Array<[string, string]>; toOne: boolean }> {
    // Finds foreign keys between the two tables in either direction. The ordinality keeps both
    // column lists in constraint order, so entry i of one pairs with entry i of the other. The two
    // containment tests compare index and key columns as sets, so their order in the index does
    // not matter.
    const rows = await this.q<{ conrelid: number; pcols: string[]; ccols: string[]; unique_child: boolean }>(
      `select c.conrelid::int as conrelid,
         array(select a.attname::text from unnest(case when c.conrelid = $1 then c.conkey else c.confkey end) with ordinality k(n, o)
               join pg_catalog.pg_attribute a on a.attrelid = $1 and a.attnum = k.n order by k.o) as pcols,
         array(select a.attname::text from unnest(case when c.conrelid = $2 then c.conkey else c.confkey end) with ordinality k(n, o)
               join pg_catalog.pg_attribute a on a.attrelid = $2 and a.attnum = k.n order by k.o) as ccols,
         exists (select 1 from pg_catalog.pg_index i where i.indrelid = c.conrelid and (i.indisunique or i.indisprimary)
                 and i.indkey::int2[] @> c.conkey and c.conkey @> i.indkey::int2[]) as unique_child
       from pg_catalog.pg_constraint c
       where c.contype = 'f' and ((c.conrelid = $1 and c.confrelid = $2) or (c.conrelid = $2 and c.confrelid = $1))`,
      [parent.oid, child.oid],
    );
    // Exactly one foreign key must connect the tables. With two or more there is no way to choose,
    // since hints in the select are ignored.
    if (rows.length !== 1) {
      throw new RestError(
        400,
        rows.length === 0 ? 'PGRST200' : 'PGRST201',
        `Could not find ${rows.length === 0 ? 'a' : 'a single'} relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      );
    }
    const r = rows[0];
    // The parent holds the key (many-to-one), or the child's key columns are unique (one-to-one).
    const toOne = r.conrelid === parent.oid || r.unique_child;
    // If devices.owner_id references profiles.id and profiles is the parent, the pairs are [["id",
    // "owner_id"]], and toOne is true only if owner_id is unique.
    return { pairs: r.pcols.map((p, i) => [p, r.ccols[i]]), toOne };
  }
}

/**
 * Checks a requested column against the catalog before it goes into SQL text. An unknown name gets
 * the code Postgres itself uses for a missing column.
 */
function column(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return quoteIdent(name);
}

// ---------------------------------------------------------------------------------------------------------------------
// select=
// ---------------------------------------------------------------------------------------------------------------------

interface SelectItem {
  /**
   * The key in the output when set; otherwise the name is used.
   */
  alias: string | null;
  name: string;
  /**
   * Null marks a plain column, and a list marks an embedded table with its own selection.
   */
  children: SelectItem[] | null;
}

/**
 * Splits at commas outside parentheses and quotes, so "id,owner(name,age)" gives "id" and
 * "owner(name,age)". The inner list stays whole for the next level of parseSelect().
 */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    // The quotes stay in the piece, because unquote() removes them once aliases and hints have
    // been split off.
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // Unbalanced text is detected after the whole string is read, when a parenthesis or a quote is
  // still open.
  if (depth !== 0 || quoted) throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})"`);
  out.push(cur);
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

const unquote = (s: string) => (s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

/**
 * Calls itself for the text in parentheses. For "owner:profiles!inner(name)" the alias is "owner",
 * the name is "profiles" and the children hold one item, "name".
 */
export function parseSelect(text: string | null): SelectItem[] {
  // Empty text means all columns. The same holds inside an embed, so "devices()" selects every
  // column of devices.
  if (text === null || text.trim() === '') return [{ alias: null, name: '*', children: null }];
  return splitTop(text).map((raw) => {
    const open = raw.indexOf('(');
    let head = open >= 0 ? raw.slice(0, open) : raw;
    let children: SelectItem[] | null = null;
    if (open >= 0) {
      if (!raw.endsWith(')')) throw new RestError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      children = parseSelect(raw.slice(open + 1, -1));
    }
    let alias: string | null = null;
    const colon = head.indexOf(':');
    // A single colon ends an alias, while a double colon is a cast. "a::text" therefore keeps its
    // full text as the name and is refused below.
    if (colon >= 0 && head[colon + 1] !== ':') {
      alias = unquote(head.slice(0, colon));
      head = head.slice(colon + 1);
    }
    // Embedding hints such as "!inner" or "!fk_name" are accepted and ignored.
    const name = unquote(head.split('!')[0]);
    if (name.includes('::') || name.includes('->')) {
      throw new RestError(400, 'PGRST100', `casts and JSON paths are not supported here (${raw})`);
    }
    return { alias, name, children };
  });
}

/**
 * Shared by all requests and only ever increased, so two embeds of the same table in one query get
 * different aliases.
 */
let aliasCounter = 0;

/** A SQL expression building one row's JSON object from `alias`, a row of `rel`. */
async function rowJson(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], values: unknown[]): Promise<string> {
  const pairs: string[] = [];
  // Output names are bound as parameters, so an alias from the URL does not become SQL text. The
  // cast is needed because json_build_object accepts any type and Postgres could not infer one for
  // a bare parameter. The number is the position in the shared values array, so that array may
  // only be appended to.
  const key = (name: string) => {
    values.push(name);
    return `$${values.length}::text`;
  };
  for (const item of items) {
    if (item.children === null) {
      if (item.name === '*') {
        // The star is expanded from the catalog into one pair per column, which also makes it
        // count towards the limit below.
        for (const c of rel.columns.keys()) pairs.push(`${key(c)}, ${alias}.${quoteIdent(c)}`);
      } else {
        pairs.push(`${key(item.alias ?? item.name)}, ${alias}.${column(rel, item.name)}`);
      }
      continue;
    }
    const child = await catalog.relation(item.name);
    const { pairs: on, toOne } = await catalog.link(rel, child);
    const childAlias = `e${++aliasCounter}`;
    // The nested call appends to the same values array, so its placeholders remain valid when its
    // text is placed inside this query.
    const inner = await rowJson(catalog, child, childAlias, item.children, values);
    // A key of several columns gives several equalities, all of which must hold.
    const where = on.map(([p, c]) => `${childAlias}.${quoteIdent(c)} = ${alias}.${quoteIdent(p)}`).join(' and ');
    const from = `from public.${quoteIdent(child.name)} ${childAlias} where ${where}`;
    // A to-one embed is a single object, or null when there is no match. A to-many embed is a
    // list; json_agg over no rows yields null, so coalesce turns that into [].
    const sub = toOne
      ? `(select ${inner} ${from} limit 1)`
      : `coalesce((select json_agg(${inner}) ${from}), '[]'::json)`;
    pairs.push(`${key(item.alias ?? item.name)}, ${sub}`);
  }
  // Postgres functions take at most 100 arguments by default, and each pair uses two. The limit
  // applies to each nesting level separately.
  if (pairs.length > 50) throw new RestError(400, 'PGRST100', 'select at most 50 columns');
  return `json_build_object(${pairs.join(', ')})`;
}

// ---------------------------------------------------------------------------------------------------------------------
// Filters, order, limit
// ---------------------------------------------------------------------------------------------------------------------

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * The is operator cannot take a bound parameter on its right side, so the request's word picks one
 * of these fixed texts.
 */
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown', not_null: 'not null' };

/**
 * Reads the list of an in filter. (a,"b,c") gives "a" and "b,c", because a comma inside quotes
 * does not separate.
 */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new RestError(400, 'PGRST100', `"failed to parse filter (in.${text})"`);
  const body = text.slice(1, -1);
  // Empty parentheses give an empty list, which matches no row. Without this line they would give
  // one empty string.
  if (body === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    // Inside quotes a backslash keeps the next character as it is, which is how a quote can be
    // part of a value.
    if (ch === '\\' && quoted && i + 1 < body.length) {
      cur += body[++i];
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/**
 * Each parameter becomes one condition, and all are joined with and. A column may appear twice, as
 * in a gte and lt range. Placeholders continue from what values already holds, and the alias must
 * be the one the caller's statement gives the table.
 */
function whereClause(rel: Relation, alias: string, params: URLSearchParams, values: unknown[]): string {
  const parts: string[] = [];
  const bind = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  for (const [key, raw] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    // These are refused because skipping a filter would return or change more rows than the caller
    // asked for.
    if (key === 'or' || key === 'and' || key.includes('.')) {
      throw new RestError(400, 'PGRST100', `the "${key}" filter is not supported by this stand-in`);
    }
    const col = `${alias}.${column(rel, key)}`;
    // column() has just confirmed that the key exists, so the lookup cannot come back undefined.
    const type = rel.columns.get(key) as string;
    let text = raw;
    let negate = false;
    // For "not.eq.5" this sets negate and leaves "eq.5" for the code below.
    if (text.startsWith('not.')) {
      negate = true;
      text = text.slice(4);
    }
    // Only the first dot separates, so "eq.1.5" compares with "1.5".
    const dot = text.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    const op = text.slice(0, dot);
    const value = text.slice(dot + 1);
    let expr: string;
    // The value is bound as text and cast to the column's type, as in t0."id" >= $1::integer. A
    // value that does not fit the type fails in Postgres.
    if (op in COMPARE) {
      expr = `${col} ${COMPARE[op]} ${bind(value)}::${type}`;
    } else if (op === 'in') {
      // The whole list travels as one JSON parameter, whatever its length, and its elements are
      // cast to the column's type one by one.
      expr = `${col} = any (select x::${type} from json_array_elements_text(${bind(JSON.stringify(parseList(value)))}::json) x)`;
    } else if (op === 'is') {
      const what = IS_VALUES[value.toLowerCase()];
      if (!what) throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
      expr = `${col} is ${what}`;
    } else if (op === 'like' || op === 'ilike') {
      // The URL form writes the wildcard as *, which becomes % for SQL. Casting the column to text
      // lets patterns work on types other than text.
      expr = `${col}::text ${op} ${bind(value.replace(/\*/g, '%'))}`;
    } else {
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
    // Negating a comparison with null still gives null, so not.eq does not return rows where the
    // column is null.
    parts.push(negate ? `not (${expr})` : expr);
  }
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

/**
 * Turns "created_at.desc.nullslast" into "created_at" desc nulls last with the alias in front.
 * Modifiers are written in the order given, so the direction has to come before the nulls part.
 */
function orderClause(rel: Relation, alias: string, params: URLSearchParams): string {
  const order = params.get('order');
  if (!order) return '';
  const terms = order.split(',').map((term) => {
    const [name, ...mods] = term.split('.');
    let sql = `${alias}.${column(rel, name)}`;
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') sql += ` ${m}`;
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return sql;
  });
  return `order by ${terms.join(', ')}`;
}

/**
 * Null means the parameter is absent, which differs from 0. Nine digits at most keeps the number
 * within a Postgres int, and signs and decimals are refused.
 */
function wholeParam(params: URLSearchParams, name: string): number | null {
  const raw = params.get(name);
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw new RestError(400, 'PGRST100', `"failed to parse ${name} (${raw})"`);
  return Number(raw);
}

/**
 * With two values bound already, limit=10 and offset=20 give "limit $3::int offset $4::int".
 */
function limitClause(params: URLSearchParams, values: unknown[]): string {
  const parts: string[] = [];
  for (const name of ['limit', 'offset']) {
    const n = wholeParam(params, name);
    if (n === null) continue;
    values.push(n);
    parts.push(`${name} $${values.length}::int`);
  }
  return parts.join(' ');
}

// ---------------------------------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------------------------------

function prefer(req: RestRequest): Set<string> {
  // Splits "return=representation, count=exact" into two entries. A missing header gives an empty
  // set.
  return new Set(
    (req.headers.prefer ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

/**
 * This media type is what supabase-js sends when the caller asks for a single row.
 */
const wantsObject = (req: RestRequest) => (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

function rowsAnswer(req: RestRequest, status: number, rowsText: string, extra: Record<string, string> = {}): RestResponse {
  if (wantsObject(req)) {
    // The text is parsed only in this case. A list goes out exactly as Postgres wrote it.
    const rows = JSON.parse(rowsText) as unknown[];
    // Both no row and several rows are errors here. For a write, the statement has already run
    // when this is thrown.
    if (rows.length !== 1) {
      throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
    }
    return { status, headers: { ...JSON_HEADERS, ...extra }, body: JSON.stringify(rows[0]) };
  }
  return { status, headers: { ...JSON_HEADERS, ...extra }, body: rowsText };
}

/**
 * The query must name its text column body. The fallback to [] covers a query that returns no row
 * at all.
 */
async function rowsOf(q: Query, sql: string, values: unknown[]): Promise<string> {
  const rows = await q<{ body: string }>(sql, values);
  return rows[0]?.body ?? '[]';
}

// ---------------------------------------------------------------------------------------------------------------------
// Tables
// ---------------------------------------------------------------------------------------------------------------------

async function readTable(q: Query, catalog: Catalog, rel: Relation, req: RestRequest): Promise<RestResponse> {
  const values: unknown[] = [];
  const json = await rowJson(catalog, rel, 't0', parseSelect(req.params.get('select')), values);
  const where = whereClause(rel, 't0', req.params, values);
  // The limit sits in the inner query because json_agg folds everything into one row, and a limit
  // outside it would have no effect on the list.
  const sql = `select coalesce(json_agg(j), '[]'::json)::text as body from (
    select ${json} as j from public.${quoteIdent(rel.name)} t0 ${where} ${orderClause(rel, 't0', req.params)} ${limitClause(req.params, values)}) q`;
  const body = await rowsOf(q, sql, values);
  const extra: Record<string, string> = {};
  // All three kinds of count are answered with an exact one.
  if (/^count=(exact|planned|estimated)$/.test([...prefer(req)].find((p) => p.startsWith('count=')) ?? '')) {
    // The count query does not contain the select's names, so it needs its own values list, with
    // placeholders starting at $1 again.
    const countValues: unknown[] = [];
    const countWhere = whereClause(rel, 't0', req.params, countValues);
    const [{ n }] = await q<{ n: number }>(`select count(*)::int as n from public.${quoteIdent(rel.name)} t0 ${countWhere}`, countValues);
    const shown = (JSON.parse(body) as unknown[]).length;
    const offset = wholeParam(req.params, 'offset') ?? 0;
    extra['content-range'] = shown > 0 ? `${offset}-${offset + shown - 1}/${n}` : `*/${n}`;
  }
  // The queries still run for HEAD, because content-range comes from them.
  if (req.method === 'HEAD') return { status: 200, headers: { ...JSON_HEADERS, ...extra }, body: '' };
  return rowsAnswer(req, 200, body, extra);
}

async function mutationAnswer(
  q: Query,
  catalog: Catalog,
  rel: Relation,
  req: RestRequest,
  statement: string,
  values: unknown[],
  status: number,
): Promise<RestResponse> {
  // The statement already refers to the first entries of values, so the names for the select are
  // appended after them.
  const json = await rowJson(catalog, rel, 't0', parseSelect(req.params.get('select')), values);
  // The write runs inside a with clause and its returned rows are read under the alias t0.
  // Embedded tables are read as they were before the write, since Postgres does not show a
  // statement the effects of its own with clause.
  const body = await rowsOf(
    q,
    `with changed as (${statement}) select coalesce(json_agg(${json}), '[]'::json)::text as body from changed t0`,
    values,
  );
  // Rows are sent only on request. Otherwise an insert keeps 201, and the 200 of an update or
  // delete becomes 204.
  if (!prefer(req).has('return=representation')) return { status: status === 201 ? 201 : 204, headers: {}, body: '' };
  return rowsAnswer(req, status, body);
}

/**
 * A single object becomes a list of one. An empty list, a missing body, a plain value or a nested
 * list is refused.
 */
function bodyRows(req: RestRequest): Record<string, unknown>[] {
  const rows = Array.isArray(req.body) ? req.body : [req.body];
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json: send an object or a list of objects');
  }
  return rows as Record<string, unknown>[];
}

function columnList(rel: Relation, req: RestRequest, rows: Record<string, unknown>[]): string[] {
  const fromParam = req.params.get('columns');
  // The columns parameter wins over the body. Without it the list is the union of all keys, so
  // [{a}, {b}] gives a and b.
  const names = fromParam
    ? fromParam.split(',').map((s) => unquote(s.trim()))
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  if (names.length === 0) throw new RestError(400, 'PGRST102', 'No columns to write');
  // Called for its check alone: the callers quote these names themselves and rely on them
  // existing.
  for (const n of names) column(rel, n);
  return names;
}

async function insertRows(q: Query, catalog: Catalog, rel: Relation, req: RestRequest): Promise<RestResponse> {
  const rows = bodyRows(req);
  const cols = columnList(rel, req, rows);
  const quoted = cols.map(quoteIdent);
  const table = `public.${quoteIdent(rel.name)}`;
  const prefs = prefer(req);
  let conflict = '';
  const merge = prefs.has('resolution=merge-duplicates');
  if (merge || prefs.has('resolution=ignore-duplicates')) {
    const onConflict = req.params.get('on_conflict');
    // Without on_conflict the primary key decides what counts as a duplicate.
    const target = onConflict ? onConflict.split(',').map((s) => unquote(s.trim())) : await catalog.primaryKey(rel);
    if (target.length === 0) throw new RestError(400, 'PGRST100', 'on_conflict needs columns');
    const targetSql = target.map((c) => column(rel, c)).join(', ');
    // excluded is the row that could not be inserted. The conflict columns are left out because
    // they already match.
    const updates = cols.filter((c) => !target.includes(c)).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    conflict =
      merge && updates.length > 0
        ? `on conflict (${targetSql}) do update set ${updates.join(', ')}`
        : `on conflict (${targetSql}) do nothing`;
  }
  // Postgres converts the JSON using the table's own row type. A column some rows lack is written
  // as null for those rows, while a column absent from the whole list gets its table default.
  const statement = `insert into ${table} (${quoted.join(', ')})
    select ${quoted.join(', ')} from json_populate_recordset(null::${table}, $1::json) ${conflict} returning *`;
  return mutationAnswer(q, catalog, rel, req, statement, [JSON.stringify(rows)], 201);
}

async function updateRows(q: Query, catalog: Catalog, rel: Relation, req: RestRequest): Promise<RestResponse> {
  const [row] = bodyRows(req);
  // bodyRows() also accepts lists, so a list is refused here, even one with a single object.
  if (Array.isArray(req.body)) throw new RestError(400, 'PGRST102', 'Send one object to update with');
  const cols = columnList(rel, req, [row]);
  // The row must be the first value because the statement reads it as $1; filter values start at
  // $2.
  const values: unknown[] = [JSON.stringify(row)];
  const where = whereClause(rel, 't', req.params, values);
  const table = `public.${quoteIdent(rel.name)}`;
  // Only the columns that were sent are set. A key sent with null sets null, while an absent key
  // leaves the column alone.
  const sets = cols.map((c) => `${quoteIdent(c)} = r.${quoteIdent(c)}`).join(', ');
  // Returning t.* leaves out the columns of r, which have the same names and would otherwise
  // appear twice.
  const statement = `update ${table} t set ${sets} from json_populate_record(null::${table}, $1::json) r ${where} returning t.*`;
  return mutationAnswer(q, catalog, rel, req, statement, values, 200);
}

async function deleteRows(q: Query, catalog: Catalog, rel: Relation, req: RestRequest): Promise<RestResponse> {
  const values: unknown[] = [];
  const where = whereClause(rel, 't', req.params, values);
  // The deleted rows are returned so that the answer can still show them on request.
  const statement = `delete from public.${quoteIdent(rel.name)} t ${where} returning t.*`;
  return mutationAnswer(q, catalog, rel, req, statement, values, 200);
}

// ---------------------------------------------------------------------------------------------------------------------
// Functions
// ---------------------------------------------------------------------------------------------------------------------

interface FunctionInfo {
  /**
   * This list and the two after it run in parallel: the same index describes the same argument.
   */
  argnames: string[];
  argtypes: string[];
  argcategories: string[];
  /**
   * In Postgres the arguments with defaults are the last ones, so this count is enough to tell
   * which may be omitted.
   */
  ndefaults: number;
  retset: boolean;
  rettype: string;
  rettyptype: string;
}

async function callFunction(q: Query, name: string, req: RestRequest): Promise<RestResponse> {
  // A GET passes its arguments as text from the query string, and a repeated name keeps its last
  // value. A POST without a body means no arguments.
  const args = req.method === 'GET' ? Object.fromEntries(req.params) : (req.body ?? {});
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new RestError(400, 'PGRST102', 'Send the arguments as one JSON object');
  }
  const given = Object.keys(args);
  // Returns all overloads of the name. The prokind test leaves out procedures, aggregates and
  // window functions.
  const candidates = await q<FunctionInfo>(
    `select coalesce(p.proargnames[1:p.pronargs], '{}') as argnames,
       array(select pg_catalog.format_type(t, null) from unnest(p.proargtypes) t) as argtypes,
       array(select ty.typcategory::text from unnest(p.proargtypes) t join pg_catalog.pg_type ty on ty.oid = t) as argcategories,
       p.pronargdefaults as ndefaults, p.proretset as retset,
       pg_catalog.format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype
     from pg_catalog.pg_proc p
     join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     join pg_catalog.pg_type rt on rt.oid = p.prorettype
     where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  // The input arguments come first in proargnames; out and table columns follow and are cut off above.
  const fn = candidates.find((c) => {
    // With arguments a, b, c and one default, a and b are required: a call with a and b fits, but
    // one with a and c does not. Among several fitting overloads the first returned is used.
    const required = c.argnames.slice(0, c.argnames.length - c.ndefaults);
    return given.every((g) => c.argnames.includes(g)) && required.every((r) => given.includes(r));
  });
  if (!fn) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.sort().join(', ')}) in the schema cache`,
      null,
      'Perhaps you meant to call the function with other arguments',
    );
  }
  const values: unknown[] = [];
  const named = given.map((g) => {
    const i = fn.argnames.indexOf(g);
    const type = fn.argtypes[i];
    const value = (args as Record<string, unknown>)[g];
    let expr: string;
    // Null is written as a typed literal and uses no parameter, so the numbering counts only bound
    // values.
    if (value === null || value === undefined) {
      expr = `null::${type}`;
    } else if (type === 'json' || type === 'jsonb') {
      // Stringified even when it is already a string, because the text x has to become "x" to be
      // valid JSON.
      values.push(JSON.stringify(value));
      expr = `$${values.length}::${type}`;
    } else if (fn.argcategories[i] === 'A') {
      // Category A is how the catalog marks array types. The list is bound as one JSON value, and
      // objects inside it are turned into text first, so each element reaches the cast to the
      // array's type as a single text.
      if (!Array.isArray(value)) throw new RestError(400, '22P02', `argument ${g} must be a list`);
      values.push(JSON.stringify(value.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v))));
      expr = `array(select json_array_elements_text($${values.length}::json))::${type}`;
    } else {
      values.push(typeof value === 'object' ? JSON.stringify(value) : String(value));
      expr = `$${values.length}::${type}`;
    }
    // Named arguments may come in any order and may leave out those with defaults.
    return `${quoteIdent(g)} => ${expr}`;
  });
  const call = `public.${quoteIdent(name)}(${named.join(', ')})`;
  if (fn.rettype === 'void') {
    // A void function is called for its effect, so the result row is ignored.
    await q(`select ${call}`, values);
    return { status: 204, headers: {}, body: '' };
  }
  if (fn.retset) {
    return rowsAnswer(req, 200, await rowsOf(q, `select coalesce(json_agg(r), '[]'::json)::text as body from ${call} r`, values));
  }
  // A composite result is selected from, which makes r the whole row as an object. A scalar is
  // converted directly.
  const sql = fn.rettyptype === 'c' ? `select to_json(r)::text as body from ${call} r` : `select to_json(${call})::text as body`;
  const [row] = await q<{ body: string | null }>(sql, values);
  // A function that returns SQL null gives no text, so the JSON word null is sent instead.
  return { status: 200, headers: JSON_HEADERS, body: row?.body ?? 'null' };
}

// ---------------------------------------------------------------------------------------------------------------------
// Entry
// ---------------------------------------------------------------------------------------------------------------------

function fromPgError(err: PgError, role: string): RestError {
  const code = err.code ?? '';
  let status = 400;
  // Insufficient privilege: an anonymous caller gets 401, since signing in might help, and a
  // signed-in one gets 403.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42883' || code === '42P01' || code === 'P0002') status = 404;
  else if (/^(08|53|54|57|58|XX)/.test(code)) status = 500;
  return new RestError(status, code, err.message, err.detail ?? null, err.hint ?? null);
}

/**
 * Picks the route from path and method, then hands over to one function per kind of request. The
 * caller's q decides the role and transaction the SQL runs in. Failures leave as a RestError when
 * they carry a message.
 */
export async function handleRest(q: Query, req: RestRequest): Promise<RestResponse> {
  try {
    const catalog = new Catalog(q);
    // The path is matched before decoding, so an encoded slash stays part of the name.
    const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
    if (rpc) {
      if (req.method !== 'POST' && req.method !== 'GET') throw new RestError(405, 'PGRST101', 'Call functions with POST or GET');
      // The await matters here and in the table routes: without it a rejected promise would leave
      // the try block and miss the conversion below.
      return await callFunction(q, decodeURIComponent(rpc[1]), req);
    }
    const table = /^\/([^/]+)$/.exec(req.path);
    if (!table) throw new RestError(404, 'PGRST125', `Invalid path ${req.path}`);
    const rel = await catalog.relation(decodeURIComponent(table[1]));
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return await readTable(q, catalog, rel, req);
      case 'POST':
        return await insertRows(q, catalog, rel, req);
      case 'PATCH':
        return await updateRows(q, catalog, rel, req);
      case 'DELETE':
        return await deleteRows(q, catalog, rel, req);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (err) {
    // This test must come first, because a RestError has a message too and would otherwise be
    // mapped again, losing its status.
    if (err instanceof RestError) throw err;
    if (err && typeof err === 'object' && 'message' in err) throw fromPgError(err as PgError, req.role);
    throw err;
  }
}
