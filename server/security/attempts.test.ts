import { describe, expect, it } from 'vitest';
import { AttemptLog } from './attempts.js';

describe('AttemptLog', () => {
  it('lets a key act again once its oldest counted event leaves the window', () => {
    let now = 0;
    const log = new AttemptLog(3, 1000, () => now);
    for (const time of [0, 400, 800]) {
      now = time;
      expect(log.wait('a')).toBe(0);
      log.add('a');
    }
    expect(log.wait('a')).toBe(200);
    expect(log.wait('b')).toBe(0);

    now = 1000;
    expect(log.wait('a')).toBe(0);
    log.add('a');
    expect(log.wait('a')).toBe(400);

    log.release('a');
    expect(log.wait('a')).toBe(0);
    log.add('a');
    log.clear('a');
    expect(log.wait('a')).toBe(0);
  });
});
