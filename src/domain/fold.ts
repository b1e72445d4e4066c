// The counts folded into upload lines in one pass: the same lines, in the same order, as folding
// them one by one with TakeDto.addOrIncrement, without comparing every line with every other.
import type { RowMap } from '../service/categoryResp';
import { type Num, isReal, toDouble } from '../shared/numbers';
import { TakeDto } from '../service/takeDto';

/** Equal for weights that numEquals takes as equal: the integer 12 and the real 12.0 alike. */
function weightKey(w: Num): string {
  if (!isReal(w)) return `i${BigInt(w as number | bigint).toString()}`;
  const d = toDouble(w);
  return Number.isFinite(d) && Number.isInteger(d) ? `i${BigInt(d).toString()}` : `r${String(d)}`;
}

export interface FoldedLine {
  line: TakeDto;
  /** The first counted row of the line, for its names, item number and caliber. */
  first: RowMap;
}

export function foldTakes(rows: readonly RowMap[], token: string): FoldedLine[] {
  const lines = new Map<string, FoldedLine>();
  for (const row of rows) {
    const line = TakeDto.fromTakeRow(row, token);
    const key = `${line.itemGuid}\u0000${line.sNum === null ? '\u0001' : `s${line.sNum}`}\u0000${weightKey(line.weight)}`;
    const same = lines.get(key);
    if (same) same.line.itemCount += 1;
    else lines.set(key, { line, first: row });
  }
  return [...lines.values()];
}
