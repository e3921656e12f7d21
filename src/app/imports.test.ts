import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Relative imports of a module: static, type-only, re-exports and dynamic ones. */
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  const base = normalize(join(dirname(from), specifier));
  return [base, `${base}.ts`, join(base, 'index.ts')].find((p) => statSync(p, { throwIfNoEntry: false })?.isFile());
}

/** Module name (relative to `src/`) to the modules it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)].flatMap((m) => {
      const target = m[1] === undefined ? undefined : resolve(file, m[1]);
      return target && target.startsWith(SRC) ? [relative(SRC, target)] : [];
    });
    graph.set(relative(SRC, file), targets);
  }
  return graph;
}

/** The groups of modules that reach one another (strongly connected, more than one module). */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) ?? 0);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('module imports', () => {
  it('finds a cycle however long, and nothing in a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['d']],
    ]);
    expect(cyclesOf(graph)).toEqual([['a', 'b', 'c']]);
    graph.set('c', ['d']);
    expect(cyclesOf(graph)).toEqual([]);
  });

  const graph = importGraph();

  it('reads the tree it checks', () => {
    expect(graph.get('main.ts')).toEqual(expect.arrayContaining(['platform/choose.ts', 'app/navigator.ts']));
    expect(graph.get('app/context.ts')).toContain('app/navigator.ts');
  });

  it('has no modules that import one another', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('keeps the platform ports free of the app and its templates', () => {
    const reaching = [...graph]
      .filter(([from]) => from.startsWith('platform/'))
      .flatMap(([from, targets]) =>
        targets.filter((t) => /^(app|templates|screens)\//.test(t)).map((t) => `${from} -> ${t}`),
      );
    expect(reaching).toEqual([]);
  });
});
