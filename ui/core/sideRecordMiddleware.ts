/**
 * A database middleware that writes a side record beside the writes of some stores:
 * every read-write transaction that touches one of them is widened to a bookkeeping
 * store, and each write a builder asks for writes the builder's rows there, in that
 * same transaction. The side record therefore commits with the write or not at all;
 * a side record that cannot be stored fails the write and aborts its transaction.
 *
 * The middleware sits beneath the database layer's own layers, so its rows are no
 * change that the store's change feed or another tab's reload hears of. The same core
 * serves one-store transactions on the bookkeeping store (reading and settling what
 * the side records hold).
 */
import type { DBCore, DBCoreMutateRequest, DBCoreTable, DBCoreTransaction, Dexie } from "dexie";

export interface SideRecordOptions {
  /** The middleware's name in the database's stack. */
  name: string;
  /** Its place in the stack: the lower, the nearer the database. */
  level: number;
  /** The bookkeeping store the side records go to. */
  store: string;
  /** The stores whose writes carry a side record. */
  tracked: ReadonlySet<string>;
  /** What the records are, for the errors ("write mark" gives "write mark not stored"). */
  label: string;
  /** The error of a one-store transaction asked for before the database was opened. */
  unavailableMessage: string;
  /**
   * The rows to write beside one write of a tracked store, or null to let the write go
   * alone. Called for every such write, in the order they are made; the rows of one
   * transaction are written in that order too.
   */
  recordFor(trans: object, storeName: string, table: DBCoreTable, req: DBCoreMutateRequest): object[] | null;
  /**
   * The builder's latest rows of a transaction hold everything its earlier ones did:
   * the rows asked for in one turn are written once, the latest of them, at the end of
   * that turn (the transaction is still active then).
   */
  latestHoldsAll?: boolean;
}

export interface SideRecordStore {
  /**
   * One transaction on the bookkeeping store alone, beneath the middleware; resolves
   * with what `work` gave once committed, and aborts it when `work` fails.
   */
  transact<T>(mode: "readonly" | "readwrite", work: (trans: DBCoreTransaction, table: DBCoreTable) => Promise<T>): Promise<T>;
}

function abortQuietly(trans: unknown): void {
  try {
    (trans as IDBTransaction).abort();
  } catch {
    // Already finished or aborted: nothing of it was committed without its side record.
  }
}

/** Per transaction, the rows asked for in this turn and not written yet (`latestHoldsAll`), across its stores. */
type TurnRows = WeakMap<object, { values: object[]; recording: Promise<unknown> }>;

function recordingTable(options: SideRecordOptions, storeName: string, table: DBCoreTable, down: DBCore, turnRows: TurnRows): DBCoreTable {
  const failed = () => new Error(`${options.label} not stored`);
  // Looked up at the first write: while an older database is brought up to date, the
  // bookkeeping store may not exist yet (and nothing of that upgrade gets a record).
  let side: DBCoreTable | null = null;
  const hasSideStore = () => down.schema.tables.some((candidate) => candidate.name === options.store);
  return {
    ...table,
    mutate(req: DBCoreMutateRequest) {
      const trans = req.trans as unknown as object;
      if (!side && !hasSideStore()) return table.mutate(req);
      const values = options.recordFor(trans, storeName, table, req);
      if (!values) return table.mutate(req);
      side ??= down.table(options.store);
      const target = side;
      // Issued beside the write, without waiting for the answers of the ones before: the
      // database runs the requests of a transaction in the order they were made, so the
      // side rows land in the order they were asked for. Resolves to the failure, or null.
      const put = (rows: object[]): Promise<unknown> => {
        try {
          return target.mutate({ type: "put", trans: req.trans, values: rows }).then(
            (answer) => (answer.numFailures ? failed() : null),
            (error: unknown) => error ?? failed(),
          );
        } catch (error) {
          return Promise.resolve(error ?? failed());
        }
      };
      let recording: Promise<unknown>;
      if (options.latestHoldsAll) {
        const queued = turnRows.get(trans);
        if (queued) {
          queued.values = values;
          recording = queued.recording;
        } else {
          const entry = { values, recording: Promise.resolve<unknown>(null) };
          turnRows.set(trans, entry);
          recording = entry.recording = new Promise((settle) =>
            queueMicrotask(() => {
              turnRows.delete(trans);
              put(entry.values).then(settle);
            }),
          );
        }
      } else recording = put(values);
      // The write may only commit with its side record: a record that fails fails the write.
      return table.mutate(req).then((answer) =>
        recording.then((failure) => {
          if (failure) {
            abortQuietly(trans);
            throw failure;
          }
          return answer;
        }),
      );
    },
  };
}

/** Adds the middleware to a database; registered before the database opens. */
export function useSideRecordMiddleware(database: Dexie, options: SideRecordOptions): SideRecordStore {
  let core: DBCore | null = null;
  const turnRows: TurnRows = new WeakMap();
  database.use({
    stack: "dbcore",
    name: options.name,
    level: options.level,
    create(down: DBCore): Partial<DBCore> {
      core = down;
      return {
        transaction(stores, mode, transactionOptions) {
          const widen = mode === "readwrite" && !stores.includes(options.store) && stores.some((name) => options.tracked.has(name));
          return down.transaction(widen ? [...stores, options.store] : stores, mode, transactionOptions);
        },
        table(name: string) {
          const table = down.table(name);
          return options.tracked.has(name) ? recordingTable(options, name, table, down, turnRows) : table;
        },
      };
    },
  });
  return {
    async transact<T>(mode: "readonly" | "readwrite", work: (trans: DBCoreTransaction, table: DBCoreTable) => Promise<T>): Promise<T> {
      if (!core) throw new Error(options.unavailableMessage);
      const trans = core.transaction([options.store], mode);
      const idb = trans as unknown as IDBTransaction;
      const table = core.table(options.store);
      return new Promise<T>((resolve, reject) => {
        let result: T;
        idb.oncomplete = () => resolve(result);
        idb.onabort = () => reject(idb.error ?? new Error(`${options.label} transaction aborted`));
        work(trans, table).then(
          (value) => {
            result = value;
          },
          (error: unknown) => {
            abortQuietly(idb);
            reject(error);
          },
        );
      });
    },
  };
}
