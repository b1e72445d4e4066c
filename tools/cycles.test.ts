import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Import circles in src/ and server/, type-only imports included (the lint's import-x/no-cycle
// skips those): every static, dynamic and re-export specifier resolved as TypeScript resolves it,
// then Tarjan's strongly connected components.
const options: ts.CompilerOptions = {
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  module: ts.ModuleKind.ESNext,
  allowImportingTsExtensions: true,
};

/** Each file's imports of other files of the set, by repository path. */
function importGraph(root: string, files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(resolve(root, file), 'utf8'), true, true);
    const out = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const hit = ts.resolveModuleName(fileName, resolve(root, file), options, ts.sys).resolvedModule;
      if (!hit || hit.isExternalLibraryImport) continue;
      const target = hit.resolvedFileName.slice(resolve(root).length + 1);
      if (known.has(target)) out.add(target);
    }
    edges.set(file, [...out]);
  }
  return edges;
}

/** The graph's circles: its strongly connected components of more than one file. */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) found.push(component.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) connect(v);
  return found;
}

describe('import circles', () => {
  it('finds one through a type-only import', () => {
    const edges = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(edges)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('follows type-only imports and re-exports', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-cycles-'));
    try {
      writeFileSync(
        join(dir, 'one.ts'),
        "import type { Other } from './other';\nexport type One = Other[];\n",
      );
      writeFileSync(join(dir, 'other.ts'), "export type { One as Other } from './one';\n");
      expect(circles(importGraph(dir, ['one.ts', 'other.ts']))).toEqual([['one.ts', 'other.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds none in src/ or server/', () => {
    const root = resolve(import.meta.dirname, '..');
    const files = execFileSync('git', ['ls-files', 'src', 'server'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => /\.tsx?$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    expect(circles(importGraph(root, files))).toEqual([]);
  });
});
