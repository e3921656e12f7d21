/*
 * Runs a ListingTranslator over fake services and holds each reply back until the test settles it,
 * so the state while waiting can be checked as well as the outcome. The title and the button label
 * are read as a pair, because both follow from the translation currently shown. A repeated toggle,
 * a reply that brings no translation and a listing closed too early are the paths covered.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../../../protocol';
import { makeContext } from '../../test/fakes';
import { ListingTranslator, SHOW_ORIGINAL_KEY, TRANSLATE_KEY, TRANSLATION_FAILED_KEY } from './listingTranslation';

function setup(lang = 'cn') {
  const made = makeContext();
  made.ctx.locals.set('lang', lang);
  const translator = new ListingTranslator(made.ctx, 'post');
  // Asks the translator anew at each call, so one helper serves before and after a reply.
  const shown = () => [translator.text('title', 'Spring fair'), translator.label];
  return { ...made, translator, shown };
}

describe('a listing translated on request', () => {
  it('shows the original until the translation comes, then toggles without asking again', async () => {
    const { translator, backend, shown } = setup();
    const asked = translator.toggle(3);
    expect(shown()).toEqual(['Spring fair', TRANSLATE_KEY]);
    // The stored language 'cn' goes out as 'zh'; any other value would go out as 'en'.
    expect(backend.calls.at(-1)?.request).toBe(`${Endpoint.translateListing}?id=3&to=zh`);
    await backend.answer(Endpoint.translateListing, { re: '1', bean: { title: '春季展会', text: '' } });
    await asked;
    expect(shown()).toEqual(['春季展会', SHOW_ORIGINAL_KEY]);
    await translator.toggle(3);
    expect(shown()).toEqual(['Spring fair', TRANSLATE_KEY]);
    await translator.toggle(3);
    expect(shown()).toEqual(['春季展会', SHOW_ORIGINAL_KEY]);
    expect(backend.pending()).toEqual([]);
    expect(backend.calls).toHaveLength(1);
  });

  it.each([
    ['a failed request', (t: ReturnType<typeof setup>) => t.backend.fail(Endpoint.translateListing)],
    ['a refusal', (t: ReturnType<typeof setup>) => t.backend.answer(Endpoint.translateListing, { re: '0' })],
  ])('keeps the original and tells of %s', async (_case, settle) => {
    const t = setup('en');
    const asked = t.translator.toggle(3);
    expect(t.backend.calls.at(-1)?.request).toContain('to=en');
    await settle(t);
    await asked;
    expect(t.shown()).toEqual(['Spring fair', TRANSLATE_KEY]);
    expect(t.toast.texts).toEqual([TRANSLATION_FAILED_KEY]);
  });

  it('drops the translation of a listing closed before it came', async () => {
    const { translator, backend, toast, shown } = setup();
    const asked = translator.toggle(3);
    translator.reset();
    // reset has set the listing to null, which no longer equals '3', so the failure callback stays
    // silent.
    await backend.fail(Endpoint.translateListing);
    await asked;
    expect(shown()).toEqual(['Spring fair', TRANSLATE_KEY]);
    expect(toast.texts).toEqual([]);
  });
});
