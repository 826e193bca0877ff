// Realtime: the channel socket protocol (vsn 1.0.0 and 2.0.0 text frames) with `postgres_changes`.
// Row changes captured by `realtime.capture_change()` arrive here by NOTIFY; each subscriber whose
// filter matches receives the change only if its own role and claims can still select the row.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { qualified, quoteIdent, type CatalogCache, type RelationInfo } from "./catalog";
import type { Database } from "./db";
import { enterRequestRole } from "./requestRole";
import { parseRequestTarget, refuseMalformedUpgrade } from "./requestTarget";
import { verifyToken, type Claims, type KeySet } from "./tokens";

export interface RealtimeHub {
  /** Number of open channel subscriptions (joined topics) over all sockets. */
  channelCount(): number;
  /** Resolves once every change committed so far has been handed to subscribers. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One requested kind of change within a channel. A null table stands for every table. The filter
 * text is kept to be echoed in the join reply, while its parsed form does the matching.
 */
interface Binding {
  id: number;
  event: "*" | "INSERT" | "UPDATE" | "DELETE";
  schema: string;
  table: string | null;
  filter: string | null;
  parsedFilter: ChangeFilter | null;
}

/**
 * A joined topic. Its claims decide what it may receive and can be replaced while it is open, and
 * its joinRef goes out with each change pushed to it.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

/**
 * One open socket. Its claims come from the API key and serve channels that bring no token of
 * their own. Channels are keyed by topic, so joining a topic again replaces the earlier entry.
 */
interface Connection {
  socket: WebSocket;
  vsn: "1.0.0" | "2.0.0";
  claims: Claims;
  channels: Map<string, Channel>;
}

/**
 * The values list holds one entry for every operator except "in", which may have several.
 */
export interface ChangeFilter {
  column: string;
  op: "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";
  values: string[];
}

/** `business_id=eq.<id>`, `qty=gt.3`, `status=in.(open,closed)`. */
export function parseChangeFilter(text: string): ChangeFilter | null {
  // The column ends at the first equals sign and the operator at the dot after it, so later dots
  // stay in the value: "qty=gt.2.5" gives column qty, operator gt and value "2.5". The s flag lets
  // a value span lines.
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text.trim());
  if (!match) return null;
  const op = match[2] as ChangeFilter["op"];
  let values = [match[3]];
  if (op === "in") {
    // Turns "(open,closed)" into the values "open" and "closed"; the outer parentheses, blanks
    // around an entry and quotes enclosing it are dropped.
    const body = match[3].replace(/^\(/, "").replace(/\)$/, "");
    values = body.split(",").map((v) => v.trim().replace(/^"(.*)"$/s, "$1"));
  }
  return { column: match[1].trim(), op, values };
}

/**
 * Keeps null and undefined apart from the text "null", so that the matcher can reject a missing
 * value. Objects and arrays are compared as their JSON text.
 */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Negative, zero or positive, like a sort comparator. Two finite numbers are subtracted, so "10"
 * against "3" gives 7 and "1.0" equals "1"; anything else is ordered as text. Blank strings are
 * ruled out first because Number("") is 0 and would make an empty value equal to zero.
 */
function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== "" && b.trim() !== "" && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function filterMatches(filter: ChangeFilter, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  const value = asText(row[filter.column]);
  // A null column matches no operator, not even neq, just as a comparison with null is not true in
  // SQL.
  if (value === null) return false;
  const target = filter.values[0];
  switch (filter.op) {
    case "eq":
      return compare(value, target) === 0;
    case "neq":
      return compare(value, target) !== 0;
    case "lt":
      return compare(value, target) < 0;
    case "lte":
      return compare(value, target) <= 0;
    case "gt":
      return compare(value, target) > 0;
    case "gte":
      return compare(value, target) >= 0;
    case "in":
      return filter.values.some((v) => compare(value, v) === 0);
  }
}

interface ChangeRow {
  id: number | string;
  schema_name: string;
  table_name: string;
  change_type: "INSERT" | "UPDATE" | "DELETE";
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date | string;
}

function encode(conn: Connection, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  if (conn.vsn === "2.0.0") return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/**
 * The shape of the message decides how it is read, not the version of the connection: an array is
 * taken by position, an object by name. Text that is not JSON gives null, and so does a JSON null,
 * whose property access throws inside the try.
 */
function decode(conn: Connection, raw: string): { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> } | null {
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (Array.isArray(parsed)) {
      const [joinRef, ref, topic, event, payload] = parsed as [string | null, string | null, string, string, Record<string, unknown>];
      return { joinRef, ref, topic, event, payload: payload ?? {} };
    }
    const m = parsed as { join_ref?: string; ref?: string; topic: string; event: string; payload?: Record<string, unknown> };
    return { joinRef: m.join_ref ?? null, ref: m.ref ?? null, topic: m.topic, event: m.event, payload: m.payload ?? {} };
  } catch {
    return null;
  }
}

/**
 * The exp claim is in seconds and the clock in milliseconds, hence the factor of 1000. A token
 * expires at the very instant of exp; claims without a numeric exp do not expire here.
 */
function tokenExpired(claims: Claims): boolean {
  return typeof claims.exp === "number" && claims.exp * 1000 <= Date.now();
}

/**
 * Hooks the socket endpoint onto an existing HTTP server. Client messages change the channel maps,
 * while notifications run through a single queue that reads those maps to find receivers. The
 * returned promise settles only after the database listener is in place.
 */
export async function attachRealtime(server: Server, deps: { db: Database; keys: KeySet; catalog: CatalogCache; log: boolean }): Promise<RealtimeHub> {
  // With noServer the socket library opens no port of its own and takes the upgrades handed to it
  // below. A message over 1 MiB (1,048,576 bytes) makes it close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextBindingId = 1;
  let closed = false;

  const log = (record: Record<string, unknown>) => {
    if (deps.log) console.log("[realtime]", JSON.stringify(record));
  };

  function push(conn: Connection, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    // Delivery awaits the database between finding a channel and sending, so the socket may have
    // closed meanwhile; the message is then dropped.
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(encode(conn, joinRef, ref, topic, event, payload));
  }

  // Has three outcomes: no token gives the fallback, a valid token gives its own claims, and a
  // token that fails verification gives null rather than falling back.
  async function claimsFromToken(token: unknown, fallback: Claims): Promise<Claims | null> {
    if (typeof token !== "string" || token === "") return fallback;
    const check = await verifyToken(deps.keys, token);
    return check.ok ? check.claims : null;
  }

  // Accepts a channel as a whole or not at all: the first unusable binding sends an error reply
  // and returns before anything is stored, so a topic joined earlier stays as it was.
  async function join(conn: Connection, msg: NonNullable<ReturnType<typeof decode>>) {
    const config = (msg.payload.config ?? {}) as { postgres_changes?: { event?: string; schema?: string; table?: string; filter?: string }[]; private?: boolean };
    const claims = await claimsFromToken(msg.payload.access_token, conn.claims);
    // The expiry test also covers the connection's own claims, which were verified when the socket
    // opened and may have run out since.
    if (!claims || tokenExpired(claims)) {
      push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", { status: "error", response: { reason: "Invalid token" } });
      return;
    }
    if (config.private) {
      push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", { status: "error", response: { reason: "Los canales privados no están disponibles en el servidor local." } });
      return;
    }
    const catalog = await deps.catalog.get();
    const bindings: Binding[] = [];
    for (const wanted of config.postgres_changes ?? []) {
      const event = (wanted.event ?? "*").toUpperCase();
      const schema = wanted.schema ?? "public";
      const table = wanted.table && wanted.table !== "*" ? wanted.table : null;
      const filter = wanted.filter && wanted.filter !== "" ? wanted.filter : null;
      const parsedFilter = filter ? parseChangeFilter(filter) : null;
      // A named table must be in the public schema and known to the catalog. Without a table there
      // is nothing to look up, so the binding passes this test.
      const unknownTable = table !== null && (schema !== "public" || !catalog.relations.has(table));
      if (!["*", "INSERT", "UPDATE", "DELETE"].includes(event) || (filter && !parsedFilter) || unknownTable) {
        push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", {
          status: "error",
          response: { reason: `Unable to subscribe to changes with given parameters: ${JSON.stringify(wanted)}` },
        });
        return;
      }
      // Ids come from one counter for the whole hub, so no two bindings share one. Ids used by a
      // join that is refused further on are simply skipped.
      bindings.push({ id: nextBindingId++, event: event as Binding["event"], schema, table, filter, parsedFilter });
    }
    // Nothing is awaited between storing the channel and sending the reply, so no change can be
    // pushed to it ahead of that reply.
    conn.channels.set(msg.topic, { topic: msg.topic, joinRef: msg.joinRef, claims, bindings });
    push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", {
      status: "ok",
      response: {
        postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table ?? undefined, filter: b.filter ?? undefined })),
      },
    });
    if (bindings.length) {
      push(conn, msg.joinRef, null, msg.topic, "system", { channel: msg.topic.replace(/^realtime:/, ""), extension: "postgres_changes", message: "Subscribed to PostgreSQL", status: "ok" });
    }
    log({ event: "join", topicTail: msg.topic.slice(-8), bindings: bindings.length, role: claims.role });
  }

  async function onMessage(conn: Connection, raw: string) {
    const msg = decode(conn, raw);
    if (!msg) return;
    if (msg.topic === "phoenix" && msg.event === "heartbeat") {
      push(conn, null, msg.ref, "phoenix", "phx_reply", { status: "ok", response: {} });
      return;
    }
    switch (msg.event) {
      case "phx_join":
        await join(conn, msg);
        return;
      case "phx_leave":
        conn.channels.delete(msg.topic);
        push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", { status: "ok", response: {} });
        push(conn, msg.joinRef, null, msg.topic, "phx_close", {});
        return;
      case "access_token": {
        const channel = conn.channels.get(msg.topic);
        const claims = await claimsFromToken(msg.payload.access_token, conn.claims);
        // A token that fails verification leaves the channel with its former claims, and a topic
        // that was not joined is ignored. Replaced claims count from the next delivery check.
        if (channel && claims) channel.claims = claims;
        return;
      }
      default:
        // Broadcast and presence are not served; acknowledge so that callers waiting on a reply go on.
        if (msg.ref) push(conn, msg.joinRef, msg.ref, msg.topic, "phx_reply", { status: "ok", response: {} });
    }
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = parseRequestTarget(req.url);
    if (!url) {
      refuseMalformedUpgrade(socket);
      return;
    }
    if (url.pathname !== "/realtime/v1/websocket" || closed) {
      socket.destroy();
      return;
    }
    void (async () => {
      const apikey = url.searchParams.get("apikey") ?? "";
      const check = apikey ? await verifyToken(deps.keys, apikey) : null;
      if (!check || !check.ok) {
        // The WebSocket handshake has not happened yet, so the refusal is written to the raw
        // socket as a plain HTTP answer.
        socket.write("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Only the exact text "1.0.0" selects the object format; a missing or different version
        // gets the array format.
        const conn: Connection = { socket: ws, vsn: url.searchParams.get("vsn") === "1.0.0" ? "1.0.0" : "2.0.0", claims: check.claims, channels: new Map() };
        connections.add(conn);
        let queue = Promise.resolve();
        ws.on("message", (data, isBinary) => {
          if (isBinary) return;
          const text = data.toString();
          // Handles one connection's messages in order of arrival even though a join awaits.
          // Without the chain, a leave sent right after a join could run first and the channel
          // would stay. The catch keeps one failed message from blocking those behind it.
          queue = queue.then(() => onMessage(conn, text)).catch((error) => log({ event: "message-error", message: (error as Error).message }));
        });
        ws.on("close", () => connections.delete(conn));
        ws.on("error", () => connections.delete(conn));
      });
    })();
  });

  // Asks the database, as the subscriber, whether this change may be shown. It runs for each
  // delivery, so a revoked membership takes effect without a new join, and it opens a read-only
  // transaction because it has only to look.
  async function canSee(channel: Channel, relation: RelationInfo, row: Record<string, unknown>, kind: ChangeRow["change_type"]): Promise<boolean> {
    if (tokenExpired(channel.claims)) return false;
    const table = qualified(relation.schema, relation.name);
    try {
      return await deps.db.transaction(async (q) => {
        await enterRequestRole(q, channel.claims, { method: "GET", path: "/realtime", readOnly: true });
        if (kind === "DELETE" || !relation.primaryKey.length) {
          // A deleted row can no longer be looked up: the subscriber must at least be able to read the table.
          const r = await q.query<{ ok: boolean }>("select has_table_privilege($1, 'select') as ok", [table]);
          return Boolean(r.rows[0]?.ok);
        }
        const keys = relation.primaryKey.map(quoteIdent);
        // json_populate_record gives the JSON values the table's own column types, so the keys
        // compare correctly whatever their type. For a key of id the test reads (_t."id") =
        // (select _v."id" ...), and a composite key compares column by column. The select on the
        // table runs under the subscriber's policies, so a hidden row counts as absent.
        const r = await q.query<{ ok: boolean }>(
          `select exists(select 1 from ${table} as _t where (${keys.map((k) => `_t.${k}`).join(", ")}) =
             (select ${keys.map((k) => `_v.${k}`).join(", ")} from json_populate_record(null::${table}, $1::json) as _v)) as ok`,
          [JSON.stringify(row)],
        );
        return Boolean(r.rows[0]?.ok);
      });
    } catch {
      // Every failure means no delivery, including the error that enterRequestRole throws for a
      // signed-out session.
      return false;
    }
  }

  async function deliver(change: ChangeRow) {
    const catalog = await deps.catalog.get();
    let relation = change.schema_name === "public" ? catalog.relations.get(change.table_name) : undefined;
    // A table created after the catalog was cached is missing from it, so a refresh is tried
    // before the change is dropped.
    if (!relation && change.schema_name === "public") relation = (await deps.catalog.refreshIfStale()).relations.get(change.table_name);
    if (!relation) return;
    // The row that filters and the visibility check look at; a delete has no new row, so its old
    // one stands in.
    const current = change.change_type === "DELETE" ? change.old_record : change.record;
    // Reducing a separate variable leaves the full old row in current, so a filter such as
    // business_id=eq.b1 still matches a delete whose payload carries the key alone.
    let oldRecord = change.old_record;
    if (change.change_type === "DELETE" && relation.rlsEnabled && oldRecord) {
      // Under row-level security a delete reveals only the primary key.
      oldRecord = Object.fromEntries(relation.primaryKey.map((k) => [k, oldRecord![k]]));
    }
    const data = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.commit_timestamp instanceof Date ? change.commit_timestamp.toISOString() : new Date(change.commit_timestamp).toISOString(),
      eventType: change.change_type,
      type: change.change_type,
      columns: relation.columns.map((c) => ({ name: c.name, type: c.udtName })),
      record: change.change_type === "DELETE" ? null : change.record,
      old_record: change.change_type === "INSERT" ? null : oldRecord,
      errors: null,
    };
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings
          .filter(
            (b) =>
              (b.event === "*" || b.event === change.change_type) &&
              (b.schema === "*" || b.schema === change.schema_name) &&
              (b.table === null || b.table === change.table_name) &&
              (!b.parsedFilter || filterMatches(b.parsedFilter, current)),
          )
          .map((b) => b.id);
        // Filters are tested in memory first because canSee costs a transaction. Several matching
        // bindings of one channel share a single message that lists all their ids.
        if (!ids.length || !current) continue;
        if (!(await canSee(channel, relation, current, change.change_type))) continue;
        push(conn, channel.joinRef, null, channel.topic, "postgres_changes", { ids, data });
      }
    }
  }

  // Changes are handed on one at a time, in commit order.
  let work: Promise<void> = Promise.resolve();
  // Each call to schedule adds one id and one step that takes one from the front, so ids are
  // handled in the order they were notified.
  const pendingIds: string[] = [];
  function schedule(id: string) {
    pendingIds.push(id);
    work = work.then(async () => {
      const next = pendingIds.shift();
      if (!next || closed) return;
      try {
        // The notification carries just the id, and the change itself is read here. A row already
        // pruned yields nothing, and an error is logged so that the chain goes on with the next
        // id.
        const r = await deps.db.query<ChangeRow>("select * from realtime.changes where id = $1", [next]);
        if (r.rows[0] && connections.size) await deliver(r.rows[0]);
      } catch (error) {
        log({ event: "deliver-error", message: (error as Error).message });
      }
    });
  }

  // Changes made before this start have no subscriber left to receive them.
  await deps.db.query("delete from realtime.changes where commit_timestamp < now() - interval '5 minutes'");
  const unlisten = await deps.db.listen("realtime_changes", (payload) => {
    // Payloads that are not made of digits alone are ignored before they reach the queue.
    if (/^\d+$/.test(payload)) schedule(payload);
  });
  // Runs every minute, so a change normally stays in the table for five to six minutes. A failed
  // run is left to the next one.
  const pruneTimer = setInterval(() => {
    deps.db.query("delete from realtime.changes where commit_timestamp < now() - interval '5 minutes'").catch(() => undefined);
  }, 60_000);
  // Keeps this timer from holding the process open by itself.
  pruneTimer.unref();

  return {
    channelCount() {
      let count = 0;
      for (const conn of connections) count += conn.channels.size;
      return count;
    },
    async drain() {
      // A NOTIFY is delivered after its commit: give it a turn of the event loop, then wait for the queue.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await work;
    },
    // The order matters. Setting closed first makes queued steps return without work and turns new
    // sockets away. The sockets are terminated before wss.close, whose callback waits for its
    // clients to be gone. A delivery already under way may finish before the listener is released.
    // A second call returns at once without waiting for the first.
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      for (const conn of connections) conn.socket.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await work.catch(() => undefined);
      await unlisten().catch(() => undefined);
    },
  };
}
