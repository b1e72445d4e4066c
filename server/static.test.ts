import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, INDEX_HTML, startServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

describe('the app and its fallback', () => {
  it.each(['/', '/index.html', '/stock', '/db_cats/list', '/login?next=1'])(
    'GET %s answers the app shell',
    async (path) => {
      const a = await call(t, 'GET', path);
      expect(a.status).toBe(200);
      expect(a.contentType).toMatch(/^text\/html/);
      expect(a.text).toBe(INDEX_HTML);
    },
  );

  it('serves asset files, cached for good as their names carry a hash', async () => {
    const res = await fetch(`${t.base}/assets/main-abc123.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(await res.text()).toBe('console.log("app");');
  });

  it.each(['/assets/missing-123.js', '/favicon.ico', '/logo.png', '/.env'])(
    'GET %s of a missing file answers 404, not the app shell',
    async (path) => {
      const a = await call(t, 'GET', path);
      expect(a.status).toBe(404);
      expect(a.text).not.toContain('<title>');
    },
  );

  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/api'],
    ['POST', '/api/Category/list'],
    ['GET', '/api/auth/login'],
    ['DELETE', '/api/takes/create'],
    ['GET', '/api/Category/list.json'],
  ])('%s %s answers a JSON envelope 404', async (method, path) => {
    const a = await call(t, method, path);
    expect(a.status).toBe(404);
    expect(a.json).toEqual({ error: 'NotFound', data: null });
  });
});

describe('without a built app', () => {
  it('still answers the API and tells how to build the app', async () => {
    const bare = await startServer({ appDir: null });
    try {
      const page = await call(bare, 'GET', '/');
      expect(page.status).toBe(404);
      expect(page.text).toContain('npm run build');
      expect((await call(bare, 'GET', '/api/Category/list')).json).toEqual({
        error: 'Unauthorized',
        data: null,
      });
    } finally {
      await bare.close();
    }
  });
});
