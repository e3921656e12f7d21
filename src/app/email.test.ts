/*
 * Pins what `isEmail` accepts as tables of text and expected answer. The first covers the overall
 * shape, with surrounding whitespace refused rather than trimmed; the second covers punctuation in
 * the local part.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './email';

describe('isEmail', () => {
  // The domain needs at least two non-empty labels, so `localhost`, `.com` and `acme.` all fail.
  // The `%j` in the title prints the text quoted, which keeps spaces and the line break visible in
  // the test names.
  it.each([
    ['a simple address', 'buyer@acme.com', true],
    ['an underscore in the local part', 'first_last@acme.com', true],
    ['a hyphen in the local part', 'first-last@acme.com', true],
    ['several domain labels', 'sales@mail.acme.com.cn', true],
    ['digits everywhere', '007@163.com', true],
    ['a leading space', ' buyer@acme.com', false],
    ['a trailing space', 'buyer@acme.com ', false],
    ['a trailing line break', 'buyer@acme.com\n', false],
    ['a space inside', 'buy er@acme.com', false],
    ['non-ASCII letters in the local part', 'käufer@acme.com', false],
    ['non-ASCII letters in the domain', 'buyer@bücher.de', false],
    ['a single-label domain', 'buyer@localhost', false],
    ['an empty local part', '@acme.com', false],
    ['an empty first domain label', 'buyer@.com', false],
    ['an empty last domain label', 'buyer@acme.', false],
    ['a doubled dot in the domain', 'buyer@acme..com', false],
    ['two at signs', 'buyer@sales@acme.com', false],
    ['no at sign', 'buyer.acme.com', false],
    ['the empty text', '', false],
  ])('%s: %j → %s', (_, text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });

  // Dots may only separate non-empty pieces: `a.b.c` passes, while a leading, trailing or doubled
  // dot fails. `first.last@x` shows that a good local part does not make up for a single-label
  // domain.
  it.each([
    ['first.last@x.com', true],
    ['a.b.c@x.com', true],
    ['first+tag@x.com', true],
    ['first.last+tag@x.com', true],
    ['.first@x.com', false],
    ['first.@x.com', false],
    ['first..last@x.com', false],
    ['first.last@x', false],
    ['first,last@x.com', false],
  ])('dots and plus signs in the local part: %j → %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });
});
