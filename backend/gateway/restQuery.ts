// Parsing of the REST query grammar the client library writes: column filters (`col=op.value`),
// logic trees (`or=(a.eq.1,b.gt.2)`), `select`, `order`, `limit`, `offset`. Pure functions: no name
// here is trusted yet; the query builder checks every column against the schema cache.
import { apiError } from "./errors";

/**
 * Operator names as they appear in the query string. `OPS` repeats the list for the runtime check,
 * and the compiler does not notice a name missing there, so a new operator has to be added in both
 * places.
 */
export type FilterOp =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "is"
  | "isdistinct"
  | "in"
  | "cs"
  | "cd"
  | "ov";

/**
 * A tree: conditions are leaves, groups hold further filters. A leading `not.` ends up in
 * `negate`, never in `op`. `list` is set only for `in`, where `value` still holds the raw
 * parenthesised text.
 */
export type Filter =
  | { kind: "cond"; column: string; negate: boolean; op: FilterOp; value: string; list?: string[] }
  | { kind: "group"; op: "and" | "or"; negate: boolean; items: Filter[] };

export interface SelectItem {
  column: string;
  alias: string | null;
  cast: string | null;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

export interface ParsedQuery {
  /** null means `*`. */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderItem[];
  /**
   * Null when the parameter is absent or empty, whereas `offset` falls back to 0 in the same
   * cases.
   */
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  columns: string[] | null;
}

const OPS = new Set<FilterOp>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch", "is", "isdistinct", "in", "cs", "cd", "ov"]);

/** Casts allowed in `select=col::type`, mapped to the SQL type they stand for. */
export const SELECT_CASTS: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  text: "text",
  int: "integer",
  int4: "integer",
  integer: "integer",
  int8: "bigint",
  bigint: "bigint",
  numeric: "numeric",
  float8: "double precision",
  bool: "boolean",
  boolean: "boolean",
  date: "date",
  timestamptz: "timestamp with time zone",
  uuid: "uuid",
  json: "json",
  jsonb: "jsonb",
});

/** True for an allowed cast; names of the object prototype (`constructor`) are never allowed. */
export function isSelectCast(name: string): boolean {
  return Object.hasOwn(SELECT_CASTS, name);
}

/** Deepest nesting of `and(...)`/`or(...)` groups a filter may have. */
export const MAX_LOGIC_DEPTH = 32;

/**
 * Parameter names that `parseQuery` must not take for columns.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "and", "or", "not.and", "not.or"]);

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves and the compiler
 * sees that the path ends there.
 */
function parseError(message: string, details: string | null = null) {
  return apiError(400, "PGRST100", message, details);
}

/** Splits at top-level commas, leaving commas inside parentheses, braces or double quotes alone. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // The backslash and the character after it are both copied, so an escaped quote does not end
      // the quoted stretch. Quotes and escapes stay in the part: `a,"b,c"` gives `a` and `"b,c"`,
      // and `unquote` strips them later.
      if (ch === "\\" && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') {
      quoted = true;
      current += ch;
    } else if (ch === "(" || ch === "{") {
      depth += 1;
      current += ch;
    } else if (ch === ")" || ch === "}") {
      depth -= 1;
      current += ch;
    } else if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw parseError("Error de sintaxis en la consulta", `"${text}"`);
  // The last part is pushed even when empty, so `a,` gives `a` and an empty string, and an empty
  // text gives one empty part. Callers decide what that means: `parseSelect` and `parseColumnList`
  // drop it, `parseOrder` and `parseLogicItem` reject it.
  parts.push(current);
  return parts;
}

/**
 * Items of an `in.(...)` list. The client wraps an item in double quotes only when it holds a comma
 * or a parenthesis and does not escape quotes inside it, so a quoted item ends at a quote that is
 * followed by a comma or by the end of the list.
 */
export function parseInList(text: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError("Error de sintaxis en la lista de valores", `"${text}"`);
  const body = text.slice(1, -1);
  const items: string[] = [];
  // Without this exit `()` would go through the loop once and yield a single empty string instead
  // of no items.
  if (body === "") return items;
  let i = 0;
  // The bound is inclusive so that a trailing comma counts as one more empty item: for `(a,)` the
  // index reaches 2, the length of `a,`, and an empty string is pushed.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = "";
      let j = i + 1;
      for (;;) {
        if (j >= body.length) throw parseError("Error de sintaxis en la lista de valores", `"${text}"`);
        const ch = body[j];
        // Only an escaped quote or an escaped backslash is reduced to one character; any other
        // backslash stays in the value as written.
        if (ch === "\\" && j + 1 < body.length && (body[j + 1] === '"' || body[j + 1] === "\\")) {
          value += body[j + 1];
          j += 2;
          continue;
        }
        // A quote inside the item is kept unless a comma or the end follows. The body `"5" x 3",b`
        // therefore gives `5" x 3` and `b`.
        if (ch === '"' && (j + 1 === body.length || body[j + 1] === ",")) break;
        value += ch;
        j += 1;
      }
      items.push(value);
      // Steps over both the closing quote and the comma after it.
      i = j + 2;
    } else {
      const next = body.indexOf(",", i);
      const end = next < 0 ? body.length : next;
      items.push(body.slice(i, end));
      i = end + 1;
    }
    if (i > body.length) break;
  }
  return items;
}

/**
 * Removes the quotes only when they stand at both ends, then undoes the escapes. The length test
 * keeps a lone quote from counting as both ends.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(["\\])/g, "$1");
  }
  return value;
}

/** `[not.]op.value` for a column filter given as a query parameter. */
export function parseCondition(column: string, expression: string, inLogicTree = false): Filter {
  let rest = expression;
  let negate = false;
  // Taken off once only: `not.not.eq.1` leaves `not` as the operator name, which is rejected.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `gte.1.5` compares with `1.5`.
  const dot = rest.indexOf(".");
  if (dot < 0) throw parseError(`Operador desconocido en el filtro de "${column}"`, `"${expression}"`);
  const opName = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPS.has(opName as FilterOp)) throw parseError(`Operador desconocido en el filtro de "${column}"`, `"${opName}"`);
  const op = opName as FilterOp;
  // The value goes in raw because `parseInList` has its own quote rules.
  if (op === "in") return { kind: "cond", column, negate, op, value, list: parseInList(value) };
  // Inside a logic tree, quotes shield commas and parentheses from the splitter, so they are
  // removed here. A plain parameter needs no shielding, and its quotes belong to the value.
  return { kind: "cond", column, negate, op, value: inLogicTree ? unquote(value) : value };
}

/** `(a.eq.1,b.gt.2,and(c.eq.3,d.eq.4))`. */
export function parseLogicTree(op: "and" | "or", negate: boolean, text: string, depth = 1): Filter {
  // Checked before the text is split, which bounds the recursion through `parseLogicItem`. The
  // outermost group is depth 1, so 32 nested groups pass and the 33rd is refused.
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError("El filtro lógico anida demasiados niveles", `Máximo: ${MAX_LOGIC_DEPTH} niveles`);
  }
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError("Error de sintaxis en el filtro lógico", `"${shortText(text)}"`);
  // An empty group `()` is an error: the split gives one empty part, which has no dot.
  const items = splitTopLevel(text.slice(1, -1)).map((part) => parseLogicItem(part.trim(), depth));
  return { kind: "group", op, negate, items };
}

/**
 * Keeps an error's details from echoing a very long filter in full.
 */
function shortText(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function parseLogicItem(part: string, depth: number): Filter {
  // `not.and(a.eq.1,b.eq.2)` yields the negation, `and` and the parenthesised rest. The
  // parenthesis must follow the word directly, so `order.eq.1` is still a condition on a column.
  // The `s` flag lets values contain line breaks.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (nested) return parseLogicTree(nested[2] as "and" | "or", Boolean(nested[1]), nested[3], depth + 1);
  const dot = part.indexOf(".");
  // Zero is refused too, since `.eq.1` names no column.
  if (dot <= 0) throw parseError("Error de sintaxis en el filtro lógico", `"${part}"`);
  return parseCondition(part.slice(0, dot), part.slice(dot + 1), true);
}

/**
 * Null stands for all columns, and a `*` among the items wins over the names before it: `id,*`
 * gives null.
 */
export function parseSelect(text: string | null): SelectItem[] | null {
  if (text === null || text.trim() === "" || text.trim() === "*") return null;
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text)) {
    const part = raw.trim();
    if (part === "") continue;
    if (part === "*") return null;
    if (part.includes("(") || part.includes("->") || part.includes("!")) {
      throw apiError(400, "PGRST200", "Las relaciones incrustadas y las rutas JSON no están disponibles en el servidor local.", `"${part}"`);
    }
    let alias: string | null = null;
    let rest = part;
    const colon = rest.indexOf(":");
    // A single colon sets an alias, a double one starts a cast. `total:amount::text` becomes
    // column `amount`, alias `total`, cast `text`; in `amount::text` the first colon is followed
    // by another, so there is no alias.
    if (colon > 0 && rest[colon + 1] !== ":") {
      alias = rest.slice(0, colon);
      rest = rest.slice(colon + 1);
    }
    let cast: string | null = null;
    const castAt = rest.indexOf("::");
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2);
      rest = rest.slice(0, castAt);
      if (!isSelectCast(cast)) throw parseError(`Conversión de tipo no admitida: ${cast}`);
    }
    items.push({ column: unquote(rest), alias: alias === null ? null : unquote(alias), cast });
  }
  return items.length ? items : null;
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTopLevel(text).map((raw) => {
    const parts = raw.trim().split(".");
    const column = parts.shift() ?? "";
    let descending = false;
    let nulls: OrderItem["nulls"] = null;
    // Modifiers may come in any order, and a later one overrides an earlier one of its kind.
    // `nulls` stays null unless asked for.
    for (const modifier of parts) {
      if (modifier === "asc") descending = false;
      else if (modifier === "desc") descending = true;
      else if (modifier === "nullsfirst") nulls = "first";
      else if (modifier === "nullslast") nulls = "last";
      else throw parseError(`Orden no válido: ${raw}`);
    }
    if (!column) throw parseError(`Orden no válido: ${raw}`);
    return { column, descending, nulls };
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null || text === "") return null;
  // Digits only, so a sign, a fraction or an exponent is answered with a 400.
  if (!/^\d+$/.test(text)) throw parseError(`El parámetro ${name} debe ser un número entero`, `"${text}"`);
  return Number(text);
}

function parseColumnList(text: string | null): string[] | null {
  // An absent parameter gives null, but one that is present and empty gives an empty list.
  if (text === null) return null;
  return splitTopLevel(text)
    .map((part) => unquote(part.trim()))
    .filter((part) => part !== "");
}

/** Reads the whole query string of a table request (filters apply to every other parameter). */
export function parseQuery(params: URLSearchParams, options: { filterParams?: boolean } = {}): ParsedQuery {
  const filters: Filter[] = [];
  // Iteration visits repeated keys, so `price=gte.1&price=lte.5` adds two filters, while `get`
  // below reads just the first value of a name. With `filterParams` false, column conditions are
  // skipped but logic trees are still parsed.
  for (const [key, value] of params) {
    if (key === "and" || key === "or") filters.push(parseLogicTree(key, false, value));
    else if (key === "not.and" || key === "not.or") filters.push(parseLogicTree(key.slice(4) as "and" | "or", true, value));
    else if (!RESERVED.has(key) && options.filterParams !== false) filters.push(parseCondition(key, value));
  }
  return {
    select: parseSelect(params.get("select")),
    filters,
    order: parseOrder(params.get("order")),
    limit: parseCount("limit", params.get("limit")),
    offset: parseCount("offset", params.get("offset")) ?? 0,
    onConflict: parseColumnList(params.get("on_conflict")),
    columns: parseColumnList(params.get("columns")),
  };
}

/** The `Prefer` header's preferences, merged over every occurrence. */
export interface Preferences {
  returnRepresentation: boolean;
  returnMinimal: boolean;
  count: "exact" | "planned" | "estimated" | null;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  missingDefault: boolean;
  /**
   * `serveRest` decides on the rollback by matching the raw header itself, so changing the parsing
   * here does not change that step.
   */
  rollback: boolean;
}

/**
 * Unknown preferences are ignored rather than refused, and for `count` and `resolution` the last
 * one given wins.
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    returnRepresentation: false,
    returnMinimal: false,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
  };
  if (!header) return prefs;
  for (const raw of header.split(",")) {
    const item = raw.trim().toLowerCase();
    if (item === "return=representation") prefs.returnRepresentation = true;
    else if (item === "return=minimal") prefs.returnMinimal = true;
    else if (item === "count=exact" || item === "count=planned" || item === "count=estimated") prefs.count = item.slice(6) as Preferences["count"];
    else if (item === "resolution=merge-duplicates" || item === "resolution=ignore-duplicates") prefs.resolution = item.slice(11) as Preferences["resolution"];
    else if (item === "missing=default") prefs.missingDefault = true;
    else if (item === "tx=rollback") prefs.rollback = true;
  }
  return prefs;
}
