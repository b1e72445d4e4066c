import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { mkdtempSync } from 'node:fs';
const ROOT = '/work/wt-large';
await build({ root: ROOT, logLevel: 'warn', build: { outDir: '/tmp/expout', emptyOutDir: true, rolldownOptions: { input: { exp: ROOT + '/tmpexp/index.html' } } } });
import { copyFileSync } from 'node:fs';
copyFileSync(process.env.CAT ?? '/tmp/cat100k.json', '/tmp/expout/cat.json');
const server = await preview({ root: ROOT, logLevel: 'warn', build: { outDir: '/tmp/expout' }, preview: { host: '127.0.0.1', port: 6473, strictPort: true } });
const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/expprof-'), { executablePath: '/usr/bin/chromium', headless: true });
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto('http://127.0.0.1:6473/tmpexp/index.html');
await page.waitForFunction(() => (window as any).exp);
const n = Number(process.env.N ?? 100000);
for (const cfg of JSON.parse(process.env.CFGS!)) {
  console.log(JSON.stringify(await page.evaluate((c) => (window as any).exp(c), { cache: -2000, indexes: true, excl: false, sync: 'FULL', mode: 'DELETE', after: false, ...cfg })));
}
await ctx.close(); await server.close();
