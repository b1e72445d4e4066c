// One upload line: all count records of one item GUID, serial number and weight.
import { type RowMap, readSerial } from './categoryResp';
import type { JsonObject } from '../shared/json';
import { type Num, isNum, numEquals } from '../shared/numbers';

export class TakeDto {
  constructor(
    readonly itemGuid: string,
    readonly sNum: string | null,
    readonly weight: Num,
    public itemCount: number,
    readonly idemToken: string,
  ) {}

  /** One line for one row of `takes`. */
  static fromTakeRow(row: RowMap, idemToken: string): TakeDto {
    const sNum = readSerial(row);
    const itemGuid = row['itemGuid'];
    if (typeof itemGuid !== 'string') throw new TypeError('itemGuid: expected text');
    const weight = row['itemSnW'];
    if (!isNum(weight)) throw new TypeError('itemSnW: expected a number');
    return new TakeDto(itemGuid, sNum, weight, 1, idemToken);
  }

  /** Folds `line` into the first equal line of `list`, or appends it; returns `list`. */
  static addOrIncrement(list: TakeDto[], line: TakeDto): TakeDto[] {
    const same = list.find((l) => l.equals(line));
    if (same) same.itemCount += 1;
    else list.push(line);
    return list;
  }

  /** Same GUID, same serial number (or both none), numerically equal weight. */
  equals(other: unknown): boolean {
    return (
      other instanceof TakeDto &&
      other.itemGuid === this.itemGuid &&
      other.sNum === this.sNum &&
      numEquals(other.weight, this.weight)
    );
  }

  /** Exactly five members in this order; `sNum` present even when null. */
  toJson(): JsonObject {
    return {
      itemGuid: this.itemGuid,
      sNum: this.sNum,
      weight: this.weight,
      itemCount: this.itemCount,
      idemToken: this.idemToken,
    };
  }

  static toJsonList(list: readonly TakeDto[]): JsonObject[] {
    return list.map((line) => line.toJson());
  }
}
