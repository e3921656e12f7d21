/*
 * Runs the album and upload flow against fakes, with each test answering the action sheet, the
 * album and the upload by hand. Setup starts the flow at once and returns its promise, so a test
 * can move it on one step at a time. Results appear only after a pause, so the tests move a fake
 * clock and often look one millisecond before the pause ends and again at its end. What the user
 * would see is read from the loading overlay and from the recorded alerts and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_OPTIONS, startUploadFlow, UPLOAD_PAUSE_MS, type UploadFlow } from './upload';
import { Endpoint } from '../../protocol';
import { flush, lookup, makeContext } from '../test/fakes';

// The fake clock has to be in place before setup starts a flow, because the flow's pauses are
// plain setTimeout calls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const TEXTS = {
  '400006': 'Select photos',
  '400005': 'Select from the album',
  '200003': 'Cancel',
  '400032': 'Image upload failed',
  '400033': 'Image selection exception',
};

function setup(overrides: Partial<UploadFlow> = {}) {
  const t = makeContext({ T: lookup(TEXTS) });
  const delivered: string[] = [];
  const flow: UploadFlow = {
    options: PICTURE_OPTIONS,
    action: Endpoint.upload,
    feedback: 'alert',
    uploadFailed: '400032',
    pickFailed: '400033',
    deliver: (img) => void delivered.push(img),
    ...overrides,
  };
  // Runs up to the action sheet before returning. It is not awaited here, since it settles only
  // after the test has answered the sheet.
  const done = startUploadFlow(t.ctx, flow);
  const album = t.platform.album;
  const uploader = t.platform.uploader;
  /** Chooses the album entry and answers the pick with one picture. */
  const picked = async () => {
    await t.popups.sheets[0]!.choose(0);
    await album.picks[0]!.answer(['blob:local/1']);
  };
  return { ...t, flow, done, delivered, album, uploader, picked };
}

/** Texts the flow showed, by the way it showed them. */
const shown = (t: ReturnType<typeof setup>) => ({ alerts: t.message.texts, toasts: t.toast.texts });

describe('the action sheet', () => {
  it('offers the album with a cancel entry', async () => {
    const { popups } = setup();
    await flush();
    expect(popups.sheets).toMatchObject([
      { title: 'Select photos', buttons: ['Select from the album'], cancel: 'Cancel' },
    ]);
  });

  it('hides the loading indicator when cancelled, even while an upload runs', async () => {
    const first = setup();
    await first.picked();
    expect(first.overlay.showing).toBe(true);

    // Reuses the first flow's context, so both flows share one loading indicator, and cancelling
    // the second hides it for the first as well.
    const second = startUploadFlow(first.ctx, first.flow);
    await first.popups.sheets[1]!.choose(null);
    await second;
    expect(first.overlay.showing).toBe(false);
    expect(first.album.picks).toHaveLength(1);

    // The first upload is untouched by the cancelled sheet and still delivers after its pause.
    await first.uploader.uploads[0]!.finish('{"re":"1","img":"http://files.test/a.jpg"}');
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS);
    expect(first.delivered).toEqual(['http://files.test/a.jpg']);
  });

  it('stops before the album when the pre-check refuses', async () => {
    const precheck = vi.fn(() => false);
    const { popups, album, done } = setup({ precheck });
    await popups.sheets[0]!.choose(0);
    // Settles without moving the clock, because a refused pre-check returns directly instead of
    // going through the delayed step.
    await done;
    expect(precheck).toHaveBeenCalledTimes(1);
    expect(album.picks).toEqual([]);
  });
});

describe('picking', () => {
  it('opens the album with the flow options', async () => {
    const options = { maximumImagesCount: 1, width: 200, height: 200, quality: 40 };
    const { popups, album } = setup({ options });
    await popups.sheets[0]!.choose(0);
    expect(album.picks.map((p) => p.options)).toEqual([options]);
  });

  it('stops quietly when the album is left without a choice', async () => {
    const t = setup();
    await t.popups.sheets[0]!.choose(0);
    await t.album.picks[0]!.answer([]);
    await t.done;
    // Goes well past the pause, so a delayed step queued by mistake would have run before the
    // checks.
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS * 2);
    expect(t.uploader.uploads).toEqual([]);
    expect(t.overlay.presents).toBe(0);
    expect(shown(t)).toEqual({ alerts: [], toasts: [] });
  });

  it.each([
    ['alert', { alerts: ['Image selection exception'], toasts: [] }],
    ['toast', { alerts: [], toasts: ['Image selection exception'] }],
  ] as const)('shows a picker error as %s, 2000 ms later', async (feedback, expected) => {
    const t = setup({ feedback });
    await t.popups.sheets[0]!.choose(0);
    await t.album.picks[0]!.fail();
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS - 1);
    expect(shown(t)).toEqual({ alerts: [], toasts: [] });
    vi.advanceTimersByTime(1);
    expect(shown(t)).toEqual(expected);
    // The delayed step hides the indicator although a failed pick never showed it, so dismissals
    // are counted here instead of checking that it is gone.
    expect(t.overlay.dismisses).toBeGreaterThan(0);
  });
});

describe('uploading', () => {
  it('sends the picture to the flow address with the picker options', async () => {
    // The one pair in params becomes the query: id and 57 end up as ?id=57 after the action.
    const t = setup({ action: 'user!getUserUpatateImg.do', params: [['id', '57']] });
    await t.picked();
    expect(t.overlay.showing).toBe(true);
    expect(t.uploader.uploads).toMatchObject([
      {
        url: 'http://backend.test/DealPond/app/user!getUserUpatateImg.do?id=57',
        file: 'blob:local/1',
        options: PICTURE_OPTIONS,
      },
    ]);
  });

  it('hides the loading indicator 2000 ms after a progress report, though the upload goes on', async () => {
    const t = setup();
    await t.picked();
    // The flow ignores the two numbers: a report merely starts a timer that hides the indicator,
    // whether or not the upload has finished.
    t.uploader.uploads[0]!.progress(10, 100);
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS - 1);
    expect(t.overlay.showing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.overlay.showing).toBe(false);
    expect(t.delivered).toEqual([]);
  });

  it('delivers the stored address 2000 ms after a successful upload', async () => {
    const t = setup();
    await t.picked();
    await t.uploader.uploads[0]!.finish('{"re":"1","img":"http://files.test/a.jpg"}');
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS - 1);
    expect(t.delivered).toEqual([]);
    expect(t.overlay.showing).toBe(true);
    vi.advanceTimersByTime(1);
    // Awaited only after the clock has moved; before that the promise would stay pending, as the
    // fake clock does not advance by itself.
    await t.done;
    expect(t.delivered).toEqual(['http://files.test/a.jpg']);
    expect(t.overlay.showing).toBe(false);
    expect(shown(t)).toEqual({ alerts: [], toasts: [] });
  });

  // The first four endings arrive as replies in which no stored address is found, while the last
  // rejects the upload call itself. The text null parses without an error, so it has to be turned
  // away before its fields are read. All of them must end in the same text after the same pause.
  it.each<[string, (u: ReturnType<typeof setup>['uploader']['uploads'][number]) => Promise<void>]>([
    ['a refusal', (u) => u.finish('{"re":"0"}')],
    ['success without an address', (u) => u.finish('{"re":"1"}')],
    ['a reply that is not JSON', (u) => u.finish('<html>502 Bad Gateway</html>')],
    ['a reply that is JSON but no object', (u) => u.finish('null')],
    ['a failed transfer', (u) => u.fail()],
  ])('shows the upload failure 2000 ms after %s', async (_, end) => {
    const t = setup();
    await t.picked();
    await end(t.uploader.uploads[0]!);
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS - 1);
    expect(t.message.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    await t.done;
    expect(shown(t)).toEqual({ alerts: ['Image upload failed'], toasts: [] });
    expect(t.overlay.showing).toBe(false);
    expect(t.delivered).toEqual([]);
  });

  // Idle comes before delivered because the delayed step reports the end of the upload first and
  // then hands on the picture. A refusal reports idle too, so a caller's busy state does not stay
  // set.
  it.each([
    ['a stored picture', true, ['busy', 'idle', 'delivered']],
    ['a refused upload', false, ['busy', 'idle']],
  ])('reports the upload as under way until %s is handed on', async (_, stored, expected) => {
    const steps: string[] = [];
    const t = setup({
      uploading: (busy) => void steps.push(busy ? 'busy' : 'idle'),
      // Replaces the deliver from setup, so the hand-over lands in the same list as the busy
      // reports and their order can be compared.
      deliver: () => void steps.push('delivered'),
    });
    await t.picked();
    expect(steps).toEqual(['busy']);
    await t.uploader.uploads[0]!.finish(stored ? '{"re":"1","img":"a.jpg"}' : '{"re":"0"}');
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS - 1);
    expect(steps).toEqual(['busy']);
    vi.advanceTimersByTime(1);
    await t.done;
    expect(steps).toEqual(expected);
  });

  it('reports no upload when the album fails', async () => {
    const uploading = vi.fn();
    const t = setup({ uploading });
    await t.popups.sheets[0]!.choose(0);
    await t.album.picks[0]!.fail();
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS);
    await t.done;
    // A failed pick uses the same delayed step as an upload, but the flow has not marked itself as
    // started, so not even a false is reported.
    expect(uploading).not.toHaveBeenCalled();
  });

  it('shows the upload failure as a toast when the flow says so', async () => {
    const t = setup({ feedback: 'toast' });
    await t.picked();
    await t.uploader.uploads[0]!.finish('{"re":"2"}');
    // The text is shown inside the timer callback, so it can be checked right after the clock
    // moves, without awaiting the flow.
    vi.advanceTimersByTime(UPLOAD_PAUSE_MS);
    expect(shown(t)).toEqual({ alerts: [], toasts: ['Image upload failed'] });
  });
});
