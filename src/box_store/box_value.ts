/**
 * What a box holds. Each kind maps to one value type of the box file, so a
 * value read back is the same kind that was written:
 *
 * | kind                         | type |
 * |------------------------------|------|
 * | `null`                       | 0    |
 * | `BoxInt`                     | 1    |
 * | `number`                     | 2    |
 * | `boolean`                    | 3    |
 * | `string`                     | 4    |
 * | `Uint8Array`                 | 5    |
 * | `BoxList` 'int'              | 6    |
 * | `BoxList` 'double'           | 7    |
 * | `BoxList` 'bool'             | 8    |
 * | `BoxList` 'text'             | 9    |
 * | `BoxValue[]` (mixed list)    | 10   |
 * | `Map<BoxValue, BoxValue>`    | 11   |
 * | `BoxLinks`                   | 12   |
 * | `Date` (local date and time) | 16   |
 * | `bigint`                     | 17   |
 * | `BoxDateTime`                | 18   |
 *
 * Values are kept by reference in the box's index: treat them as immutable
 * once written.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | BoxInt
  | Uint8Array
  | BoxList
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | BoxLinks
  | Date
  | BoxDateTime;

/** A key: a whole number from 0 to 2^32 − 1, or a text of at most 255 bytes in UTF-8. */
export type BoxKey = string | number;

/**
 * A whole number, stored as a double and read back by truncation, so exact up
 * to 2^53 in magnitude. A plain `number` is stored as a floating-point value.
 */
export class BoxInt {
  constructor(readonly value: number) {
    if (!Number.isInteger(value)) throw new RangeError(`BoxInt needs a finite whole number, got ${value}.`);
  }
}

type ListItems = { int: number[]; double: number[]; bool: boolean[]; text: string[] };
export type BoxListKind = keyof ListItems;

/**
 * A list whose items share one kind, stored without a type byte per item. A
 * plain array is the mixed list, each item with its own type.
 */
export class BoxList<K extends BoxListKind = BoxListKind> {
  constructor(
    readonly kind: K,
    readonly items: ListItems[K],
  ) {}
}

/** Keys of entries in another box, named `boxName` (at most 255 characters, each below U+0100). */
export class BoxLinks {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A point in time that remembers whether it was meant as UTC or local time. */
export class BoxDateTime {
  constructor(
    readonly time: Date,
    readonly isUtc: boolean,
  ) {}
}
