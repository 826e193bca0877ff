/**
 * A text's FNV-1a hash over its UTF-16 units, to tell long lists of keys apart without
 * writing each key out or handing hundreds of thousands of texts to a Map: a hash can
 * be read from a key's pieces one after another, and equal texts always hash the same.
 */
export const TEXT_HASH_SEED = 0x811c9dc5 | 0;

/** Goes on hashing from `hash` with the characters of `text`: a text hashes the same whatever pieces it is read in. */
export function hashTextOn(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

/** Mixes a hash's bits so that its low bits, which choose a slot, depend on all of them. */
export function spreadHash(hash: number): number {
  let h = hash ^ (hash >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * The slots of a hash table over typed arrays, for lists of hundreds of thousands of
 * keys: the caller keeps its entries (numbered 0, 1, 2... as they are filed) and says
 * which of the entries met under a hash is the one it looks for. A search walks the
 * slots from `start` with `next` until a free one (`entryAt` -1), where a new entry is
 * filed with `fill`.
 */
export class HashSlots {
  private hashes: Int32Array;
  /** 1 + the entry's number; 0 for a free slot. */
  private slots: Int32Array;
  private count = 0;

  /** With room made at once for `expected` entries. */
  constructor(expected = 0) {
    let size = 64;
    while (size * 3 < expected * 4) size *= 2;
    this.hashes = new Int32Array(size);
    this.slots = new Int32Array(size);
  }

  start(hash: number): number {
    return spreadHash(hash) & (this.slots.length - 1);
  }

  next(slot: number): number {
    return (slot + 1) & (this.slots.length - 1);
  }

  entryAt(slot: number): number {
    return this.slots[slot] - 1;
  }

  hashAt(slot: number): number {
    return this.hashes[slot];
  }

  /** Files the next entry in the free slot a search ended at; answers its number. */
  fill(slot: number, hash: number): number {
    this.hashes[slot] = hash;
    this.count += 1;
    this.slots[slot] = this.count;
    // Kept under three quarters full, so that a search ends after a few slots.
    if (this.count * 4 > this.slots.length * 3) this.grow();
    return this.count - 1;
  }

  private grow(): void {
    const hashes = this.hashes;
    const slots = this.slots;
    this.hashes = new Int32Array(slots.length * 2);
    this.slots = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let old = 0; old < slots.length; old += 1) {
      if (slots[old] === 0) continue;
      let slot = spreadHash(hashes[old]) & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.hashes[slot] = hashes[old];
      this.slots[slot] = slots[old];
    }
  }
}

/**
 * A map from texts to values, for the keys of a shop's history (hundreds of thousands of
 * ids read from the database): each key is filed by `hashTextOn` in `HashSlots`, and keys
 * are compared only when their hashes meet. Handed to a Map or a Set, those texts held
 * the page now and then, for tens of milliseconds, on one lookup among hundreds of
 * thousands.
 */
export class TextMap<V> {
  private readonly table = new HashSlots();
  private readonly keys: string[] = [];
  private readonly values: V[] = [];

  get size(): number {
    return this.keys.length;
  }

  get(key: string): V | undefined {
    const entry = this.entryOf(key);
    return entry < 0 ? undefined : this.values[entry];
  }

  has(key: string): boolean {
    return this.entryOf(key) >= 0;
  }

  set(key: string, value: V): this {
    const hash = hashTextOn(TEXT_HASH_SEED, key);
    const table = this.table;
    for (let slot = table.start(hash); ; slot = table.next(slot)) {
      const entry = table.entryAt(slot);
      if (entry < 0) {
        this.keys.push(key);
        this.values.push(value);
        table.fill(slot, hash);
        return this;
      }
      if (table.hashAt(slot) === hash && this.keys[entry] === key) {
        this.values[entry] = value;
        return this;
      }
    }
  }

  /** The keys in the order they were first set. */
  keyList(): readonly string[] {
    return this.keys;
  }

  private entryOf(key: string): number {
    const hash = hashTextOn(TEXT_HASH_SEED, key);
    const table = this.table;
    for (let slot = table.start(hash); ; slot = table.next(slot)) {
      const entry = table.entryAt(slot);
      if (entry < 0 || (table.hashAt(slot) === hash && this.keys[entry] === key)) return entry;
    }
  }
}
