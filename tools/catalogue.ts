// A generated catalogue for the benchmark: plain items (counted by item number and weight) and
// serial-numbered pieces, plus the codes a counter would scan against it, hits and misses.
// Deterministic, so Node and the browser measure the very same data.
import { CategoryResp } from '../src/service/categoryResp';
import { real } from '../src/shared/numbers';
import { mulberry32 } from '../server/random';

export interface Catalogue {
  entries: CategoryResp[];
  /** Pieces already counted before the scans start, so `takes` look-ups have rows to find. */
  counted: CategoryResp[];
  /** Scanned code texts: "2..." serial codes and "1..." weight codes. */
  codes: string[];
}

const CALIBERS = [18, 21, 24];
const FIRST_ID = 1000;
const PLAIN_NUM = 10000;
const PIECE_NUM = 60000;
const PIECES_PER_NUM = 10;

function serialOf(piece: number): string {
  // Mostly 13 digits; every 50th a 19-digit one, which must keep every digit.
  return piece % 50 === 0 ? `2${String(piece).padStart(18, '0')}` : `2${String(piece).padStart(12, '0')}`;
}

function weightCode(itemNum: number, hundredths: number): string {
  const whole = String(Math.floor(hundredths / 100)).padStart(4, '0');
  const decimals = String(hundredths % 100).padStart(2, '0');
  return `1${String(itemNum).padStart(5, '0')}00${whole}${decimals}`;
}

export function makeCatalogue(size: number, rounds = 1000, seed = 7): Catalogue {
  const next = mulberry32(seed);
  const pick = (n: number) => Math.floor(next() * n);
  const plainCount = Math.round(size * 0.3);
  const maps: Record<string, unknown>[] = [];
  for (let i = 0; i < size; i++) {
    const plain = i < plainCount;
    const piece = i - plainCount;
    const hundredths = 100 + pick(4900);
    maps.push({
      id: FIRST_ID + i,
      itemCart: CALIBERS[i % CALIBERS.length],
      itemGuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      itemName1: plain ? `صنف ${i}` : `قطعة ${piece}`,
      itemName2: plain ? `Item ${i}` : `Piece ${piece}`,
      itemNum: plain ? PLAIN_NUM + i : PIECE_NUM + Math.floor(piece / PIECES_PER_NUM),
      itemSnName: plain ? null : `P${piece}`,
      itemSnNum: plain ? null : serialOf(piece),
      // Whole weights too, stored as reals (12.0).
      itemSnW: real(plain ? 0 : piece % 10 === 0 ? Math.round(hundredths / 100) : hundredths / 100),
    });
  }
  const entries = CategoryResp.fromJsonList(maps);
  const pieceCount = size - plainCount;
  const counted = Array.from(
    { length: Math.min(200, pieceCount) },
    (_, k) => entries[plainCount + Math.floor((k * pieceCount) / 200)]!,
  );

  const codes: string[] = [];
  for (let r = 0; r < rounds; r++) {
    const kind = pick(10);
    if (kind < 4) codes.push(serialOf(pick(pieceCount)));
    else if (kind < 5) codes.push(serialOf(pieceCount + 1 + pick(1000)));
    else if (kind < 6) codes.push(counted[pick(counted.length)]!.itemSnNum!);
    else if (kind < 9) codes.push(weightCode(PLAIN_NUM + pick(plainCount), 100 + pick(4900)));
    else codes.push(weightCode(PLAIN_NUM + plainCount + 1 + pick(1000), 100 + pick(4900)));
  }
  return { entries, counted, codes };
}
