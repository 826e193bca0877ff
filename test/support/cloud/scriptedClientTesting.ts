/**
 * Test support: a scripted stand-in for the backend client, used only to inject faults
 * the local backend cannot produce (a missing procedure or table, a thrown transport
 * error, an answer row without its confirming id). It records every call it receives.
 */

export interface ScriptedAnswer {
  data?: unknown;
  error?: unknown;
}

export interface ScriptedCall {
  kind: "rpc" | "from" | "getUser";
  name: string;
  params?: unknown;
  /**
   * One `[operator, column, value]` triple per filter in chain order, so `.eq("id", 5)` adds
   * `["eq", "id", 5]`.
   */
  filters?: [string, string, unknown][];
  columns?: string;
}

type Responder = (call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedClientScript {
  /**
   * Left out, null or empty, `getUser` answers a null user with no error; `userError` takes
   * precedence over it.
   */
  userId?: string | null;
  userError?: unknown;
  rpc?: Record<string, ScriptedAnswer | Responder>;
  tables?: Record<string, ScriptedAnswer | Responder>;
}

export function createScriptedClient(script: ScriptedClientScript) {
  const calls: ScriptedCall[] = [];
  const answer = async (entry: ScriptedAnswer | Responder | undefined, call: ScriptedCall) => {
    // Noted before the entry is looked up or run, so unscripted and failing calls are recorded
    // too.
    calls.push(call);
    if (!entry) return { data: null, error: { message: `no script for ${call.name}` } };
    // A responder that throws rejects the returned promise, which is how a transport failure is
    // told apart from an answer carrying `error`.
    const result = typeof entry === "function" ? await entry(call) : entry;
    return { data: result.data ?? null, error: result.error ?? null };
  };

  const client = {
    calls,
    auth: {
      async getUser() {
        calls.push({ kind: "getUser", name: "auth.getUser" });
        if (script.userError) return { data: { user: null }, error: script.userError };
        return { data: { user: script.userId ? { id: script.userId } : null }, error: null };
      },
    },
    // Recorded as soon as it is called, awaited or not, unlike a `from` chain.
    rpc(name: string, params?: unknown) {
      return answer(script.rpc?.[name], { kind: "rpc", name, params });
    },
    from(table: string) {
      const call: ScriptedCall = { kind: "from", name: table, filters: [] };
      const builder = {
        select(columns: string) {
          call.columns = columns;
          return builder;
        },
        eq(column: string, value: unknown) {
          call.filters!.push(["eq", column, value]);
          return builder;
        },
        in(column: string, values: unknown) {
          call.filters!.push(["in", column, values]);
          return builder;
        },
        // Makes the builder awaitable: `await` calls this, and only then is the call recorded and
        // answered, with the columns and filters gathered so far. Awaiting the same builder twice
        // records the same call object twice.
        then<T>(resolve: (value: { data: unknown; error: unknown }) => T, reject?: (error: unknown) => T) {
          return answer(script.tables?.[table], call).then(resolve, reject);
        },
      };
      return builder;
    },
  };
  return client;
}
