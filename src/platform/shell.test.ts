/*
 * Checks that `isNativeShell` is true only when the bridge itself says so.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './shell';

describe('the phone app shell is recognised by its bridge', () => {
  // A missing bridge or method gives undefined, which the strict comparison with true turns into
  // false.
  it.each([
    ['a browser, without the bridge', {}, false],
    ["the web build of Capacitor's bridge", { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the check', { Capacitor: {} }, false],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });
});
