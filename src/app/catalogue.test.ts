/*
 * Checks the English and Chinese catalogue files as raw text as well as parsed JSON, since parsing
 * hides duplicates and loses the order of the keys. It compares the two files with each other,
 * pins the table's size and order and a few texts, then scans the client's sources and pages for
 * quoted keys and requires both languages to have them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const file = (lang: string) => readFileSync(new URL(`../../public/i18n/${lang}.json`, import.meta.url), 'utf8');

const root = new URL('../../', import.meta.url);

/** Member names in file order: JSON.parse would sort these integer-like keys. */
const keysInFileOrder = (text: string) => [...text.matchAll(/^\s*"(\d+)"\s*:/gm)].map((m) => m[1]);

describe('message catalogue files', () => {
  const en = file('en');
  const cn = file('cn');

  // Parsing keeps just the last of two equal keys, so duplicates are looked for in the raw text.
  // Comparing the count with the parsed object also catches a key the line-based pattern missed.
  // Keys from 900000 up are our own: they follow the table and must ascend.
  it('hold the same six-digit keys, each once, in the same order: the 157 of the table, then our own', () => {
    const enKeys = keysInFileOrder(en);
    const cnKeys = keysInFileOrder(cn);
    expect(new Set(enKeys).size).toBe(enKeys.length);
    expect(cnKeys).toEqual(enKeys);
    expect(enKeys.every((k) => /^\d{6}$/.test(k ?? ''))).toBe(true);
    expect(Object.keys(JSON.parse(en) as object)).toHaveLength(enKeys.length);
    const table = enKeys.filter((k) => Number(k) < 900000);
    expect(table).toHaveLength(157);
    expect(enKeys.slice(0, 157)).toEqual(table);
    const own = enKeys.slice(157).map(Number);
    expect(own).toEqual([...own].sort((a, b) => a - b));
  });

  it('give every key a non-empty text in both languages', () => {
    for (const lang of [en, cn]) {
      const texts = JSON.parse(lang) as Record<string, unknown>;
      expect(Object.entries(texts).filter(([, text]) => typeof text !== 'string' || text === '')).toEqual([]);
    }
  });

  // Sorting the file by number would move 350001 behind 340002 and fail here.
  it('keep the table order, where 350001 stands between 340001 and 340002', () => {
    const keys = keysInFileOrder(en);
    expect(keys.slice(keys.indexOf('340001'), keys.indexOf('340001') + 3)).toEqual(['340001', '350001', '340002']);
  });

  // The match is exact, including the two spaces after "network" in 400022.
  it.each([
    ['100000', '0', '1'],
    ['100015', 'request timeout', '请求超时'],
    ['100025', 'Follow', '关注'],
    ['100026', 'Good', '点赞'],
    ['400022', 'Dealpond network  must be accepted', '必须接受商塘网络协议'],
    ['400042', 'Are you sure you want to exit the application?', '你确定要退出应用吗?'],
  ])('%s reads "%s" and "%s"', (key, english, chinese) => {
    expect((JSON.parse(en) as Record<string, string>)[key]).toBe(english);
    expect((JSON.parse(cn) as Record<string, string>)[key]).toBe(chinese);
  });

  // Tests and the `src/test/` helpers are left out, so made-up keys there need no catalogue entry.
  // Any quoted six-digit text elsewhere counts as a key, whatever it is used for.
  it('hold every key the client names: a quoted six-digit text in its code, a data-key in its pages', () => {
    const sources = [
      ...readdirSync(new URL('src/', root), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') && !f.startsWith('test/'))
        .map((f) => `src/${f}`),
      ...readdirSync(new URL('public/', root))
        .filter((f) => f.endsWith('.html'))
        .map((f) => `public/${f}`),
    ];
    // Maps a key to the last source naming it, so a failure lists the missing key along with a
    // place to look.
    const named = new Map<string, string>();
    for (const source of sources) {
      const text = readFileSync(new URL(source, root), 'utf8');
      for (const m of text.matchAll(/(?:['"`]|data-key=")(\d{6})['"`]/g)) named.set(m[1] ?? '', source);
    }
    // Without this floor, a pattern or folder that matched nothing would let the check below pass
    // on an empty map.
    expect(named.size).toBeGreaterThan(150);
    for (const lang of [en, cn]) {
      const texts = JSON.parse(lang) as Record<string, string>;
      expect([...named].filter(([key]) => !Object.hasOwn(texts, key))).toEqual([]);
    }
  });
});
