/**
 * A list filled in order into room made for `bound` items at once: a list of hundreds of
 * thousands of rows grown by push is copied whole each time it fills, and in the page one
 * such copy held it for tens of milliseconds. The items stand at `items[0 .. length - 1]`
 * (past the room, the list grows as any other); `done` trims the room to them.
 */
export class Filling<T> {
  readonly items: T[];
  length = 0;

  constructor(bound: number) {
    this.items = new Array<T>(Math.max(0, bound));
  }

  push(item: T): void {
    this.items[this.length] = item;
    this.length += 1;
  }

  done(): T[] {
    this.items.length = this.length;
    return this.items;
  }
}
