import { describe, expect, it } from 'vitest';
import { readSettings } from './deploymentSettings';

describe('readSettings', () => {
  it.each([
    [{ companyCode: 'DEMO' }, { ok: true, settings: { companyCode: 'DEMO' } }],
    [
      { companyCode: 'C-1', other: 1 },
      { ok: true, settings: { companyCode: 'C-1' } },
    ],
    [
      { companyCode: 'C-1', maxCatalogueMB: 512 },
      { ok: true, settings: { companyCode: 'C-1', maxCatalogueMB: 512 } },
    ],
    [
      { companyCode: 'C-1', maxCatalogueMB: 0 },
      { ok: true, settings: { companyCode: 'C-1' } },
    ],
    [
      { companyCode: 'C-1', maxCatalogueMB: '512' },
      { ok: true, settings: { companyCode: 'C-1' } },
    ],
    [{ companyCode: '  ' }, { ok: false, failure: 'invalid' }],
    [{ companyCode: 7 }, { ok: false, failure: 'invalid' }],
    [{}, { ok: false, failure: 'invalid' }],
    [['DEMO'], { ok: false, failure: 'invalid' }],
    [null, { ok: false, failure: 'invalid' }],
  ])('%j', (value, result) => {
    expect(readSettings(value)).toEqual(result);
  });
});
