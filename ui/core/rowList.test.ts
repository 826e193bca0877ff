/*
 * Holds `RowList` to the behaviour of a plain array: every case pairs a list with the array it
 * should equal, runs the same reads on both and compares the answers. A second test covers what an
 * array does not give: a frozen snapshot, detached from its source.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_ROWS, emptyRowList, isRowList, rowListOf, rowListOfChunks, rowsArray, type RowList } from "./rowList";

/**
 * Each value equals its index, so a callback given a wrong index shows up in the results.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("RowList", () => {
  // Sizes around the chunk edges, and chunks of uneven sizes as writes leave them.
  const lists: [string, number[], RowList<number>][] = [
    ["empty", [], emptyRowList<number>()],
    ["one chunk", numbers(5), rowListOf(numbers(5))],
    ["chunk edge", numbers(CHUNK_ROWS), rowListOf(numbers(CHUNK_ROWS))],
    ["several chunks", numbers(3 * CHUNK_ROWS + 7), rowListOf(numbers(3 * CHUNK_ROWS + 7))],
    ["uneven chunks", numbers(10), rowListOfChunks([[0, 1, 2], [], [3], [4, 5, 6, 7, 8], [9]])],
  ];

  it.each(lists)("reads as the array it holds (%s)", (_name, array, list) => {
    const odd = (n: number) => n % 2 === 1;
    expect(list.length).toBe(array.length);
    expect([...list]).toEqual(array);
    expect(list.toArray()).toEqual(array);
    // Covers both ends, one past the end, negative positions counted from the back, and a
    // fraction, which `Array.at` cuts to 2.
    for (const index of [0, 1, array.length - 1, array.length, -1, -array.length, 2.7]) expect(list.at(index)).toBe(array.at(index));
    expect(list.filter(odd)).toEqual(array.filter(odd));
    expect(list.map((n, i) => n * 10 + i)).toEqual(array.map((n, i) => n * 10 + i));
    expect(list.reduce((sum, n, i) => sum + n * i, 0)).toBe(array.reduce((sum, n, i) => sum + n * i, 0));
    const seen: number[] = [];
    list.forEach((n, i) => seen.push(n - i));
    expect(seen).toEqual(array.map(() => 0));
    // -1 is never present, and 4 opens a chunk in the uneven list.
    for (const wanted of [-1, 0, 4, array.length - 1]) {
      expect(list.find((n) => n === wanted)).toBe(array.find((n) => n === wanted));
      expect(list.findIndex((n) => n === wanted)).toBe(array.findIndex((n) => n === wanted));
      expect(list.some((n) => n === wanted)).toBe(array.some((n) => n === wanted));
      expect(list.includes(wanted)).toBe(array.includes(wanted));
    }
    expect(list.every((n) => n >= 0)).toBe(true);
    expect(list.every(odd)).toBe(array.every(odd));
    expect(rowsArray(list)).toEqual(array);
  });

  it("is a snapshot: frozen, its array made once, and the source array stays the caller's", () => {
    const source = numbers(2 * CHUNK_ROWS + 1);
    const list = rowListOf(source);
    // Changed after the list was built; neither the new first value nor the extra row may show in
    // it.
    source[0] = 99;
    source.push(5);
    expect(list.at(0)).toBe(0);
    expect(list.length).toBe(2 * CHUNK_ROWS + 1);
    expect(Object.isFrozen(list)).toBe(true);
    // `toBe` compares identity: both calls must return the same array, not equal copies.
    expect(list.toArray()).toBe(list.toArray());
    expect(isRowList(list)).toBe(true);
    expect(isRowList(source)).toBe(false);
    expect(rowsArray(source)).toBe(source);
  });
});
