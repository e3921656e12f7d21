/*
 * Checks the six-digit codes and the proof that a right check leaves behind for one session and
 * one mobile number. The cases follow one path: `issue` a code, `check` it, then `takeProof`,
 * which must answer true only when session, number, code and time all fit. Every store has its own
 * in-memory database and a clock that moves only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema.js';
import { SqliteSharedState } from '../db/state.js';
import { CODE_LIFETIME_MS, CodeStore, newCode } from './codes.js';

const KEY = Buffer.alloc(32, 7);
const MOBILE = '13800138000';

function store() {
  let now = 1_000_000;
  const clock = () => now;
  const codes = new CodeStore(new SqliteSharedState(openDatabase(':memory:'), clock), KEY, clock);
  // `advance` changes the `now` that `clock` reads, so the store and its state grow older
  // together.
  return { codes, advance: (ms: number) => (now += ms) };
}

describe('newCode', () => {
  it('gives six digits, leading zeros kept, spread over the whole range', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = newCode();
      expect(code).toMatch(/^\d{6}$/);
      seen.add(code[0] ?? '');
    }
    // All ten first digits must turn up, 0 included; with 2000 even draws the chance of missing
    // one is negligible.
    expect(seen.size).toBe(10);
  });
});

describe('a proof', () => {
  // The code is issued to `s1` for `MOBILE` each time; a row varies what happens next and who
  // takes the proof for which number.
  it.each<[string, (codes: CodeStore, code: string) => Promise<unknown>, string, string, boolean]>([
    ['the right code', (c, code) => c.check('s1', code), 's1', MOBILE, true],
    ['no check', () => Promise.resolve(), 's1', MOBILE, false],
    ['a wrong code', (c) => c.check('s1', 'nope'), 's1', MOBILE, false],
    ['the right code in another session', (c, code) => c.check('s2', code), 's1', MOBILE, false],
    ['the right code, taken by another session', (c, code) => c.check('s1', code), 's2', MOBILE, false],
    ['the right code, taken for another number', (c, code) => c.check('s1', code), 's1', '13900139000', false],
    [
      'the right code, then a new code',
      async (c, code) => {
        // The proof exists by now, so the row fails if issuing a new code leaves the earlier proof
        // standing.
        await c.check('s1', code);
        await c.issue('s1', MOBILE);
      },
      's1',
      MOBILE,
      false,
    ],
  ])('after %s: %s', async (_, act, session, mobile, expected) => {
    const { codes } = store();
    const { code } = await codes.issue('s1', MOBILE);
    await act(codes, code);
    expect(await codes.takeProof(session, mobile)).toBe(expected);
  });

  it('is used once, and only within the life of its code', async () => {
    const { codes, advance } = store();
    const first = await codes.issue('s1', MOBILE);
    await codes.check('s1', first.code);
    expect(await codes.takeProof('s1', MOBILE)).toBe(true);
    expect(await codes.takeProof('s1', MOBILE)).toBe(false);
    // Taking the proof also uses up the code: checking it again must not give the right answer, or
    // one code could yield a second proof.
    expect(await codes.check('s1', first.code)).not.toBe(first.math);

    const second = await codes.issue('s1', MOBILE);
    await codes.check('s1', second.code);
    // The life excludes its end: at exactly `CODE_LIFETIME_MS` after issue the proof is already
    // gone.
    advance(CODE_LIFETIME_MS);
    expect(await codes.takeProof('s1', MOBILE)).toBe(false);
  });

  it('survives a wrong check after the right one, but not a void code', async () => {
    const { codes } = store();
    const { code } = await codes.issue('s1', MOBILE);
    await codes.check('s1', code);
    // Four wrong checks are the most a code survives here; the fifth, below, voids it together
    // with the proof already earned.
    for (let i = 0; i < 4; i++) await codes.check('s1', 'x');
    expect(await codes.takeProof('s1', MOBILE)).toBe(true);

    const again = await codes.issue('s1', MOBILE);
    await codes.check('s1', again.code);
    for (let i = 0; i < 5; i++) await codes.check('s1', 'x');
    expect(await codes.takeProof('s1', MOBILE)).toBe(false);
  });
});
