/**
 * Requests of the running read-write transaction made on the database layer's core
 * table interface instead of its table methods. They pass through every layer of the
 * core stack, as the table methods' requests do: the change tracking that the store's
 * change feed and the other tabs hear of on commit, the write sequence, the write mark
 * and the journal. What they skip is the table methods' own promise, zone and checks,
 * which for a sale's dozen requests cost about as much JavaScript as the database's
 * own work for them.
 *
 * Only for code that runs inside `db.transaction(...)`: the requests join that
 * transaction, and a failure (a refused write included) rejects, so the transaction's
 * scope fails and the whole transaction is rolled back.
 */
import Dexie, { type DBCoreKeyRange, type DBCoreTable, type DBCoreTransaction } from "dexie";
import { db, type StoreName } from "./database";

/** The database layer's "equal" key range (its range kind 1): the rows whose index holds exactly `value`. */
function equalRange(value: string): DBCoreKeyRange {
  return { type: 1, lower: value, upper: value, lowerOpen: false, upperOpen: false } as unknown as DBCoreKeyRange;
}

export interface CoreRequests {
  /** The rows of these keys, in their order (undefined where none). */
  getMany<T>(store: StoreName, keys: readonly string[]): Promise<(T | undefined)[]>;
  /** The rows whose index `index` holds exactly `value`. */
  withIndexValue<T>(store: StoreName, index: string, value: string): Promise<T[]>;
  /** How many rows' index `index` holds exactly `value`. */
  countWithIndexValue(store: StoreName, index: string, value: string): Promise<number>;
  /** Adds or puts the rows; rejects with the first refusal (a key already there, for an add). */
  write(store: StoreName, type: "add" | "put", values: readonly object[]): Promise<void>;
  /**
   * Asks the database to commit now. Only once every request of the transaction was
   * answered and none failed, with nothing more to ask: the commit then starts at once
   * instead of after the task that took the last answer in, and anything asked for later
   * is refused. A database without the request commits on its own as before.
   */
  commitWhenAnswered(): void;
}

/** The core requests of the transaction this code runs in; throws outside one. */
export function coreRequests(): CoreRequests {
  const current = Dexie.currentTransaction;
  const idb = current?.idbtrans;
  if (!current || !idb || !current.active) throw new Error("La base local no tiene una transacción activa.");
  const trans = idb as unknown as DBCoreTransaction;
  const tables = new Map<StoreName, DBCoreTable>();
  const table = (store: StoreName): DBCoreTable => {
    let found = tables.get(store);
    if (!found) {
      found = db.core.table(store);
      tables.set(store, found);
    }
    return found;
  };
  const indexOf = (store: StoreName, index: string) => {
    const found = table(store).schema.getIndexByKeyPath(index);
    if (!found) throw new Error(`Índice ${store}.${index} no declarado.`);
    return found;
  };
  return {
    getMany: (store, keys) => table(store).getMany({ trans, keys: [...keys] }),
    withIndexValue: async (store, index, value) => {
      const answer = await table(store).query({ trans, values: true, query: { index: indexOf(store, index), range: equalRange(value) } });
      return answer.result;
    },
    countWithIndexValue: (store, index, value) => table(store).count({ trans, query: { index: indexOf(store, index), range: equalRange(value) } }),
    commitWhenAnswered: () => {
      const commit = (idb as IDBTransaction & { commit?: () => void }).commit;
      if (typeof commit !== "function") return;
      try {
        commit.call(idb);
      } catch {
        // Already committing or finished: it commits (or failed) without this.
      }
    },
    write: async (store, type, values) => {
      if (!values.length) return;
      const answer = await table(store).mutate({ type, trans, values: [...values] });
      if (answer.numFailures) {
        const first = Object.values(answer.failures)[0];
        throw first ?? new Error(`La base local rechazó una escritura en ${store}.`);
      }
    },
  };
}
