import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const file = (lang: string) => readFileSync(new URL(`../../public/i18n/${lang}.json`, import.meta.url), 'utf8');

/** Member names in file order: JSON.parse would sort these integer-like keys. */
const keysInFileOrder = (text: string) => [...text.matchAll(/^\s*"(\d+)"\s*:/gm)].map((m) => m[1]);

describe('message catalogue files', () => {
  const en = file('en');
  const cn = file('cn');

  it('hold the same 157 six-digit keys, each once, in the same order', () => {
    const enKeys = keysInFileOrder(en);
    const cnKeys = keysInFileOrder(cn);
    expect(enKeys).toHaveLength(157);
    expect(new Set(enKeys).size).toBe(157);
    expect(cnKeys).toEqual(enKeys);
    expect(enKeys.every((k) => /^\d{6}$/.test(k ?? ''))).toBe(true);
    expect(Object.keys(JSON.parse(en) as object)).toHaveLength(157);
  });

  it('keep the table order, where 350001 stands between 340001 and 340002', () => {
    const keys = keysInFileOrder(en);
    expect(keys.slice(keys.indexOf('340001'), keys.indexOf('340001') + 3)).toEqual(['340001', '350001', '340002']);
  });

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
});
