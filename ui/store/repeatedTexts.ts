/**
 * One copy of each repeated text among the history's rows. A row that comes out of
 * IndexedDB or a worker's message carries its own copy of every text, so a ten-year
 * shop's million sale lines hold a million copies of "unit", of each product's id and
 * name, of each sale's id three times over. Pointing every row at one copy of each text
 * leaves the rows exactly as they were (a text's copies cannot be told apart) and frees
 * most of what the history holds: the garbage collector then copies and marks half as
 * much while the history comes in, and holds half as much after.
 *
 * Which fields repeat is learnt from the rows: a field whose texts are nearly all
 * different (a time, a note typed per row) stops being pooled once that shows, and its
 * pool is dropped. The pools live for one read; the rows keep the shared copies.
 */
type Row = Record<string, unknown>;

interface FieldPool {
  texts: Map<string, string>;
  /** Texts of this field looked at. */
  seen: number;
  /** The field's texts are mostly different: no longer pooled. */
  off: boolean;
}

export type TextPools = Map<string, FieldPool>;

/** Distinct texts a field may gather before its share of distinct texts is judged. */
const JUDGE_AFTER = 2000;
/** A field stays pooled while at most this share of its texts is new. */
const MOST_NEW = 0.5;
/** Texts longer than this are left as they are (a long note rarely repeats). */
const LONGEST_TEXT = 200;

export function newTextPools(): TextPools {
  return new Map();
}

/**
 * Points each text field of these rows (but their primary key, which never repeats) at
 * the pool's copy of its text. Only the row's own top-level fields are looked at.
 */
export function shareRepeatedTexts(rows: readonly Row[], keyPath: string, pools: TextPools): void {
  for (const row of rows) {
    // The row's last text: a sale's change time is mostly its creation time, a field no pool keeps.
    let previous: string | undefined;
    for (const field in row) {
      if (field === keyPath) continue;
      const value = row[field];
      if (typeof value !== "string" || value.length > LONGEST_TEXT) continue;
      let pool = pools.get(field);
      if (!pool) {
        pool = { texts: new Map(), seen: 0, off: false };
        pools.set(field, pool);
      }
      if (pool.off) {
        if (value === previous) row[field] = previous;
        else previous = value;
        continue;
      }
      pool.seen += 1;
      const held = pool.texts.get(value);
      if (held !== undefined) {
        row[field] = held;
        previous = held;
        continue;
      }
      previous = value;
      pool.texts.set(value, value);
      if (pool.texts.size >= JUDGE_AFTER && pool.texts.size > pool.seen * MOST_NEW) {
        pool.off = true;
        pool.texts = new Map();
      }
    }
  }
}
