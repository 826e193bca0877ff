/*
 * Runs the side-record middleware on real Dexie databases and reads the bookkeeping store `meta`
 * to see what was committed. Each test supplies its own record builder, so it decides which writes
 * get a record and whether that record can be stored. The cases cover one record per write,
 * rollback on a refused record, transactions on `meta` alone, and the merging of records asked for
 * in one turn.
 */
import Dexie from "dexie";
import { afterEach, describe, expect, it } from "vitest";
import { useSideRecordMiddleware, type SideRecordOptions } from "./sideRecordMiddleware";

// A database of its own: the writes of `rows` get a record in `meta`, those of `notes` none.
let opened: Dexie[] = [];

function database(recordFor: SideRecordOptions["recordFor"], more: Partial<SideRecordOptions> = {}) {
  // The count of databases opened so far keeps names apart when one test makes several.
  const db = new Dexie(`side-records-${opened.length}-${Date.now()}`);
  db.version(1).stores({ rows: "id", notes: "id", meta: "key" });
  // Registered before anything opens the database, since Dexie builds its middleware stack on
  // opening.
  const side = useSideRecordMiddleware(db, {
    name: "side-records-test",
    level: -3,
    store: "meta",
    tracked: new Set(["rows"]),
    label: "side record",
    unavailableMessage: "La base no está abierta.",
    recordFor,
    ...more,
  });
  opened.push(db);
  return { db, side };
}

afterEach(async () => {
  for (const db of opened) await db.delete();
  opened = [];
});

describe("side records beside the writes", () => {
  it("go with each write the builder asks for, in the write's transaction, whichever stores it named", async () => {
    let count = 0;
    const { db } = database((_trans, store, _table, req) => (req.type === "delete" ? null : [{ key: `rec:${++count}`, store }]));
    await db.table("rows").put({ id: "a" });
    await db.table("notes").put({ id: "n" });
    // `meta` is not named here; the middleware adds it because `rows` is tracked, otherwise the
    // record could not be written in this transaction.
    await db.transaction("rw", db.table("rows"), db.table("notes"), async () => {
      await db.table("rows").bulkPut([{ id: "b" }, { id: "c" }]);
      await db.table("notes").put({ id: "m" });
      await db.table("rows").delete("a");
    });
    // The bulkPut of two rows reaches the builder as one write, so it leaves one record, rec:2.
    // The delete got null and the `notes` writes never reach the builder.
    expect(await db.table("meta").toArray()).toEqual([
      { key: "rec:1", store: "rows" },
      { key: "rec:2", store: "rows" },
    ]);
    expect(await db.table("rows").toCollection().primaryKeys()).toEqual(["b", "c"]);
  });

  it("fail the write when one cannot be stored, and nothing of its transaction stays", async () => {
    let broken = true;
    // A record without its key is refused by the database itself.
    const { db } = database(() => [broken ? { note: "sin clave" } : { key: "ok" }]);
    let refused: unknown = null;
    const failing = db.transaction("rw", db.table("rows"), db.table("notes"), async () => {
      await db.table("notes").put({ id: "n" });
      // Even a caller that swallows the failure does not commit the write without its record.
      await db.table("rows").put({ id: "a" }).catch((error: unknown) => (refused = error));
    });
    // The middleware aborts the transaction itself, so it rejects although the callback caught the
    // error, and the earlier `notes` row goes too.
    await expect(failing).rejects.toThrow();
    expect(refused).toBeInstanceOf(Error);
    expect(await db.table("rows").count()).toBe(0);
    expect(await db.table("notes").count()).toBe(0);
    expect(await db.table("meta").count()).toBe(0);

    broken = false;
    await db.table("rows").put({ id: "a" });
    expect(await db.table("meta").toCollection().primaryKeys()).toEqual(["ok"]);
  });

  it("are read and settled in a transaction of their own that commits only whole", async () => {
    const { db, side } = database(() => null);
    // The middleware receives its database core only on opening, so a call before that is refused.
    await expect(side.transact("readonly", async () => null)).rejects.toThrow("La base no está abierta.");
    await db.open();
    const gone = side.transact("readwrite", async (trans, table) => {
      // This put succeeds; x is missing at the end only because the later throw aborts the
      // transaction.
      await table.mutate({ type: "put", trans, values: [{ key: "x" }] });
      throw new Error("a medias");
    });
    await expect(gone).rejects.toThrow("a medias");
    await side.transact("readwrite", (trans, table) => table.mutate({ type: "put", trans, values: [{ key: "y" }] }));
    expect(await side.transact("readonly", (trans, table) => table.get({ trans, key: "y" }))).toEqual({ key: "y" });
    expect(await db.table("meta").toCollection().primaryKeys()).toEqual(["y"]);
  });

  it("when the latest holds all, go once per turn with the latest rows, and still fail their writes together", async () => {
    // Each record names every write of its transaction so far, and counts the puts it took.
    const seen = new Map<object, string[]>();
    // Counts builder calls, to tell them apart from the records actually stored.
    let built = 0;
    const { db } = database(
      (trans, _store, _table, req) => {
        // Adds and puts carry `values`, deletes carry `keys`; a range delete has neither and adds
        // nothing.
        const written = "values" in req ? req.values.map((row: { id: string }) => row.id) : req.type === "delete" ? (req.keys as string[]) : [];
        const keys = [...(seen.get(trans) ?? []), ...written];
        seen.set(trans, keys);
        built += 1;
        return [{ key: "latest", keys, built }];
      },
      { tracked: new Set(["rows", "notes"]), latestHoldsAll: true },
    );
    // The writes that reach the bookkeeping store, counted beneath the middleware.
    let recordWrites = 0;
    db.use({
      stack: "dbcore",
      name: "count-record-writes",
      level: -10,
      create: (down) => ({
        ...down,
        table(name) {
          const table = down.table(name);
          return name !== "meta" ? table : { ...table, mutate: (req) => ((recordWrites += 1), table.mutate(req)) };
        },
      }),
    });
    await db.transaction("rw", db.table("rows"), db.table("notes"), async () => {
      // All three writes are issued before any answer is awaited, so they share one queued record,
      // which ends up holding a, b, n and c.
      await Promise.all([db.table("rows").bulkPut([{ id: "a" }, { id: "b" }]), db.table("notes").put({ id: "n" }), db.table("rows").put({ id: "c" })]);
      // A later turn of the same transaction writes its own, with everything so far.
      await db.table("rows").put({ id: "d" });
    });
    // One row remains because each record has the same key. The builder ran four times, yet `meta`
    // was written twice: once for the first three writes, once for d.
    expect(await db.table("meta").toArray()).toEqual([{ key: "latest", keys: ["a", "b", "n", "c", "d"], built: 4 }]);
    expect(recordWrites).toBe(2);

    // A record refused fails every write of its turn, and the transaction with them.
    const broken = database(() => [{ note: "sin clave" }], { latestHoldsAll: true }).db;
    const failing = broken.transaction("rw", broken.table("rows"), async () => {
      await Promise.all([broken.table("rows").put({ id: "a" }), broken.table("rows").put({ id: "b" })]);
    });
    await expect(failing).rejects.toThrow();
    expect(await broken.table("rows").count()).toBe(0);
  });
});
