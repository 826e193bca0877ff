/** The dedicated worker that reads the history's pages (see `historyReader.ts`). */
import { serveHistoryReads, type HistoryReaderScope } from "./historyReader";

serveHistoryReads(self as unknown as HistoryReaderScope, indexedDB);
