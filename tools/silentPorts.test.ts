import { afterEach, expect, it, vi } from 'vitest';
import { CategoryResp } from '../src/service/categoryResp';
import { real } from '../src/shared/numbers';
import { freshStore } from '../src/testing/memoryStore';
import { makeSilentPorts, silentScanRunner } from './silentPorts';
import { ScanHandler } from '../src/domain/scanHandling';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('silent ports run the whole scan handling against the store', async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const db = await freshStore();
  await db.insertCats(
    CategoryResp.fromJsonList([
      { id: 1, itemCart: 21, itemGuid: 'g1', itemNum: 500, itemSnNum: '2000123', itemSnW: real(12.5) },
      { id: 4, itemCart: 18, itemGuid: 'g4', itemNum: 123, itemSnW: real(0) },
    ]),
  );
  const { ports, host, camera, answers } = makeSilentPorts(db);
  const silent = new ScanHandler(ports);
  for (const code of ['2000123', '10012300001234', '250']) await silent.atQrRead(host, code, camera);
  expect(answers).toEqual({ green: 2, red: 1, amber: 0 });
  await silentScanRunner(db)('2000123');
  expect((await db.GetTakesRaw()).map((r) => r.itemId)).toEqual([1, 4]);
});
