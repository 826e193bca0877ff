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
