// The codes the camera benchmark shows: weight codes of plain items of the generated catalogue, so
// every time one comes into view it is counted again and answered in green.
import type { CategoryResp } from '../../src/service/categoryResp';

export const CAMERA_CATALOGUE = 10_000;

export function weightCodesOf(entries: readonly CategoryResp[], count: number): string[] {
  return entries
    .filter((e) => e.itemSnNum === null)
    .slice(0, count)
    .map((e, i) => `1${String(e.itemNum).padStart(5, '0')}00${String(10 + i).padStart(4, '0')}50`);
}
