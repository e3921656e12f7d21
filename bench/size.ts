/*
 * Adds up the gzip weight of what a built page loads up front. The walk starts from the scripts,
 * module preloads and stylesheets in index.html, then follows static imports from chunk to chunk,
 * so code reached only through `import()` stays out. It reads files from disk, so the build must
 * have finished before measuring starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, parseSync } from 'vite';
import viteConfig from '../vite.config';

export interface PageSize {
  /** Gzip bytes of every script and stylesheet the page loads up front. */
  gzip: number;
  /**
   * In the order reached: the page's own assets first, then the chunks they import. Paths are
   * relative to the measured folder.
   */
  files: { file: string; gzip: number }[];
}

const BLANK_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'blank');

function attributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  // The value may be double-quoted, single-quoted or bare: `type="module" crossorigin` gives type
  // → module and crossorigin → ''.
  for (const m of tag.matchAll(/([\w-]+)(?:=(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attrs.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

/** Scripts, preloads and stylesheets named by the page itself, as files under `dir`. */
function pageAssets(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found: string[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    // Cuts off `<script` or `<link`, which would otherwise be read as an attribute.
    const attrs = attributes(tag.slice(name!.length + 1));
    const rel = attrs.get('rel')?.toLowerCase();
    const href =
      name!.toLowerCase() === 'script'
        ? attrs.get('type') === 'module' && attrs.get('src')
        : (rel === 'stylesheet' || rel === 'modulepreload') && attrs.get('href');
    // URLs with a scheme have no file under `dir`; `/assets/a.js` becomes `assets/a.js` inside it.
    if (href && !/^[a-z]+:/i.test(href)) found.push(join(dir, href.replace(/^\//, '')));
  }
  return found;
}

/** Modules a chunk imports or re-exports statically; `import()` is left out. */
function staticImports(file: string, code: string): string[] {
  const { module } = parseSync(file, code);
  const requests = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.map((entry) => entry.moduleRequest?.value)),
  ];
  // Local `export { x }` entries have no module request, and bare package names are not files, so
  // both drop out.
  return requests
    .filter((r): r is string => r !== undefined && r.startsWith('.'))
    .map((r) => resolve(dirname(file), r));
}

export function pageSize(dir: string): PageSize {
  const seen = new Set<string>();
  const queue = pageAssets(dir);
  const files: PageSize['files'] = [];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    // A chunk shared by two importers counts once, and import cycles end here.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    files.push({ file: relative(dir, file), gzip: gzipSync(code, { level: 9 }).length });
    if (file.endsWith('.js')) queue.push(...staticImports(file, code.toString('utf8')));
  }
  return { gzip: files.reduce((sum, f) => sum + f.gzip, 0), files };
}

/** Builds bench/blank with the client's own build settings and measures it. */
export async function blankPageSize(): Promise<PageSize> {
  const outDir = mkdtempSync(join(tmpdir(), 'dealpond-blank-'));
  try {
    await build({
      ...viteConfig,
      configFile: false,
      root: BLANK_ROOT,
      logLevel: 'warn',
      build: { ...viteConfig.build, outDir, emptyOutDir: true },
    });
    return pageSize(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
