// The production bundle must carry no test handle, whatever the page's address says.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { build } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'kv-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

it('the production build holds none of the test handle names', { timeout: 120_000 }, async () => {
  // The service worker's own build reports to the console whatever the log level says.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await build({
    root: ROOT,
    logLevel: 'silent',
    mode: 'production',
    build: { outDir: out, emptyOutDir: true },
  });
  vi.restoreAllMocks();
  const text = files(out)
    .filter((f) => /\.(js|html|mjs)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'));
  expect(text.length).toBeGreaterThan(0);
  for (const name of ['__kvStore', '__kvSettings', '__kvTones', '__kvToolkit', '__kvScanner', 'testHandle']) {
    expect(
      text.some((t) => t.includes(name)),
      name,
    ).toBe(false);
  }
});
