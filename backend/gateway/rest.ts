// The REST interface: table reads and writes and procedure calls, each run as the request's role
// inside one transaction. Names come from the schema cache and are quoted; values are bound.
import { closestName, qualified, quoteIdent, type CatalogCache, type ColumnInfo, type FunctionInfo, type RelationInfo, type SchemaCatalog } from "./catalog";
import type { Queryable } from "./db";
import { apiError } from "./errors";
import { parsePrefer, parseQuery, SELECT_CASTS, type Filter, type OrderItem, type ParsedQuery, type Preferences, type SelectItem } from "./restQuery";

export interface RestRequest {
  method: string;
  /** The path after `/rest/v1/`, e.g. `business_sales` or `rpc/create_business_sale`. */
  path: string;
  query: URLSearchParams;
  /**
   * Names are looked up in lower case (`accept`, `prefer`, `content-profile`), so the caller must
   * supply them that way.
   */
  headers: Record<string, string | undefined>;
  /**
   * The body after JSON parsing, not its text. A table write needs an object, or for inserts also
   * a list; a procedure call also takes null, undefined or an empty string as no arguments.
   */
  body: unknown;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The words `is.` accepts (a map, so that no prototype name such as `constructor` is found). */
const IS_KEYWORDS = new Map([
  ["null", "null"],
  ["not_null", "not null"],
  ["true", "true"],
  ["false", "false"],
  ["unknown", "unknown"],
]);

/** Most values one `in.(...)` list may carry. */
const MAX_IN_LIST = 5000;

/**
 * Collects the bound values of one statement. `bind` returns the placeholder of the value just
 * added, so the first is `$1`, and the number stays right wherever that text is placed in the
 * statement. Use one builder per statement and pass its `params` along with the text.
 */
class SqlBuilder {
  params: unknown[] = [];
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

function columnNotFound(owner: string, column: string) {
  return apiError(400, "42703", `column ${owner}.${column} does not exist`);
}

function columnMap(columns: ColumnInfo[]): Map<string, ColumnInfo> {
  return new Map(columns.map((c) => [c.name, c]));
}

/**
 * Names from the request pass through here before they enter SQL. The code then quotes the name
 * held in the schema, and an unknown one stops the request with 400 and code 42703.
 */
function requireColumn(columns: Map<string, ColumnInfo>, owner: string, name: string): ColumnInfo {
  const column = columns.get(name);
  if (!column) throw columnNotFound(owner, name);
  return column;
}

/**
 * Turns one filter into a boolean expression and binds its values in `sql` as it goes. Groups
 * recurse: `or=(qty.eq.0,name.eq.Arroz)` becomes a parenthesised `qty = $1 or name = $2`, with
 * both columns quoted and prefixed by `alias`. The alias must match the one used in the
 * surrounding statement.
 */
function filterSql(filter: Filter, columns: Map<string, ColumnInfo>, owner: string, alias: string, sql: SqlBuilder): string {
  if (filter.kind === "group") {
    const parts = filter.items.map((item) => filterSql(item, columns, owner, alias, sql));
    // An empty group keeps its logical meaning, true for `and` and false for `or`, because an
    // empty pair of parentheses would not be valid SQL.
    const joined = parts.length ? `(${parts.join(filter.op === "and" ? " and " : " or ")})` : filter.op === "and" ? "true" : "false";
    return filter.negate ? `not ${joined}` : joined;
  }
  const column = requireColumn(columns, owner, filter.column);
  const ref = `${alias}.${quoteIdent(column.name)}`;
  let expr: string;
  switch (filter.op) {
    case "eq":
      expr = `${ref} = ${sql.bind(filter.value)}`;
      break;
    case "neq":
      expr = `${ref} <> ${sql.bind(filter.value)}`;
      break;
    case "gt":
      expr = `${ref} > ${sql.bind(filter.value)}`;
      break;
    case "gte":
      expr = `${ref} >= ${sql.bind(filter.value)}`;
      break;
    case "lt":
      expr = `${ref} < ${sql.bind(filter.value)}`;
      break;
    case "lte":
      expr = `${ref} <= ${sql.bind(filter.value)}`;
      break;
    case "like":
      // In a URL `*` stands for the SQL wildcard, so `Pan*` is bound as `Pan%`. The column is cast
      // to text, which lets the pattern apply to columns of other types too.
      expr = `${ref}::text like ${sql.bind(filter.value.replace(/\*/g, "%"))}`;
      break;
    case "ilike":
      expr = `${ref}::text ilike ${sql.bind(filter.value.replace(/\*/g, "%"))}`;
      break;
    case "match":
      expr = `${ref}::text ~ ${sql.bind(filter.value)}`;
      break;
    case "imatch":
      expr = `${ref}::text ~* ${sql.bind(filter.value)}`;
      break;
    case "is": {
      const word = filter.value.toLowerCase();
      // `is` takes a keyword in SQL and cannot take a placeholder. Only the text found in the map
      // reaches the statement, never the text from the request.
      const keyword = IS_KEYWORDS.get(word);
      if (!keyword) throw apiError(400, "PGRST100", `Valor no válido para "is": ${filter.value}`);
      expr = `${ref} is ${keyword}`;
      break;
    }
    case "isdistinct":
      expr = `${ref} is distinct from ${sql.bind(filter.value)}`;
      break;
    case "in": {
      const list = filter.list ?? [];
      if (list.length > MAX_IN_LIST) throw apiError(400, "PGRST100", `La lista de valores supera ${MAX_IN_LIST} elementos.`);
      // Three values become `in ($1, $2, $3)`, so commas or quotes inside a value stay data. `in
      // ()` is a syntax error in Postgres; an empty list is written as `false`, and when negated
      // it matches all rows.
      expr = list.length ? `${ref} in (${list.map((v) => sql.bind(v)).join(", ")})` : "false";
      break;
    }
    case "cs":
      // `@>`, `<@` and `&&` exist for several kinds of type, such as arrays and ranges. The cast
      // to the column's own type tells Postgres how to read the bound text, for example
      // `{lacteos}` as an array.
      expr = `${ref} @> ${sql.bind(filter.value)}::${column.sqlType}`;
      break;
    case "cd":
      expr = `${ref} <@ ${sql.bind(filter.value)}::${column.sqlType}`;
      break;
    case "ov":
      expr = `${ref} && ${sql.bind(filter.value)}::${column.sqlType}`;
      break;
  }
  return filter.negate ? `not (${expr})` : expr;
}

/**
 * Top-level filters are joined with `and`. The result is an empty string without filters, and
 * otherwise starts with a space so that it can be appended directly to a table or call.
 */
function whereSql(filters: Filter[], columns: Map<string, ColumnInfo>, owner: string, alias: string, sql: SqlBuilder): string {
  if (!filters.length) return "";
  return ` where ${filters.map((f) => filterSql(f, columns, owner, alias, sql)).join(" and ")}`;
}

function orderSql(order: OrderItem[], columns: Map<string, ColumnInfo>, owner: string, alias: string): string {
  if (!order.length) return "";
  const items = order.map((item) => {
    const column = requireColumn(columns, owner, item.column);
    const nulls = item.nulls ? ` nulls ${item.nulls}` : "";
    return `${alias}.${quoteIdent(column.name)} ${item.descending ? "desc" : "asc"}${nulls}`;
  });
  return ` order by ${items.join(", ")}`;
}

/** The most rows one read answers, whatever it asks for (the hosted backend's cap). */
export const MAX_ROWS_PER_READ = 1000;

function limitSql(query: ParsedQuery, sql: SqlBuilder): string {
  let text = "";
  // The limit is written even when the request names none, so a read is capped at 1000 rows.
  // Asking for 5000 binds 1000, and asking for 0 binds 0, since `??` replaces only a missing
  // value.
  text += ` limit ${sql.bind(Math.min(query.limit ?? MAX_ROWS_PER_READ, MAX_ROWS_PER_READ))}`;
  if (query.offset) text += ` offset ${sql.bind(query.offset)}`;
  return text;
}

function projectionSql(select: SelectItem[] | null, columns: Map<string, ColumnInfo>, owner: string, alias: string): string {
  if (select === null) return `${alias}.*`;
  return select
    .map((item) => {
      const column = requireColumn(columns, owner, item.column);
      // The cast comes from the `SELECT_CASTS` table, so the request chooses a key and not the SQL
      // text itself.
      const cast = item.cast ? `::${SELECT_CASTS[item.cast]}` : "";
      return `${alias}.${quoteIdent(column.name)}${cast} as ${quoteIdent(item.alias ?? column.name)}`;
    })
    .join(", ");
}

interface Representation {
  object: boolean;
  stripNulls: boolean;
}

/**
 * Reads the answer's shape from the Accept header. The object media type asks for exactly one row,
 * which `finishRows` enforces. CSV, GeoJSON and plan output are refused with 406; other values
 * fall back to a JSON list.
 */
function representationOf(headers: RestRequest["headers"]): Representation {
  const accept = (headers["accept"] ?? "").toLowerCase();
  const object = accept.includes("application/vnd.pgrst.object+json");
  if (accept.includes("text/csv") || accept.includes("application/geo+json") || accept.includes("vnd.pgrst.plan")) {
    throw apiError(406, "PGRST107", "El servidor local solo responde JSON.", `Accept: ${accept}`);
  }
  return { object, stripNulls: accept.includes("nulls=stripped") };
}

/** Builds the JSON text of a list of rows from a subquery aliased `_r`. */
function aggregateSql(stripNulls: boolean, rowExpr = "_r"): string {
  const row = stripNulls ? `json_strip_nulls(to_json(${rowExpr}))` : rowExpr;
  // `json_agg` over no rows gives NULL, so `coalesce` supplies an empty list. The cast to text
  // hands over the JSON as Postgres wrote it, without a round trip through JavaScript numbers.
  return `coalesce(json_agg(${row}), '[]'::json)::text`;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : "*";
  return `${range}/${total === null ? "*" : total}`;
}

function finishRows(body: string, rows: number, rep: Representation, status: number, headers: Record<string, string>): RestResponse {
  if (rep.object) {
    // Zero rows fail here just as several do. For a write the statement has already run by then,
    // so the change is undone only if the caller rolls back the transaction on this error.
    if (rows !== 1) {
      throw apiError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${rows} rows`);
    }
    const list = JSON.parse(body) as unknown[];
    return {
      status,
      headers: { ...headers, "Content-Type": "application/vnd.pgrst.object+json; charset=utf-8" },
      body: JSON.stringify(list[0]),
    };
  }
  return { status, headers: { ...headers, "Content-Type": "application/json; charset=utf-8" }, body };
}

/** Runs a paged read (its body, rows and total columns) and answers it with its Content-Range. */
async function answerPagedRead(
  q: Queryable,
  text: string,
  params: unknown[],
  req: RestRequest,
  rep: Representation,
  offset: number,
): Promise<RestResponse> {
  const result = await q.query<{ body: string; rows: number | string; total: number | string | null }>(text, params);
  const row = result.rows[0];
  // The counts are bigint in Postgres and a driver may deliver them as strings; `contentRange`
  // adds to the number, which on a string would join the digits instead.
  const rows = Number(row.rows);
  const total = row.total === null ? null : Number(row.total);
  const headers = { "Content-Range": contentRange(offset, rows, total) };
  // HEAD runs the same query but returns before `finishRows`, so the one-row rule of the object
  // form does not apply to it.
  if (req.method === "HEAD") return { status: 200, headers, body: "" };
  return finishRows(row.body, rows, rep, 200, headers);
}

/**
 * Looks the table up in the cached schema and, on a miss, once more after `refreshIfStale`, which
 * is how a table created after the start is found. If it is still unknown the answer is 404, with
 * the closest known name as a hint when there is one.
 */
async function findRelation(q: Queryable, catalog: CatalogCache, name: string): Promise<{ relation: RelationInfo; schema: SchemaCatalog }> {
  let schema = await catalog.get(q);
  let relation = schema.relations.get(name);
  if (!relation) {
    schema = await catalog.refreshIfStale(q);
    relation = schema.relations.get(name);
  }
  if (!relation) {
    const near = closestName(name, schema.relations.keys());
    throw apiError(
      404,
      "PGRST205",
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table 'public.${near}'` : null,
    );
  }
  return { relation, schema };
}

function rowsOf(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    // Checked before any SQL is built: null and nested lists are also objects or truthy values to
    // JavaScript, but they have no column names to insert.
    if (!body.every((row) => row !== null && typeof row === "object" && !Array.isArray(row))) {
      throw apiError(400, "PGRST102", "Todos los elementos del cuerpo deben ser objetos JSON.");
    }
    return body as Record<string, unknown>[];
  }
  if (body !== null && typeof body === "object") return [body as Record<string, unknown>];
  throw apiError(400, "PGRST102", "El cuerpo de la solicitud debe ser un objeto o una lista JSON.");
}

async function selectRows(q: Queryable, req: RestRequest, relation: RelationInfo, query: ParsedQuery, prefs: Preferences): Promise<RestResponse> {
  const rep = representationOf(req.headers);
  const columns = columnMap(relation.columns);
  const table = qualified(relation.schema, relation.name);
  const sql = new SqlBuilder();
  const where = whereSql(query.filters, columns, relation.name, "_t", sql);
  const projection = projectionSql(query.select, columns, relation.name, "_t");
  const order = orderSql(query.order, columns, relation.name, "_t");
  const limit = limitSql(query, sql);
  // The count repeats the same `where` text, so it refers to the same placeholders and nothing is
  // bound twice. It leaves out order and limit, so the total covers all matching rows and not just
  // the page.
  const countSql = prefs.count ? `(select count(*) from ${table} as _t${where})` : "null::bigint";
  const text = `select ${aggregateSql(rep.stripNulls)} as body, count(_r) as rows, ${countSql} as total
    from (select ${projection} from ${table} as _t${where}${order}${limit}) as _r`;
  return answerPagedRead(q, text, sql.params, req, rep, query.offset);
}

function writeColumns(relation: RelationInfo, rows: Record<string, unknown>[], query: ParsedQuery): string[] {
  const known = columnMap(relation.columns);
  // An explicit `columns` list wins; otherwise it is the union of the keys of all rows. `{id,
  // qty}` and `{id, name}` give id, qty and name. Keys left out of an explicit list are neither
  // checked nor written.
  const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) {
    if (!known.has(name)) {
      throw apiError(400, "PGRST204", `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
    }
  }
  return names;
}

/** The rows a write returns, shaped by `select` (the `_w` CTE holds them). */
function returningSql(query: ParsedQuery, relation: RelationInfo, rep: Representation): string {
  const projection = projectionSql(query.select, columnMap(relation.columns), relation.name, "_w");
  return `select ${aggregateSql(rep.stripNulls)} as body, count(_r) as rows from (select ${projection} from _w) as _r`;
}

/**
 * Answers an insert, update or delete. The rows are sent back only when the request prefers the
 * representation; otherwise the body is empty, with 201 for an insert and 204 in place of 200 for
 * the others.
 */
function writeResponse(
  req: RestRequest,
  prefs: Preferences,
  rep: Representation,
  result: { body: string; rows: number },
  createdStatus: number,
): RestResponse {
  const headers: Record<string, string> = {};
  if (prefs.count) headers["Content-Range"] = contentRange(0, result.rows, result.rows);
  if (prefs.returnRepresentation) return finishRows(result.body, result.rows, rep, createdStatus, headers);
  return { status: createdStatus === 201 ? 201 : 204, headers, body: "" };
}

async function insertRows(q: Queryable, req: RestRequest, relation: RelationInfo, query: ParsedQuery, prefs: Preferences): Promise<RestResponse> {
  const rep = representationOf(req.headers);
  const rows = rowsOf(req.body);
  const table = qualified(relation.schema, relation.name);
  const names = writeColumns(relation, rows, query);
  // With `missing=default` a row lacking a key gets the column default: rows with the same keys
  // are inserted together.
  const groups: { names: string[]; rows: Record<string, unknown>[] }[] = [];
  // Without `missing=default` all rows go into one statement, and a key missing from one row but
  // present in another is written as null there.
  if (prefs.missingDefault && !query.columns) {
    const byKeys = new Map<string, Record<string, unknown>[]>();
    for (const row of rows) {
      // The keys are sorted so that `{id, qty}` and `{qty, id}` land in the same group. Rows `{id,
      // qty}` and `{id}` give two groups and so two inserts, and the returned rows then follow the
      // order of the groups.
      const key = JSON.stringify(Object.keys(row).sort());
      byKeys.set(key, [...(byKeys.get(key) ?? []), row]);
    }
    for (const [key, list] of byKeys) groups.push({ names: JSON.parse(key) as string[], rows: list });
  } else {
    groups.push({ names, rows });
  }
  let conflict = "";
  if (prefs.resolution) {
    // The conflict target is `on_conflict`, or else the primary key. A table with neither is
    // refused, since `do update` needs a target to know which rows collide.
    const target = query.onConflict ?? relation.primaryKey;
    if (!target.length) throw apiError(400, "PGRST100", `La tabla ${relation.name} no tiene clave primaria; indica on_conflict.`);
    const known = columnMap(relation.columns);
    for (const name of target) requireColumn(known, relation.name, name);
    const targetSql = target.map(quoteIdent).join(", ");
    conflict = ` on conflict (${targetSql})`;
  }
  const bodies: unknown[] = [];
  let count = 0;
  for (const group of groups) {
    if (!group.rows.length) continue;
    // A fresh builder for each group, because each runs as its own statement and its placeholders
    // must start again at `$1`.
    const sql = new SqlBuilder();
    const cols = group.names.map(quoteIdent).join(", ");
    let onConflict = conflict;
    if (prefs.resolution === "ignore-duplicates") onConflict += " do nothing";
    else if (prefs.resolution === "merge-duplicates") {
      const target = new Set(query.onConflict ?? relation.primaryKey);
      // The key columns are left out of the update, since the colliding row already holds those
      // values. Only columns that were sent are overwritten. If the key is all that was sent,
      // nothing remains to set and the conflict is ignored.
      const updates = group.names.filter((n) => !target.has(n)).map((n) => `${quoteIdent(n)} = excluded.${quoteIdent(n)}`);
      onConflict += updates.length ? ` do update set ${updates.join(", ")}` : " do nothing";
    }
    // The rows travel as one JSON parameter, and `json_populate_recordset` converts them using the
    // table's own column types. A row without keys has no column list and uses `default values`,
    // which inserts just one row; hence the check that follows.
    const source = group.names.length
      ? `(${cols}) select ${cols} from json_populate_recordset(null::${table}, ${sql.bind(JSON.stringify(group.rows))}::json)`
      : ` default values`;
    if (!group.names.length && group.rows.length > 1) {
      throw apiError(400, "PGRST102", "No se pueden insertar varias filas vacías a la vez.");
    }
    // `returning` yields the rows actually inserted or updated, so a row skipped by `do nothing`
    // is missing from both the body and the count.
    const text = `with _w as (insert into ${table} as _t ${source}${onConflict} returning _t.*) ${returningSql(query, relation, rep)}`;
    const result = await q.query<{ body: string; rows: number | string }>(text, sql.params);
    count += Number(result.rows[0].rows);
    bodies.push(...(JSON.parse(result.rows[0].body) as unknown[]));
  }
  return writeResponse(req, prefs, rep, { body: JSON.stringify(bodies), rows: count }, 201);
}

async function updateRows(q: Queryable, req: RestRequest, relation: RelationInfo, query: ParsedQuery, prefs: Preferences): Promise<RestResponse> {
  const rep = representationOf(req.headers);
  if (req.body === null || typeof req.body !== "object" || Array.isArray(req.body)) {
    throw apiError(400, "PGRST102", "El cuerpo de una actualización debe ser un objeto JSON.");
  }
  // An update without a filter would touch every row the role may change, so it is refused before
  // any SQL is built. `deleteRows` keeps the same rule.
  if (!query.filters.length) throw apiError(400, "21000", "UPDATE requires a WHERE clause");
  const table = qualified(relation.schema, relation.name);
  const body = req.body as Record<string, unknown>;
  // `columns: null` makes the check use the keys of the body, which are also the ones placed in
  // `set`; a `columns` parameter has no effect on an update.
  const names = writeColumns(relation, [body], { ...query, columns: null });
  // An empty object leaves nothing to set, and `set` without assignments is not valid SQL. No
  // statement runs and the answer reports zero rows.
  if (!names.length) return writeResponse(req, prefs, rep, { body: "[]", rows: 0 }, 200);
  const columns = columnMap(relation.columns);
  const sql = new SqlBuilder();
  // Bound first, so the new values are `$1` and the filters start at `$2`. The record is joined as
  // `_v`, and Postgres converts each field to the type of its column.
  const values = sql.bind(JSON.stringify(body));
  const sets = names.map((n) => `${quoteIdent(n)} = _v.${quoteIdent(n)}`).join(", ");
  const where = whereSql(query.filters, columns, relation.name, "_t", sql);
  const text = `with _w as (update ${table} as _t set ${sets} from json_populate_record(null::${table}, ${values}::json) as _v${where} returning _t.*)
    ${returningSql(query, relation, rep)}`;
  const result = await q.query<{ body: string; rows: number | string }>(text, sql.params);
  return writeResponse(req, prefs, rep, { body: result.rows[0].body, rows: Number(result.rows[0].rows) }, 200);
}

async function deleteRows(q: Queryable, req: RestRequest, relation: RelationInfo, query: ParsedQuery, prefs: Preferences): Promise<RestResponse> {
  const rep = representationOf(req.headers);
  if (!query.filters.length) throw apiError(400, "21000", "DELETE requires a WHERE clause");
  const table = qualified(relation.schema, relation.name);
  const sql = new SqlBuilder();
  const where = whereSql(query.filters, columnMap(relation.columns), relation.name, "_t", sql);
  const text = `with _w as (delete from ${table} as _t${where} returning _t.*) ${returningSql(query, relation, rep)}`;
  const result = await q.query<{ body: string; rows: number | string }>(text, sql.params);
  return writeResponse(req, prefs, rep, { body: result.rows[0].body, rows: Number(result.rows[0].rows) }, 200);
}

function signature(name: string, args: string[]): string {
  return `public.${name}(${[...args].sort().join(", ")})`;
}

/** Picks the overload whose parameters the given names cover: every required one, nothing unknown. */
export function chooseFunction(candidates: FunctionInfo[], given: string[]): FunctionInfo | null {
  const givenSet = new Set(given);
  const matches = candidates.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    if (fn.args.some((a) => !a.name)) return false;
    // With parameters `p_id` and an optional `p_qty`, giving `p_id` alone matches, but `p_qty`
    // alone or an extra name does not. Overloads with an unnamed parameter were dropped above,
    // since the call passes arguments by name.
    return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || givenSet.has(a.name));
  });
  if (!matches.length) return null;
  if (matches.length > 1) {
    // The overload with the fewest parameters wins, as it leaves the fewest to their defaults.
    // Given `a`, `f(a)` is chosen over `f(a, b default)`; a tie for the shortest is refused with
    // 300.
    matches.sort((a, b) => a.args.length - b.args.length);
    if (matches[0].args.length === matches[1].args.length) {
      throw apiError(300, "PGRST203", `Could not choose the best candidate function between: ${matches.map((m) => signature(m.name, m.args.map((a) => a.name))).join(", ")}`);
    }
  }
  return matches[0];
}

/**
 * Finds the overload, builds a call with named arguments and picks the statement by what the
 * procedure returns: nothing, one value, one row or a set. Only sets go through filters, order and
 * paging.
 */
async function callFunction(q: Queryable, req: RestRequest, name: string, catalog: CatalogCache): Promise<RestResponse> {
  const readOnly = req.method === "GET" || req.method === "HEAD";
  let args: Record<string, unknown>;
  let filterParams = new URLSearchParams();
  let schema = await catalog.get(q);
  let candidates = schema.functions.get(name) ?? [];
  if (!candidates.length) {
    schema = await catalog.refreshIfStale(q);
    candidates = schema.functions.get(name) ?? [];
  }
  if (readOnly) {
    // On GET and HEAD the query string mixes arguments and filters. A key that names a parameter
    // of some overload is an argument, and the rest is left for `parseQuery`. With POST the
    // arguments come from the body and the whole query string is left for it.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    args = {};
    for (const [key, value] of req.query) {
      if (argNames.has(key)) args[key] = value;
      else filterParams.append(key, value);
    }
  } else {
    if (req.body === null || req.body === undefined || req.body === "") args = {};
    else if (typeof req.body === "object" && !Array.isArray(req.body)) args = req.body as Record<string, unknown>;
    else throw apiError(400, "PGRST102", "Los parámetros de un procedimiento van en un objeto JSON.");
    filterParams = req.query;
  }
  const given = Object.keys(args);
  const fn = chooseFunction(candidates, given);
  if (!fn) {
    const near = candidates.length ? null : closestName(name, schema.functions.keys());
    const nearFn = near ? schema.functions.get(near)?.[0] : candidates[0];
    throw apiError(
      404,
      "PGRST202",
      `Could not find the function ${signature(name, given)} in the schema cache`,
      `Searched for the function public.${name} with parameter${given.length === 1 ? "" : "s"} ${[...given].sort().join(", ") || "(none)"} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      nearFn ? `Perhaps you meant to call the function ${signature(nearFn.name, nearFn.args.map((a) => a.name))}` : null,
    );
  }
  // Checked after the overload is chosen, since overloads of one name can differ in volatility. A
  // GET must not run a procedure that may write.
  if (readOnly && fn.volatility === "volatile") {
    throw apiError(405, "PGRST101", "Solo se pueden llamar con GET los procedimientos de solo lectura.");
  }
  const query = parseQuery(filterParams);
  const prefs = parsePrefer(req.headers["prefer"] ?? null);
  const rep = representationOf(req.headers);
  const sql = new SqlBuilder();
  const usedArgs = fn.args.filter((a) => given.includes(a.name));
  const argsJson = sql.bind(JSON.stringify(args));
  const recordDef = usedArgs.map((a) => `${quoteIdent(a.name)} ${a.sqlType}`).join(", ");
  // The arguments are unpacked from one JSON parameter into a row `_a`, with the declared type of
  // each parameter. A malformed uuid therefore fails in Postgres and not here.
  const from = usedArgs.length ? ` from json_to_record(${argsJson}::json) as _a(${recordDef})` : "";
  // Without arguments the statement does not mention `$1`, and Postgres rejects a parameter list
  // that does not match the placeholders. Removing the value also lets the first filter bind as
  // `$1`.
  if (!usedArgs.length) sql.params.pop();
  const call = `${qualified(fn.schema, fn.name)}(${usedArgs
    .map((a) => `${a.variadic ? "variadic " : ""}${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`)
    .join(", ")})`;
  // `lateral` lets the call in the `from` list read the arguments from `_a`. Without arguments
  // there is no `_a`, so the call stands alone after `from`.
  const lateral = usedArgs.length ? `${from} cross join lateral` : " from";

  if (fn.returnKind === "record") {
    throw apiError(400, "PGRST100", `El procedimiento ${fn.name} devuelve un registro sin tipo; no se puede llamar por REST.`);
  }
  if (fn.returnKind === "void") {
    await q.query(`select ${call}${from}`, sql.params);
    return { status: 204, headers: {}, body: "" };
  }
  if (!fn.returnsSet && fn.returnKind === "scalar") {
    const result = await q.query<{ body: string }>(`select to_json(${call})::text as body${from}`, sql.params);
    // `to_json` of an SQL null is itself null, so the text `null` is supplied to keep the body
    // valid JSON.
    const body = result.rows[0]?.body ?? "null";
    if (req.method === "HEAD") return { status: 200, headers: {}, body: "" };
    return { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" }, body };
  }
  if (!fn.returnsSet) {
    const result = await q.query<{ body: string }>(`select to_json(_f)::text as body${lateral} ${call} as _f`, sql.params);
    const body = result.rows[0]?.body ?? "null";
    if (req.method === "HEAD") return { status: 200, headers: {}, body: "" };
    return {
      status: 200,
      headers: { "Content-Type": rep.object ? "application/vnd.pgrst.object+json; charset=utf-8" : "application/json; charset=utf-8" },
      body,
    };
  }
  // Set-returning: filters, order and paging apply to the result rows.
  const scalarSet = fn.returnKind === "scalar";
  // A set of plain values has no column list, so it is treated as a table with one column named
  // after the procedure. Filters and order can then use that name.
  const columns = columnMap(scalarSet ? [{ name: fn.name, sqlType: fn.returnType, udtName: fn.returnType, notNull: false, hasDefault: false }] : fn.columns);
  const alias = scalarSet ? `_f(${quoteIdent(fn.name)})` : "_f";
  const where = whereSql(query.filters, columns, fn.name, "_f", sql);
  const order = orderSql(query.order, columns, fn.name, "_f");
  const limit = limitSql(query, sql);
  const projection = scalarSet ? `_f.${quoteIdent(fn.name)} as v` : projectionSql(query.select, columns, fn.name, "_f");
  const inner = `select ${projection}${lateral} ${call} as ${alias}${where}${order}`;
  // Counts the filtered set before the limit is added, as `selectRows` does, so the total does not
  // shrink with the page.
  const countSql = prefs.count ? `(select count(*) from (${inner}) as _c)` : "null::bigint";
  // Plain values are aggregated directly, giving a list such as `["frio","lacteos"]` instead of
  // one object per value.
  const aggregate = scalarSet ? `coalesce(json_agg(_r.v), '[]'::json)::text` : aggregateSql(rep.stripNulls);
  const text = `select ${aggregate} as body, count(_r) as rows, ${countSql} as total from (${inner}${limit}) as _r`;
  return answerPagedRead(q, text, sql.params, req, rep, query.offset);
}

function checkProfile(req: RestRequest) {
  // Reads name their schema in `accept-profile` and other methods in `content-profile`. A missing
  // or empty header means `public`, the one schema served.
  const profile = req.method === "GET" || req.method === "HEAD" ? req.headers["accept-profile"] : req.headers["content-profile"];
  if (profile && profile !== "public") {
    throw apiError(406, "PGRST106", "The schema must be one of the following: public", null, null);
  }
}

/** Answers one REST request inside the transaction `q`, already switched to the request's role. */
export async function handleRest(q: Queryable, req: RestRequest, catalog: CatalogCache): Promise<RestResponse> {
  checkProfile(req);
  const path = req.path.replace(/\/+$/, "");
  if (path.startsWith("rpc/")) {
    const name = decodeURIComponent(path.slice(4));
    if (!["GET", "HEAD", "POST"].includes(req.method)) throw apiError(405, "PGRST101", "Método no admitido para procedimientos.");
    return callFunction(q, req, name, catalog);
  }
  // The slash is tested before decoding, so an encoded `%2F` stays part of the table name and is
  // looked up as such.
  if (path === "" || path.includes("/")) throw apiError(404, "PGRST125", "Ruta no válida.");
  const name = decodeURIComponent(path);
  // The table is resolved before the method is examined, so an unknown table answers 404 even for
  // a method that would otherwise get 405.
  const { relation } = await findRelation(q, catalog, name);
  const query = parseQuery(req.query);
  const prefs = parsePrefer(req.headers["prefer"] ?? null);
  switch (req.method) {
    case "GET":
    case "HEAD":
      return selectRows(q, req, relation, query, prefs);
    case "POST":
      return insertRows(q, req, relation, query, prefs);
    case "PATCH":
      return updateRows(q, req, relation, query, prefs);
    case "DELETE":
      return deleteRows(q, req, relation, query, prefs);
    default:
      throw apiError(405, "PGRST101", "Método no admitido.");
  }
}
