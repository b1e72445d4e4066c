import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIG_ASSET, call, decodedText, getRaw, INDEX_HTML, startServer, type TestServer } from './testing';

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

describe('compressed app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])(
    'a hashed asset asked for with Accept-Encoding %j comes %s, cached for good',
    async (accept, encoding) => {
      await t.server.appFilesPacked;
      const a = await getRaw(t, '/assets/big-def456.js', accept ? { 'accept-encoding': accept } : {});
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(encoding);
      expect(a.headers['content-type']).toMatch(/javascript/);
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decodedText(a)).toBe(BIG_ASSET);
      if (encoding) {
        expect(a.headers.vary).toMatch(/accept-encoding/i);
        expect(a.body.length).toBeLessThan(BIG_ASSET.length / 4);
      }
    },
  );

  it('serves a file changed on disk as it now is, not as it was compressed', async () => {
    const s = await startServer();
    try {
      await s.server.appFilesPacked;
      const changed = BIG_ASSET.replace('Item 7"', 'Item seven"');
      writeFileSync(join(s.appDir, 'assets', 'big-def456.js'), changed);
      const a = await getRaw(s, '/assets/big-def456.js', { 'accept-encoding': 'br' });
      expect(decodedText(a)).toBe(changed);
    } finally {
      await s.close();
    }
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

describe('files that are not the app', () => {
  it('never serves dotfiles, dot folders or links that lead out of the folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kv-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
    writeFileSync(join(t.appDir, '.env'), 'DOTFILE-SECRET');
    mkdirSync(join(t.appDir, '.git'));
    writeFileSync(join(t.appDir, '.git', 'config'), 'DOTFILE-SECRET');
    writeFileSync(join(t.appDir, 'assets', '.hidden.js'), 'DOTFILE-SECRET');
    symlinkSync(join(outside, 'secret.txt'), join(t.appDir, 'linked.txt'));
    symlinkSync(outside, join(t.appDir, 'linked-dir'));
    // A link within the folder is the app's own.
    symlinkSync(join(t.appDir, 'assets', 'main-abc123.js'), join(t.appDir, 'alias.js'));
    try {
      for (const path of [
        '/.env',
        '/.git/config',
        '/assets/.hidden.js',
        '/linked.txt',
        '/linked-dir/secret.txt',
      ]) {
        const a = await call(t, 'GET', path);
        expect(a.text, path).not.toMatch(/SECRET/);
        expect([200, 404], path).toContain(a.status);
      }
      expect((await call(t, 'GET', '/alias.js')).text).toBe('console.log("app");');
    } finally {
      rmSync(outside, { recursive: true, force: true });
      for (const f of ['.env', '.git', 'assets/.hidden.js', 'linked.txt', 'linked-dir', 'alias.js']) {
        rmSync(join(t.appDir, f), { recursive: true, force: true });
      }
    }
  });
});
