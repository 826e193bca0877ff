// The schema cache: which tables, columns and procedures the REST interface exposes. Every name taken
// from a request path or query is looked up here before it reaches SQL, and reaches it quoted.
import type { Queryable } from "./db";

export const EXPOSED_SCHEMA = "public";

export interface ColumnInfo {
  name: string;
  /** Full SQL type as the catalog prints it, e.g. `timestamp with time zone`, `numeric(12,2)`. */
  sqlType: string;
  /** Short type name, e.g. `timestamptz`, `int4`, `_text` for arrays. */
  udtName: string;
  notNull: boolean;
  /**
   * Also true for identity and generated columns, which the database fills in without a plain
   * default.
   */
  hasDefault: boolean;
}

export interface RelationInfo {
  schema: string;
  name: string;
  /**
   * Materialized views and foreign tables count as "view"; partitioned tables count as "table".
   */
  kind: "table" | "view";
  columns: ColumnInfo[];
  /**
   * Columns in the key's own order, which can differ from table order; empty when the relation has
   * no primary key.
   */
  primaryKey: string[];
  rlsEnabled: boolean;
}

export interface FunctionArg {
  name: string;
  sqlType: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `scalar` (base, domain or enum), `composite` (a row type or OUT/TABLE columns), `void`, `record` (untyped). */
  returnKind: "scalar" | "composite" | "void" | "record";
  returnType: string;
  /** Output columns for composite results (used for filters and ordering on the result). */
  columns: ColumnInfo[];
  volatility: "immutable" | "stable" | "volatile";
}

export interface SchemaCatalog {
  relations: Map<string, RelationInfo>;
  /**
   * One name maps to a list because PostgreSQL allows overloads with different arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Doubling embedded quotes keeps the whole name inside one identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/**
 * Returns one row per relation of the schema in $1. System columns (attnum of zero or less) and
 * dropped columns are left out. json_agg over no rows gives null, so coalesce turns a missing key
 * or column list into an empty array.
 */
const RELATIONS_SQL = `
select c.relname as name,
       case when c.relkind in ('v', 'm', 'f') then 'view' else 'table' end as kind,
       c.relrowsecurity as rls,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'sqlType', format_type(a.atttypid, a.atttypmod),
                  'udtName', t.typname,
                  'notNull', a.attnotnull,
                  'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '')
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       ), '[]'::json) as columns,
       coalesce((
         select json_agg(a.attname order by k.ord)
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary
       ), '[]'::json) as pk
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
`;

/**
 * Takes plain functions only; prokind leaves out procedures, aggregates and window functions.
 * proallargtypes is null when every argument is an input, hence the fallback to proargtypes.
 * argtypes and argudts are both ordered by argument position, so toFunctionInfo can read them by
 * the same index.
 */
const FUNCTIONS_SQL = `
select p.proname as name,
       p.proretset as retset,
       p.provolatile as volatility,
       p.pronargs as nargs,
       p.pronargdefaults as ndefaults,
       p.provariadic <> 0 as variadic,
       coalesce(p.proargnames, '{}'::text[]) as argnames,
       coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
       coalesce((select json_agg(format_type(x.t, null) order by x.ord)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, ord)), '[]'::json) as argtypes,
       coalesce((select json_agg(tt.typname order by x.ord)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, ord)
                 join pg_type tt on tt.oid = x.t), '[]'::json) as argudts,
       format_type(p.prorettype, null) as rettype,
       rt.typtype as rettyptype,
       rt.typname as retudt,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'sqlType', format_type(a.atttypid, a.atttypmod),
                  'udtName', t.typname,
                  'notNull', false,
                  'hasDefault', false)
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
       ), '[]'::json) as retcolumns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'
`;

interface RawRelation {
  name: string;
  kind: "table" | "view";
  rls: boolean;
  columns: ColumnInfo[] | string;
  pk: string[] | string;
}

interface RawFunction {
  name: string;
  retset: boolean;
  volatility: string;
  nargs: number;
  ndefaults: number;
  variadic: boolean;
  argnames: string[];
  argmodes: string[];
  argtypes: string[] | string;
  argudts: string[] | string;
  rettype: string;
  rettyptype: string;
  retudt: string;
  retcolumns: ColumnInfo[] | string;
}

/**
 * Accepts a JSON column either as text or already parsed, so callers need not care which form the
 * driver delivers.
 */
function jsonValue<T>(value: T | string): T {
  return typeof value === "string" ? (JSON.parse(value) as T) : value;
}

/**
 * Splits the arguments into inputs and outputs by mode, marks which inputs have defaults, then
 * classifies the result from the outputs and the return type.
 */
function toFunctionInfo(raw: RawFunction, schema: string): FunctionInfo {
  const types = jsonValue<string[]>(raw.argtypes);
  const udts = jsonValue<string[]>(raw.argudts);
  // PostgreSQL stores no modes when all arguments are plain inputs, so an empty list means "i" for
  // each.
  const modes = raw.argmodes.length ? raw.argmodes : types.map(() => "i");
  const inputs: FunctionArg[] = [];
  const outputs: ColumnInfo[] = [];
  modes.forEach((mode, index) => {
    const name = raw.argnames[index] ?? "";
    // An INOUT argument (mode "b") passes this test and the next one, so it is listed as both
    // input and output.
    if (mode === "i" || mode === "b" || mode === "v") {
      inputs.push({ name, sqlType: types[index], hasDefault: false, variadic: mode === "v" });
    }
    if (mode === "o" || mode === "b" || mode === "t") {
      outputs.push({ name, sqlType: types[index], udtName: udts[index], notNull: false, hasDefault: false });
    }
  });
  // Defaults belong to the last `pronargdefaults` input arguments.
  for (let i = inputs.length - raw.ndefaults; i < inputs.length; i += 1) {
    // With three inputs and ndefaults 2, the loop starts at index 1 and marks the second and
    // third. The guard skips negative indexes.
    if (i >= 0) inputs[i].hasDefault = true;
  }
  const retColumns = jsonValue<ColumnInfo[]>(raw.retcolumns);
  let returnKind: FunctionInfo["returnKind"];
  let columns: ColumnInfo[] = [];
  // Checked first because a function with several OUT arguments has the return type record, which
  // would otherwise end up as untyped. A single OUT argument returns its bare value and falls
  // through to the checks below, while a one-column RETURNS TABLE (mode "t") still counts as
  // composite.
  if (outputs.length > 1 || (outputs.length === 1 && modes.includes("t"))) {
    returnKind = "composite";
    columns = outputs;
  } else if (raw.rettype === "void") {
    returnKind = "void";
  } else if (raw.rettyptype === "c") {
    returnKind = "composite";
    columns = retColumns;
  } else if (raw.rettype === "record") {
    returnKind = "record";
  } else {
    returnKind = "scalar";
  }
  return {
    schema,
    name: raw.name,
    args: inputs,
    returnsSet: raw.retset,
    returnKind,
    returnType: raw.rettype,
    columns,
    volatility: raw.volatility === "i" ? "immutable" : raw.volatility === "s" ? "stable" : "volatile",
  };
}

export async function loadCatalog(db: Queryable, schema = EXPOSED_SCHEMA): Promise<SchemaCatalog> {
  const relations = new Map<string, RelationInfo>();
  const functions = new Map<string, FunctionInfo[]>();
  const rel = await db.query<RawRelation>(RELATIONS_SQL, [schema]);
  for (const row of rel.rows) {
    relations.set(row.name, {
      schema,
      name: row.name,
      kind: row.kind,
      rlsEnabled: row.rls,
      columns: jsonValue<ColumnInfo[]>(row.columns),
      primaryKey: jsonValue<string[]>(row.pk),
    });
  }
  const fn = await db.query<RawFunction>(FUNCTIONS_SQL, [schema]);
  for (const row of fn.rows) {
    const info = toFunctionInfo(row, schema);
    // Overloads are appended to the same list instead of replacing one another.
    const list = functions.get(info.name) ?? [];
    list.push(info);
    functions.set(info.name, list);
  }
  return { relations, functions };
}

/**
 * Loads the catalog on first use and again after `invalidate`, or when a name is missing (throttled).
 * A caller inside a transaction passes its connection, which the load then uses.
 */
export function createCatalogCache(db: Queryable, minReloadMs = 500) {
  // Holds the promise, not the finished catalog, so callers arriving during a load share it
  // instead of starting another.
  let current: Promise<SchemaCatalog> | null = null;
  let loadedAt = 0;
  const reload = (via?: Queryable) => {
    // Set when the load starts, so the throttle interval includes the loading time.
    loadedAt = Date.now();
    current = loadCatalog(via ?? db);
    // A failed load is dropped so that the next get tries again; the caller still receives the
    // rejection from the returned promise.
    current.catch(() => {
      current = null;
    });
    return current;
  };
  return {
    get(via?: Queryable): Promise<SchemaCatalog> {
      // Passing the connection matters on the embedded engine: a query on the Database object from
      // inside its own transaction would queue behind that same transaction.
      return current ?? reload(via);
    },
    invalidate() {
      current = null;
    },
    /** A fresh copy when the last one is older than the throttle; used when a name was not found. */
    async refreshIfStale(via?: Queryable): Promise<SchemaCatalog> {
      // Within the interval the existing catalog is returned even if it lacks the name, so
      // repeated unknown names cannot trigger a reload each time.
      if (current && Date.now() - loadedAt < minReloadMs) return current;
      return reload(via);
    },
  };
}

export type CatalogCache = ReturnType<typeof createCatalogCache>;

/** Closest known name, for the hint of a "not found" answer. */
export function closestName(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    const score = editDistance(name, candidate);
    // The strict comparison keeps the earliest candidate on a tie.
    if (score < bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  // The allowed distance grows with the name: 2 edits for a 4-letter name, 4 for a 12-letter one.
  // Anything further away, or an empty candidate list, gives null.
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/**
 * Levenshtein distance kept in a single row: after pass i, row[j] is the cost of turning the first
 * i characters of a into the first j of b. For "ab" and "b" the row goes from [0, 1] to [1, 1] to
 * [2, 1], so the answer is 1.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    let previous = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      // Saves the old value before it is overwritten, because the next column needs it as its
      // diagonal neighbour.
      const saved = row[j];
      // The three choices are dropping a character of a, inserting one of b, and matching or
      // replacing, which costs nothing when the characters are equal.
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = saved;
    }
  }
  return row[b.length];
}
