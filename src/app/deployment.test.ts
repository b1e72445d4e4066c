import { describe, expect, it } from 'vitest';
import type { SettingsResult } from '../platform/deploymentSettings';
import { DEFAULT_MAX_CATALOGUE_BYTES } from '../back/categry/categoryActions';
import { NOT_SET_UP, createDeployment } from './deployment';

/** A settings source answering in turn; counts its reads. */
function source(...answers: SettingsResult[]) {
  const made = {
    reads: 0,
    fetch: () => Promise.resolve(answers[Math.min(made.reads++, answers.length - 1)]!),
  };
  return made;
}

describe('the deployment settings', () => {
  it('are read once for the code and the limit alike', async () => {
    const s = source({ ok: true, settings: { companyCode: 'DEMO', maxCatalogueMB: 2 } });
    const d = createDeployment(s.fetch);
    void d.read();
    expect(await d.companyCode()).toEqual({ ok: true, code: 'DEMO' });
    expect(await d.catalogueLimitBytes()).toBe(2 * 2 ** 20);
    expect(s.reads).toBe(1);
  });

  it.each<[string, SettingsResult, unknown]>([
    [
      'unreachable',
      { ok: false, failure: 'unreachable' },
      { ok: false, error: 'NullResponse', unreachable: true },
    ],
    ['invalid', { ok: false, failure: 'invalid' }, { ok: false, error: NOT_SET_UP }],
  ])('a failed read (%s) is tried again when the code is asked for', async (_case, failed, answer) => {
    const s = source(failed, failed, { ok: true, settings: { companyCode: 'C-1' } });
    const d = createDeployment(s.fetch);
    expect(await d.companyCode()).toEqual(answer);
    expect(await d.catalogueLimitBytes()).toBe(DEFAULT_MAX_CATALOGUE_BYTES);
    expect(await d.companyCode()).toEqual({ ok: true, code: 'C-1' });
    expect(s.reads).toBe(3);
  });
});
