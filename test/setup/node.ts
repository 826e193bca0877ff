// Node has no IndexedDB; the in-memory implementation stands in for the browser's.
import "fake-indexeddb/auto";
