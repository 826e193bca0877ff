// The embedded engine in a worker thread. PGlite runs PostgreSQL compiled to WebAssembly, and every
// statement runs synchronously on the thread that calls it: on the gateway's own thread one long
// statement would stop every HTTP answer, /health included. Here the worker owns the engine and
// runs the messages it receives strictly one after another; the gateway side (db.ts) keeps the
// transactions apart and the time limits.
//
// Messages in:  {id, op: "open", dataDir} | {id, op: "query", text, params} | {id, op: "exec", script}
//               | {id, op: "listen", channel} | {id, op: "unlisten", listenId} | {id, op: "close"}
// Messages out: {id, ok: true, result} | {id, ok: false, error} | {type: "notify", listenId, payload}
import { parentPort } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

let db = null;
const listeners = new Map();
let nextListenId = 1;
let chain = Promise.resolve();

/** An engine error as a plain record: its SQLSTATE and the fields the gateway answers with. */
function errorRecord(error) {
  const record = { message: error instanceof Error ? error.message : String(error) };
  if (error && typeof error === "object") {
    for (const key of ["code", "detail", "hint", "position", "where", "schema", "table", "column", "constraint", "severity"]) {
      const value = error[key];
      if (typeof value === "string" || typeof value === "number") record[key] = value;
    }
  }
  return record;
}

async function run(message) {
  switch (message.op) {
    case "open":
      db = message.dataDir ? await PGlite.create(message.dataDir) : await PGlite.create();
      return null;
    case "query": {
      const result = await db.query(message.text, message.params ?? []);
      return { rows: result.rows, fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
    }
    case "exec":
      await db.exec(message.script);
      return null;
    case "listen": {
      const listenId = nextListenId++;
      const stop = await db.listen(message.channel, (payload) => parentPort.postMessage({ type: "notify", listenId, payload }));
      listeners.set(listenId, stop);
      return listenId;
    }
    case "unlisten": {
      const stop = listeners.get(message.listenId);
      listeners.delete(message.listenId);
      if (stop) await stop();
      return null;
    }
    case "close":
      listeners.clear();
      if (db) await db.close();
      db = null;
      return null;
    default:
      throw new Error(`Operación desconocida: ${message.op}`);
  }
}

parentPort.on("message", (message) => {
  chain = chain.then(async () => {
    try {
      parentPort.postMessage({ id: message.id, ok: true, result: await run(message) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, ok: false, error: errorRecord(error) });
    }
  });
});
