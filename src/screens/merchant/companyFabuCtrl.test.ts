/*
 * Drives the merchant's screen through its controller over fake services: a test answers, refuses
 * or fails the requests and then reads the state, the toasts and the parameters sent. `setup`
 * leaves the first load unanswered, while `loaded` answers it and so gives the screen its company,
 * which list refreshes depend on. Saves are started without awaiting them, flushed until their
 * request is out, and then settled by the test. The clock is faked, so pauses and time limits pass
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyFabuCtrl, PROFILE_FIELDS, SAVED_PAUSE_MS, type FabuTab } from './companyFabuCtrl';
import type { PictureList } from '../../app/pictures';
import { LOADING_GIVE_UP_MS } from '../../app/services';
import { UPLOAD_PAUSE_MS } from '../../app/upload';
import { Endpoint, type MerchantCentreReply, type MerchantProfile } from '../../../protocol';
import { flush, lookup, makeContext, offer, post, type BackendCall } from '../../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `id` is the profile record and `cid` the company. Both are 8 here, and a test that needs a
 * company without a profile record overrides `id` alone.
 */
const profile = (overrides: Partial<MerchantProfile> = {}): MerchantProfile => ({
  name: 'Harbour Textiles',
  address: '1 Export Road',
  calls: 'Li Wei',
  mobile: '+86 574 5555',
  scheme: 'https://harbour.test',
  abstracts: 'Cotton',
  cmpbstract: 'Mill since 1999',
  success: 'Retail chains',
  recruit: 'Sales staff',
  image: '',
  id: 8,
  cid: 8,
  ...overrides,
});

/**
 * Three pages per list leave room for two more loads on scroll before the end is reached; tests of
 * the last page pass a smaller count.
 */
const centreReply = (overrides: Partial<MerchantCentreReply> = {}): MerchantCentreReply => ({
  re: '1',
  bean: profile(),
  move: [post({ id: 1 })],
  pageMove: { pageCount: 3 },
  server: [offer({ id: 1 })],
  pageServer: { pageCount: 3 },
  ...overrides,
});

/**
 * Key '100000' holds the language marker: '0' gives the English labels and '1' the Chinese ones. A
 * key not listed here comes back as itself, which is why some tests expect a toast such as
 * '400071'.
 */
const TEXTS = { '100000': '0', '100015': 'request timeout', '400038': 'added', '400039': 'saved', '911000': 'no text' };

/**
 * The user's id is stored before the controller is built, because building it already sends the
 * first request with that id.
 */
function setup(texts: Record<string, string> = TEXTS) {
  const t = makeContext({ T: lookup(texts) });
  t.platform.storage.setItem('id', '57');
  const ctrl = new companyFabuCtrl(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

async function loaded(reply: MerchantCentreReply = centreReply()) {
  const t = setup();
  await t.backend.answer(Endpoint.merchantCentre, reply);
  return t;
}

type T = Awaited<ReturnType<typeof loaded>>;

/**
 * Gives undefined both for a parameter that was not sent and for a call that was not made.
 */
const param = (call: BackendCall | undefined, name: string) => call?.params.find(([key]) => key === name)?.[1];
/**
 * Looks through answered calls as well as pending ones, so undefined means that no such request
 * went out since the screen was opened.
 */
const lastCall = (t: T, action: string) => t.backend.calls.filter((c) => c.action === action).at(-1);

/** Picks and uploads one picture into a row, as the add tile does. */
async function upload(t: T, list: PictureList, img: string): Promise<void> {
  // The promise spans the whole way through the choice sheet, the album, the upload and the pause,
  // so it is kept and awaited last. Each step in between settles the newest sheet, pick or upload,
  // which allows several pictures to be added in a row.
  const done = list.on_add();
  await t.popups.sheets.at(-1)?.choose(0);
  await t.platform.album.picks.at(-1)?.answer([`blob:local/${img}`]);
  await t.platform.uploader.uploads.at(-1)?.finish(JSON.stringify({ re: '1', img }));
  // Has to come before the await: with a faked clock the pause would not end by itself.
  vi.advanceTimersByTime(UPLOAD_PAUSE_MS);
  await done;
}

async function saveProfile(t: T): Promise<BackendCall | undefined> {
  // The save finishes after its reply, which the caller has yet to give, so awaiting it here would
  // hang. The flush lets it get as far as sending the request.
  void t.ctrl.do_save();
  await flush();
  return lastCall(t, Endpoint.saveProfile);
}

/**
 * Opens offer 4 for editing and answers its load, so the form and the pictures are filled on
 * return.
 */
async function editOffer(t: T, imgs: string[]): Promise<void> {
  void t.ctrl.on_editServer(4);
  await t.backend.answer(Endpoint.offerForEdit, { re: '1', bean: { name: 'Dyeing', abstracts: 'Any colour', imgs } });
}

async function saveOffer(t: T): Promise<BackendCall | undefined> {
  void t.ctrl.do_serverAdd();
  await flush();
  return lastCall(t, Endpoint.saveOffer);
}

describe('picture order', () => {
  // `run` hands back whatever the case compares: a parameter, a list of names or a small summary.
  // Every case starts from the stored pictures A, B and C.
  it.each<{ name: string; run(t: T): Promise<unknown>; expected: unknown }>([
    {
      name: 'a profile saved straight after the load sends its pictures in their stored order',
      // New pictures go to the front, so a load that added the stored ones one by one in the same
      // way would send C,B,A.
      run: async (t) => param(await saveProfile(t), 'image'),
      expected: 'A,B,C',
    },
    {
      name: 'a new company picture goes to the front of the stored ones',
      run: async (t) => {
        await upload(t, t.ctrl.pictures, 'D');
        return param(await saveProfile(t), 'image');
      },
      expected: 'D,A,B,C',
    },
    {
      name: 'empty entries of the stored list add no tile',
      run: (t) => Promise.resolve([...t.ctrl.pictures.items]),
      expected: ['A', 'B', 'C'],
    },
    {
      name: 'a profile whose pictures were all removed sends no image parameter',
      run: async (t) => {
        for (const img of ['A', 'B', 'C']) {
          // Removing a picture waits for a confirmation. The flush lets the question appear, and
          // the answer must be given before the next picture is held.
          void t.ctrl.pictures.on_hold(img);
          await flush();
          await t.popups.asked.at(-1)?.answer(true);
        }
        // Compares names rather than values, to show that `image` is left out altogether instead
        // of being sent empty. The record's `id` is still sent, since the profile exists.
        return (await saveProfile(t))?.params.map(([key]) => key);
      },
      expected: ['uid', ...PROFILE_FIELDS, 'id'],
    },
    {
      name: 'an offer saved straight after its edit load sends its pictures in their stored order',
      run: async (t) => {
        // An offer's pictures arrive as an array, not as comma-separated text, but blank entries
        // are dropped here too and the rest is sent joined by commas.
        await editOffer(t, ['A', '', 'B']);
        return param(await saveOffer(t), 'imgs');
      },
      expected: 'A,B',
    },
    {
      name: 'post pictures picked A then B are sent B, A',
      // B is added after A and goes in front of it, so the last picture picked leads the post.
      run: async (t) => {
        await upload(t, t.ctrl.movePictures, 'A');
        await upload(t, t.ctrl.movePictures, 'B');
        t.s.moveForm.title = 'Fair';
        t.s.moveForm.text = 'Come by';
        void t.ctrl.do_moveAdd();
        await flush();
        return param(lastCall(t, Endpoint.addPost), 'img');
      },
      expected: 'B,A',
    },
    {
      name: 'a seventh post picture is refused before the album opens, and allowed again after a removal',
      run: async (t) => {
        for (const img of ['1', '2', '3', '4', '5', '6']) await upload(t, t.ctrl.movePictures, img);
        // Counts the album openings so far, six by now, so that the results below are differences:
        // 0 after the refused attempt and 1 after the removal.
        const picks = t.platform.album.picks.length;
        void t.ctrl.movePictures.on_add();
        await t.popups.sheets.at(-1)?.choose(0);
        // The toasts are copied at this moment, so nothing shown by the later steps can slip into
        // the result.
        const refused = { picks: t.platform.album.picks.length - picks, toasts: [...t.toast.texts] };
        void t.ctrl.movePictures.on_hold('3');
        await flush();
        await t.popups.asked.at(-1)?.answer(true);
        // With one picture removed five are left, so the sixth place is free and the album opens.
        // The pick stays unanswered, as opening the album is all that is checked.
        void t.ctrl.movePictures.on_add();
        await t.popups.sheets.at(-1)?.choose(0);
        return { ...refused, afterRemoval: t.platform.album.picks.length - picks };
      },
      expected: { picks: 0, toasts: ['400073'], afterRemoval: 1 },
    },
  ])('$name', async ({ run, expected }) => {
    // The stored text has commas at both ends and a doubled one. Split at the commas it gives '',
    // A, '', B, C and '', of which A, B and C remain.
    const t = await loaded(centreReply({ bean: profile({ image: ',A,,B,C,' }) }));
    expect(await run(t)).toEqual(expected);
  });
});

describe('bottom bar', () => {
  it.each<[FabuTab, string, string]>([
    [1, 'Save', '保存'],
    [2, 'Release new content', '发布新动态内容'],
    [3, 'Add Product/Service', '新增产品/服务'],
  ])('tab %i reads "%s" in English and "%s" in Chinese', (tab, english, chinese) => {
    for (const [marker, expected] of [
      ['0', english],
      ['1', chinese],
    ] as const) {
      // A fresh screen for each marker, because the texts are fixed when the context is made. No
      // load is needed, as the label depends on the tab and the language alone.
      const { ctrl } = setup({ '100000': marker });
      ctrl.on_tab(tab);
      expect(ctrl.bottomText).toBe(expected);
    }
  });

  it('opens the form of the selected tab', async () => {
    const { ctrl, s } = await loaded();
    ctrl.on_tab(2);
    await ctrl.on_bottom();
    expect(s.moveOpen).toBe(true);
    ctrl.on_tab(3);
    await ctrl.on_bottom();
    // `sid` 0 stands for an offer that is not stored yet.
    expect(s).toMatchObject({ serverOpen: true, serverForm: { title: '新增', sid: 0 } });
  });
});

describe('load and profile save', () => {
  it('loads the form, both lists and their page counts for the logged-in user', async () => {
    const t = setup();
    // Sent by building the controller, with no further call, and without presenting the loading
    // indicator.
    expect(t.backend.requests).toEqual([`${Endpoint.merchantCentre}?uid=57`]);
    expect(t.overlay.presents).toBe(0);
    await t.backend.answer(Endpoint.merchantCentre, centreReply({ pageServer: { pageCount: 2 } }));
    expect(t.s.form).toMatchObject({ name: 'Harbour Textiles', calls: 'Li Wei', id: 8, cid: 8 });
    expect(t.s.move).toMatchObject({ items: [post({ id: 1 })], pageCount: 3 });
    expect(t.s.server).toMatchObject({ items: [offer({ id: 1 })], pageCount: 2 });
  });

  it.each([
    { name: 'a refusal', answer: (t: T) => t.backend.answer(Endpoint.merchantCentre, { re: '0' }) },
    { name: 'a failure', answer: (t: T) => t.backend.fail(Endpoint.merchantCentre) },
  ])('leaves an empty form after $name, so that a save adds a profile', async ({ answer }) => {
    const t = setup();
    await answer(t);
    // The blank `id` is what turns the next save into an addition: the parameter is then left out
    // of the request.
    expect(t.s.form).toMatchObject({ name: '', id: '', cid: 0 });
    const call = await saveProfile(t);
    expect(call?.params.map(([key]) => key)).not.toContain('id');
  });

  // The record's `id` decides both the request and the text. Blank, it is not sent and the toast
  // reads 'added'; with 8 it is sent and the toast reads 'saved'.
  it.each([
    { name: 'without a profile record', bean: profile({ id: '' }), id: undefined, toast: 'added' },
    { name: 'with a profile record', bean: profile({ id: 8 }), id: 8, toast: 'saved' },
  ])('saves $name, toasts after 2000 ms and opens the My tab', async ({ bean, id, toast }) => {
    const t = await loaded(centreReply({ bean }));
    t.s.form.recruit = 'Two drivers';
    const call = await saveProfile(t);
    expect(call?.options).toEqual({ method: 'POST' });
    expect(param(call, 'recruit')).toBe('Two drivers');
    expect(param(call, 'id')).toBe(id);
    expect(t.overlay.showing).toBe(true);
    await call?.resolve({ re: '1' });
    // Checks the pause at its edge: one millisecond short of it there is no toast yet, and the
    // next one brings it.
    vi.advanceTimersByTime(SAVED_PAUSE_MS - 1);
    expect(t.toast.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.overlay.showing).toBe(false);
    expect(t.toast.texts).toEqual([toast]);
    expect(t.ctx.nav.current?.route.name).toBe('app.myInfo');
  });

  it('opens nothing when a save answers after the screen was left', async () => {
    const t = await loaded();
    const call = await saveProfile(t);
    // The indicator runs into its time limit before the screen is left, which accounts for the one
    // toast expected. The success that arrives after `dispose` adds neither a toast nor a change
    // of screen.
    vi.advanceTimersByTime(LOADING_GIVE_UP_MS);
    t.ctrl.dispose();
    await call?.resolve({ re: '1' });
    vi.advanceTimersByTime(SAVED_PAUSE_MS);
    await flush();
    expect(t.toast.texts).toEqual(['request timeout']);
    expect(t.ctx.nav.current).toBeUndefined();
  });

  it('keeps the form and its pictures after a refused save, until the indicator gives up', async () => {
    const t = await loaded(centreReply({ bean: profile({ image: 'A' }) }));
    t.s.form.name = 'Harbour Mills';
    const call = await saveProfile(t);
    // A refusal shows no text of its own. The indicator stays until its time limit, and the toast
    // comes from there.
    await call?.resolve({ re: '0' });
    vi.advanceTimersByTime(LOADING_GIVE_UP_MS);
    expect(t.toast.texts).toEqual(['request timeout']);
    expect(t.s.form.name).toBe('Harbour Mills');
    expect(t.ctrl.pictures.items).toEqual(['A']);
    expect(t.ctx.nav.current).toBeUndefined();
  });
});

describe('news posts', () => {
  // Fills and sends a post without pictures, then settles the request in one of three ways:
  // accepted, refused by the result code, or failed without a reply. The call is returned so that
  // a test can look at what was sent.
  async function publish(t: T, reply: 'ok' | 'refused' | 'failed') {
    t.s.moveForm.title = 'Fair';
    t.s.moveForm.text = 'Come by';
    t.ctrl.on_moveAdd();
    void t.ctrl.do_moveAdd();
    await flush();
    const call = lastCall(t, Endpoint.addPost);
    if (reply === 'failed') await call?.reject();
    else await call?.resolve({ re: reply === 'ok' ? '1' : '0' });
    return call;
  }

  it.each([
    [{ title: '', text: 'Come by' }, '动态标题不能为空'],
    [{ title: 'Fair', text: '' }, '动态内容不能为空'],
  ])('refuses %j on the phone', async (form, toast) => {
    const t = await loaded();
    t.s.moveForm = form;
    // Can be awaited directly, because the check on the phone ends it before any request is sent.
    await t.ctrl.do_moveAdd();
    expect(t.toast.texts).toEqual([toast]);
    expect(lastCall(t, Endpoint.addPost)).toBeUndefined();
  });

  it('publishes as the logged-in user, closes the form, keeps its content and shows page 1 again', async () => {
    const t = await loaded();
    // Scrolls from page 1 to pages 2 and 3, the last of the three.
    for (const id of [2, 3]) {
      void t.ctrl.loadMoreMove();
      await t.backend.answer(Endpoint.newsPosts, { list: [post({ id })] });
    }
    // Past the last page nothing is requested, so this settles without a reply and switches
    // loading on scroll off.
    await t.ctrl.loadMoreMove();
    expect(t.s.domoreFabuMove).toBe(false);

    const call = await publish(t, 'ok');
    // The post goes out under the user's id, 57, not the company's. Unlike the profile's `image`,
    // an empty `img` is still sent.
    expect(call?.request).toBe(`${Endpoint.addPost}?id=57&title=Fair&text=Come%20by&img=`);
    expect(call?.options).toEqual({ timeout: true });
    expect(t.toast.texts).toEqual(['数据保存成功']);
    expect(t.s.moveOpen).toBe(false);
    // Closing the post form after a success leaves its text in place, whereas the offer form is
    // emptied.
    expect(t.s.moveForm).toEqual({ title: 'Fair', text: 'Come by' });
    expect(lastCall(t, Endpoint.newsPosts)?.request).toBe(`${Endpoint.newsPosts}?pageIndex=1&cid=8`);
    await t.backend.answer(Endpoint.newsPosts, { list: [post({ id: 9 })], page: { pageCount: 4 } });
    // The refresh replaces all three pages with the new first page and takes the page count from
    // the reply, 4 instead of 3. With more pages to load, scrolling is switched on again.
    expect(t.s.move).toEqual({ items: [post({ id: 9 })], pageIndex: 1, pageCount: 4 });
    expect(t.s.domoreFabuMove).toBe(true);
    expect(t.overlay.showing).toBe(false);
  });

  it.each([
    ['refused', ['数据保存失败']],
    ['failed', ['请求超时']],
  ] as const)('keeps the form open when the publish is %s', async (reply, toasts) => {
    const t = await loaded();
    await publish(t, reply);
    expect(t.toast.texts).toEqual(toasts);
    expect(t.s.moveOpen).toBe(true);
    expect(t.overlay.showing).toBe(false);
  });

  it('publishes for a company that is not known yet without a refresh', async () => {
    const t = setup();
    // The load fails, so no company number is known and there is nothing to ask a refresh for:
    // once the post is accepted, no request is left open.
    await t.backend.fail(Endpoint.merchantCentre);
    await publish(t, 'ok');
    expect(t.backend.pending()).toEqual([]);
  });

  it('deletes after the confirm, on page 3 as well: page 1 shows and the next scroll asks for page 2', async () => {
    const t = await loaded();
    for (const id of [2, 3]) {
      void t.ctrl.loadMoreMove();
      await t.backend.answer(Endpoint.newsPosts, { list: [post({ id })] });
    }
    void t.ctrl.on_deleteMove(3);
    await flush();
    expect(t.popups.asked).toMatchObject([{ title: '提示', text: 'Are you sure you want to cancel the Move?' }]);
    await t.popups.asked[0]?.answer(true);
    await t.backend.answer(Endpoint.deletePost, { re: '1' });
    expect(t.toast.texts).toEqual(['动态信息删除成功']);
    await t.backend.answer(Endpoint.newsPosts, { list: [post({ id: 1 })], page: { pageCount: 3 } });
    void t.ctrl.loadMoreMove();
    // The list had reached page 3 before the delete. Its refresh sets the page index back to 1, so
    // the next scroll asks for page 2; an index left at 3 would skip pages.
    expect(lastCall(t, Endpoint.newsPosts)?.request).toBe(`${Endpoint.newsPosts}?pageIndex=2&cid=8`);
  });

  // No reply in a row means that the user says no, so the delete request is not sent. 'fail'
  // breaks the request off, and an object is the server's answer.
  it.each([
    ['cancelled', undefined, []],
    ['refused', { re: '0' }, ['动态信息删除失败']],
    ['failed', 'fail', ['请求超时']],
  ] as const)('changes nothing when the delete is %s', async (_, reply, toasts) => {
    const t = await loaded();
    void t.ctrl.on_deleteMove(1);
    await flush();
    await t.popups.asked[0]?.answer(reply !== undefined);
    if (reply === 'fail') await t.backend.fail(Endpoint.deletePost);
    else if (reply) await t.backend.answer(Endpoint.deletePost, reply);
    expect(t.toast.texts).toEqual(toasts);
    expect(t.s.move.items).toEqual([post({ id: 1 })]);
    // None of the three outcomes asks for the list again.
    expect(lastCall(t, Endpoint.newsPosts)).toBeUndefined();
  });

  it('drops a page asked for before a refresh replaced the list', async () => {
    const t = await loaded();
    void t.ctrl.loadMoreMove();
    await publish(t, 'ok');
    // Both requests go to the same endpoint and are told apart by the order of sending: the scroll
    // asked for page 2 before the publish set off the refresh.
    const [page2, refresh] = t.backend.pending(Endpoint.newsPosts);
    await refresh?.resolve({ list: [post({ id: 9 })], page: { pageCount: 3 } });
    // Page 2 belongs to the list that was replaced. Were it still added, post 2 would follow post
    // 9 and might repeat or skip entries of the new list.
    await page2?.resolve({ list: [post({ id: 2 })] });
    expect(t.s.move.items).toEqual([post({ id: 9 })]);
  });

  it('refreshes on a pull without the loading indicator, and says so when the list is empty', async () => {
    const t = await loaded();
    expect(t.ctrl.emptyLine('move')).toBeNull();
    const pulled = t.ctrl.doMoveRefresh();
    // A pull does not present the loading indicator.
    expect(t.overlay.presents).toBe(0);
    await t.backend.answer(Endpoint.newsPosts, { list: [], page: { pageCount: 1 } });
    await pulled;
    expect(t.s.move).toEqual({ items: [], pageIndex: 1, pageCount: 1 });
    expect(t.ctrl.emptyLine('move')).toBe('908002');
    // Before the first load is answered the list is empty too, but the line stays hidden, because
    // it is not known yet whether there are posts.
    expect(setup().ctrl.emptyLine('move')).toBeNull();
  });

  it('shows "请求超时" when the refresh fails and keeps the list', async () => {
    const t = await loaded();
    await publish(t, 'ok');
    await t.backend.fail(Endpoint.newsPosts);
    // The publish itself succeeded, so its toast comes first, and the failed refresh adds the
    // second. The rows from before stay on screen.
    expect(t.toast.texts).toEqual(['数据保存成功', '请求超时']);
    expect(t.s.move.items).toEqual([post({ id: 1 })]);
  });
});

describe('service offers', () => {
  it('edits an offer, then a new offer opens empty with "新增"', async () => {
    const t = await loaded();
    void t.ctrl.on_editServer(4);
    // The form opens at once with its title and `sid`, before the offer's texts have arrived, and
    // the indicator covers the wait.
    expect(t.s).toMatchObject({ serverOpen: true, serverForm: { title: '修改', sid: 4 } });
    expect(t.overlay.showing).toBe(true);
    await t.backend.answer(Endpoint.offerForEdit, { re: '1', bean: { name: 'Dyeing', abstracts: 'Any', imgs: ['A'] } });
    expect(t.overlay.showing).toBe(false);
    expect(t.s.serverForm).toEqual({ title: '修改', name: 'Dyeing', abstracts: 'Any', sid: 4 });

    t.ctrl.closeServerModal();
    t.ctrl.on_serverAdd();
    // Going back to `sid` 0 matters most here: with the 4 of the last edit left over, saving the
    // new offer would overwrite that one.
    expect(t.s.serverForm).toEqual({ title: '新增', name: '', abstracts: '', sid: 0 });
    expect(t.ctrl.serverPictures.items).toEqual([]);
    expect(t.backend.pending()).toEqual([]);
  });

  // A refused load passes without a toast and a failed one shows a text. Both hide the indicator
  // and leave the form blank.
  it.each([
    ['refused', { re: '0' }, []],
    ['failed', 'fail', ['网络异常']],
  ] as const)('leaves the form empty when the edit load is %s', async (_, reply, toasts) => {
    const t = await loaded();
    void t.ctrl.on_editServer(4);
    if (reply === 'fail') await t.backend.fail(Endpoint.offerForEdit);
    else await t.backend.answer(Endpoint.offerForEdit, reply);
    expect(t.toast.texts).toEqual(toasts);
    expect(t.s.serverForm).toMatchObject({ name: '', abstracts: '' });
    expect(t.overlay.showing).toBe(false);
  });

  it('ignores an edit load that answers after its form was closed', async () => {
    const t = await loaded();
    void t.ctrl.on_editServer(4);
    t.ctrl.closeServerModal();
    t.ctrl.on_serverAdd();
    // The reply belongs to the edit that was closed. Taken over now, it would put the name and
    // picture of offer 4 into the form for a new offer.
    await t.backend.answer(Endpoint.offerForEdit, { re: '1', bean: { name: 'Dyeing', abstracts: 'Any', imgs: ['A'] } });
    expect(t.s.serverForm).toMatchObject({ title: '新增', name: '' });
    expect(t.ctrl.serverPictures.items).toEqual([]);
  });

  // The first text is fixed, while the second is looked up under key '911000', which the test's
  // texts map to 'no text'.
  it.each([
    [{ name: '', abstracts: 'Any' }, '服务标题不能为空'],
    [{ name: 'Dyeing', abstracts: '' }, 'no text'],
  ])('refuses %j on the phone', async (fields, toast) => {
    const t = await loaded();
    t.ctrl.on_serverAdd();
    Object.assign(t.s.serverForm, fields);
    await t.ctrl.do_serverAdd();
    expect(t.toast.texts).toEqual([toast]);
    expect(lastCall(t, Endpoint.saveOffer)).toBeUndefined();
  });

  it.each([
    { name: 'a new offer with sid 0', open: (t: T) => t.ctrl.on_serverAdd(), sid: 0 },
    { name: 'an edited offer with its id', open: (t: T) => editOffer(t, []), sid: 4 },
  ])('saves $name, empties and closes the form and shows page 1 again', async ({ open, sid }) => {
    const t = await loaded();
    // Opening a new offer finishes at once, while opening an edit waits for its load; the await
    // covers both. The edit is loaded without pictures, so `imgs` is empty in either request.
    await open(t);
    Object.assign(t.s.serverForm, { name: 'Dyeing', abstracts: 'Any colour' });
    const call = await saveOffer(t);
    expect(call?.request).toBe(`${Endpoint.saveOffer}?id=57&name=Dyeing&text=Any%20colour&imgs=&sid=${sid}`);
    expect(call?.options).toEqual({ timeout: true });
    await call?.resolve({ re: '1' });
    expect(t.toast.texts).toEqual(['数据保存成功']);
    // The title goes back to the one for a new offer even after an edit, so nothing of the saved
    // offer stays in the form.
    expect(t.s).toMatchObject({ serverOpen: false, serverForm: { title: '新增', name: '', abstracts: '' } });
    expect(lastCall(t, Endpoint.serviceOffers)?.request).toBe(`${Endpoint.serviceOffers}?pageIndex=1&cid=8`);
  });

  it.each([
    ['refused', ['数据保存失败']],
    ['failed', ['请求超时']],
  ] as const)('keeps the whole form open when the save is %s', async (outcome, toasts) => {
    const t = await loaded();
    // Loads a picture as well, so the test can tell that a save without success keeps the pictures
    // along with the texts and the `sid`.
    await editOffer(t, ['A']);
    const call = await saveOffer(t);
    if (outcome === 'failed') await call?.reject();
    else await call?.resolve({ re: '0' });
    expect(t.toast.texts).toEqual(toasts);
    expect(t.s).toMatchObject({ serverOpen: true, serverForm: { title: '修改', name: 'Dyeing', sid: 4 } });
    expect(t.ctrl.serverPictures.items).toEqual(['A']);
  });

  it('deletes after the confirm and turns load-on-scroll on again', async () => {
    const t = await loaded(centreReply({ pageServer: { pageCount: 1 } }));
    // With one page in all, the first scroll already finds the end: no request goes out and
    // loading on scroll is switched off.
    await t.ctrl.loadMoreServer();
    expect(t.s.domoreFabuServer).toBe(false);
    void t.ctrl.on_deleteServer(1);
    await flush();
    expect(t.popups.asked).toMatchObject([{ title: '提示', text: 'Are you sure you want to cancel the server?' }]);
    await t.popups.asked[0]?.answer(true);
    await t.backend.answer(Endpoint.deleteOffer, { re: '1' });
    expect(t.toast.texts).toEqual(['400071']);
    // Even an empty first page switches scrolling on again, since the refresh starts the list
    // afresh.
    await t.backend.answer(Endpoint.serviceOffers, { list: [], page: { pageCount: 1 } });
    expect(t.s.server.items).toEqual([]);
    expect(t.s.domoreFabuServer).toBe(true);
  });

  it.each([
    ['refused', (t: T) => t.backend.answer(Endpoint.deleteOffer, { re: '0' }), ['400072']],
    ['failed', (t: T) => t.backend.fail(Endpoint.deleteOffer), ['request timeout']],
    [
      'followed by a failed refresh',
      async (t: T) => {
        // The delete succeeds and the refresh after it fails, so both texts appear in that order.
        // The list keeps the rows it last received, as in the other two cases.
        await t.backend.answer(Endpoint.deleteOffer, { re: '1' });
        await t.backend.fail(Endpoint.serviceOffers);
      },
      ['400071', 'request timeout'],
    ],
  ] as const)('shows its texts when the delete is %s', async (_, answer, toasts) => {
    const t = await loaded();
    void t.ctrl.on_deleteServer(1);
    await flush();
    await t.popups.asked[0]?.answer(true);
    await answer(t);
    expect(t.toast.texts).toEqual(toasts);
    expect(t.s.server.items).toEqual([offer({ id: 1 })]);
  });
});
