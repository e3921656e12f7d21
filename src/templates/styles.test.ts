/*
 * Guards against scoped component styles that wrap only part of a selector in `:global()`. A
 * finder walks the rules of a stylesheet and returns the offending selectors; it is first proved
 * on a table of small samples, then run over the scoped blocks of the `.vue` files found under the
 * source folder.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { parse } from 'vue/compiler-sfc';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';

/**
 * Selectors of a component's scoped styles where `:global()` is only a part: the style compiler keeps the
 * part inside it alone, so `:global(.ios) .x` becomes a rule for `.ios`, the page's root element.
 */
function partlyGlobal(css: string): string[] {
  const found: string[] = [];
  postcss.parse(css).walkRules((rule) => {
    for (const selector of rule.selectors) {
      // The greedy group runs to the last `)`, so `:global(.ios) :global(.x)` matches too,
      // capturing `.ios) :global(.x`; the `)` inside the capture is what gives it away.
      const whole = /^:global\((.*)\)$/.exec(selector.trim());
      if (selector.includes(':global(') && (!whole || whole[1]?.includes(')'))) found.push(selector);
    }
  });
  return found;
}

async function componentFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  // `parentPath` is the folder directly holding the entry, so files in nested folders get a
  // correct path.
  return entries.filter((e) => e.isFile() && e.name.endsWith('.vue')).map((e) => join(e.parentPath, e.name));
}

describe('scoped component styles', () => {
  it.each([
    [':global(.ios) .tab { width: 24px }', [':global(.ios) .tab']],
    ['.a, :global(.md) .b + .c::after { display: none }', [':global(.md) .b + .c::after']],
    [':global(.ios) :global(.x) { margin: 0 }', [':global(.ios) :global(.x)']],
    [':global(ion-modal.sheet) { --width: 100% }', []],
    [':global(html body ion-modal.show-modal.sheet) { --backdrop-opacity: 0.4 }', []],
    ['.ios .tab + ion-label { margin: 0 }', []],
  ])('%s is caught when :global() is only part of its selector', (css, expected) => {
    expect(partlyGlobal(css)).toEqual(expected);
  });

  it('never use :global() as a part of a selector', async () => {
    const src = join(import.meta.dirname, '..');
    const offending: string[] = [];
    for (const file of await componentFiles(src)) {
      const { descriptor } = parse(await readFile(file, 'utf8'), { filename: file });
      for (const style of descriptor.styles.filter((s) => s.scoped)) {
        for (const selector of partlyGlobal(style.content)) offending.push(`${relative(src, file)}: ${selector}`);
      }
    }
    // Comparing with an empty list makes a failure print each file and selector.
    expect(offending).toEqual([]);
  });
});
