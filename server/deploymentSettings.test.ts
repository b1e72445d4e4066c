import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './testing';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the app's company code file", () => {
  it('with demo data the service serves the demo company, fetched fresh every time', async () => {
    t = await startServer({ demo: true, demoCompany: 'ACME', demoItems: 1 });
    const res = await fetch(`${t.base}/kv-settings.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ companyCode: 'ACME' });
  });

  it('without demo data there is none unless the deployment puts one beside the app', async () => {
    t = await startServer();
    expect((await fetch(`${t.base}/kv-settings.json`)).status).toBe(404);
  });
});
