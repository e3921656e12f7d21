import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CodeStore, newCode } from './codes.js';

const KEY = Buffer.alloc(32, 7);
const MOBILE = '13800138000';

function store() {
  let now = 1_000_000;
  const codes = new CodeStore(KEY, () => now);
  return { codes, advance: (ms: number) => (now += ms) };
}

describe('newCode', () => {
  it('gives six digits, leading zeros kept, spread over the whole range', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = newCode();
      expect(code).toMatch(/^\d{6}$/);
      seen.add(code[0] ?? '');
    }
    expect(seen.size).toBe(10);
  });
});

describe('a proof', () => {
  it.each<[string, (codes: CodeStore, code: string) => void, string, string, boolean]>([
    ['the right code', (c, code) => c.check('s1', code), 's1', MOBILE, true],
    ['no check', () => {}, 's1', MOBILE, false],
    ['a wrong code', (c) => c.check('s1', 'nope'), 's1', MOBILE, false],
    ['the right code in another session', (c, code) => c.check('s2', code), 's1', MOBILE, false],
    ['the right code, taken by another session', (c, code) => c.check('s1', code), 's2', MOBILE, false],
    ['the right code, taken for another number', (c, code) => c.check('s1', code), 's1', '13900139000', false],
    ['the right code, then a new code', (c, code) => (c.check('s1', code), c.issue('s1', MOBILE)), 's1', MOBILE, false],
  ])('after %s: %s', (_, act, session, mobile, expected) => {
    const { codes } = store();
    const { code } = codes.issue('s1', MOBILE);
    act(codes, code);
    expect(codes.takeProof(session, mobile)).toBe(expected);
  });

  it('is used once, and only within the life of its code', () => {
    const { codes, advance } = store();
    const first = codes.issue('s1', MOBILE);
    codes.check('s1', first.code);
    expect(codes.takeProof('s1', MOBILE)).toBe(true);
    expect(codes.takeProof('s1', MOBILE)).toBe(false);
    expect(codes.check('s1', first.code)).not.toBe(first.math);

    const second = codes.issue('s1', MOBILE);
    codes.check('s1', second.code);
    advance(CODE_LIFETIME_MS);
    expect(codes.takeProof('s1', MOBILE)).toBe(false);
  });

  it('survives a wrong check after the right one, but not a void code', () => {
    const { codes } = store();
    const { code } = codes.issue('s1', MOBILE);
    codes.check('s1', code);
    for (let i = 0; i < 4; i++) codes.check('s1', 'x');
    expect(codes.takeProof('s1', MOBILE)).toBe(true);

    const again = codes.issue('s1', MOBILE);
    codes.check('s1', again.code);
    for (let i = 0; i < 5; i++) codes.check('s1', 'x');
    expect(codes.takeProof('s1', MOBILE)).toBe(false);
  });
});
