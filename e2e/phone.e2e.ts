/*
 * Drives the client as a phone user would, with taps, held fingers, pulls and the back button, and
 * checks what the screen, the address and the backend's replies then say. The chat group runs in
 * order against one backend of its own, because its inquiries, messages, deletions and removed
 * pictures change data that later tests see. The remaining groups open '/' directly and cover tab
 * marks, refresh texts, empty lists, lost network, failed pictures and label widths. Waits for a
 * response are set up before the action that causes it, and checks that nothing happened follow a
 * short fixed pause, since they would otherwise pass at once.
 */
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/png';
import {
  exitConfirm,
  expect,
  homeList,
  homeRows,
  pressBack,
  pullDown,
  subTab,
  tabButton,
  test,
  touchLongPress,
} from './helpers';
import { startServer, type RunningServer } from './server';
import {
  arrive,
  BUYER,
  BUYER_NAME,
  contactRow,
  contactsFetched,
  conversation,
  leftRows,
  loading,
  messageText,
  openChatTab,
  rightRows,
  SELLER,
  SELLER_NAME,
  send,
  tapContact,
} from './chatHelpers';

/**
 * Messages of one's own that are still waiting or have failed. An acknowledged message leaves this
 * set, so a count of zero means nothing is pending.
 */
const outgoing = (page: Page) => conversation(page).locator('.dp-outgoing');
const emptyLine = (scope: Locator) => scope.locator('[data-empty]');

/**
 * The part of the contacts reply these tests read. The count may come as a number or as text, so
 * `unreadIn` converts it before comparing.
 */
interface ContactsReply {
  list: Array<{ nickname: string; count: number | string }>;
}

/** The unread count the backend reports for a contact in a contacts reply. */
async function unreadIn(reply: Promise<{ json(): Promise<unknown> }>, name: string): Promise<number> {
  // Takes the pending reply instead of a finished one, so the caller can start waiting, do the
  // action that triggers the fetch and only then read it.
  const { list } = (await (await reply).json()) as ContactsReply;
  // A contact missing from the list gives NaN, which equals neither 0 nor 1, so an absent contact
  // fails the check instead of counting as read.
  return Number(list.find((c) => c.nickname === name)?.count);
}

/** Drags a list down a little and holds it there: what the pull-to-refresh area shows while pulling. */
async function pullingText(page: Page, list: Locator): Promise<string> {
  const box = await list.boundingBox();
  // A list that is not rendered has no box, and there would be no point to touch.
  if (!box) throw new Error('list is not visible');
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events through
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Fourteen moves of 5 pixels make a 70 pixel drag, with about one frame between them, so the
  // page sees a moving finger and not a single jump.
  for (let dy = 5; dy <= 70; dy += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    await page.waitForTimeout(16);
  }
  // The toolkit's refresher draws it, or, while it is not yet following touches, the list's own early pull; never
  // both. The refresher keeps its text in the page while it is idle, hidden under the list.
  const text = list.locator(':is(ion-refresher.refresher-active .refresher-pulling-text, .dp-early-pull-text)');
  await expect(text).toBeVisible();
  // Read while the finger is still down, because the pulling text belongs to the pull and may be
  // gone after the lift.
  const shown = (await text.textContent()) ?? '';
  // An empty list of touch points lifts the finger; without it the page would go on seeing a
  // touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return shown;
}

test.describe('chat on a phone, with touch and the back button', () => {
  // Keeps the tests in file order in one worker and skips the rest after a failure, since they
  // share `server` and the data left in it.
  test.describe.configure({ mode: 'serial' });

  // Contacts, messages and read marks change the data, so these flows use a backend of their own.
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('after an inquiry, back goes to the contacts list and the home tab keeps the company page', async ({ page }) => {
    await arrive(page, server, BUYER);
    await tabButton(page, 'Home').tap();
    await expect(tabButton(page, 'Home')).toHaveClass(/\btab-selected\b/);
    await subTab(page, 'Search').tap();
    await homeList(page, 'company').getByRole('searchbox').fill('Harbour');
    // Waits for the search to narrow the list to one company; tapped sooner, the first row could
    // be one from the unfiltered list.
    await expect(homeRows(page, 'company')).toHaveCount(1);
    await homeRows(page, 'company').first().tap();
    await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
    await expect(loading(page)).toHaveCount(0);
    await page.locator('ion-footer .dp-inquiry').tap();
    await expect(page).toHaveURL(/#\/app\/message\d+$/);
    await expect(conversation(page).locator('.dp-message-title')).toHaveText(SELLER_NAME);
    // The loading indicator must be gone before the back press, as a press while it shows has no
    // effect.
    await expect(loading(page)).toHaveCount(0);

    // the hardware back button straight after the inquiry
    await pressBack(page);
    // The conversation was opened from the company page, yet back leads to the contacts list of
    // the Chat tab, and without the question about leaving the app.
    await expect(page).toHaveURL(/#\/app\/friends$/);
    await expect(contactRow(page, SELLER_NAME)).toBeVisible();
    await expect(tabButton(page, 'Chat')).toHaveClass(/\btab-selected\b/);
    await expect(exitConfirm(page)).toHaveCount(0);

    // the browser's back from a conversation opened from the list
    await tapContact(page, SELLER_NAME);
    // Goes through the browser's history, where `pressBack` stands for the device button. Both
    // have to end on the contacts list.
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/friends$/);
    await expect(contactRow(page, SELLER_NAME)).toBeVisible();
    await expect(exitConfirm(page)).toHaveCount(0);

    // nothing is behind the contacts list in the chat tab
    await pressBack(page);
    await expect(exitConfirm(page)).toBeVisible();
    await exitConfirm(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(exitConfirm(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/friends$/);

    // the home tab shows the company page it was left on, loaded anew; back from it reaches the home screen (a
    // press while its loading indicator shows does nothing)
    const reloaded = page.waitForResponse((r) => r.url().includes('getFindInfoCompanyByCid'));
    await tabButton(page, 'Home').tap();
    await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
    await reloaded;
    await expect(loading(page)).toHaveCount(0);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/search$/);
    await expect(tabButton(page, 'Home')).toHaveClass(/\btab-selected\b/);
    // The home screen has nothing behind it, so a second press brings the exit question, as it did
    // on the contacts list.
    await pressBack(page);
    await expect(exitConfirm(page)).toBeVisible();
  });

  test('messages read live count as read, on every device of the reader', async ({ page: buyer, newPage }) => {
    const sellerPhone = await newPage();
    const sellerTablet = await newPage();
    await arrive(buyer, server, BUYER);
    await arrive(sellerPhone, server, SELLER);
    // Phone and tablet are logged in as the same seller. The phone has the conversation open while
    // the tablet stays on the contacts list, so the tablet can learn of the read messages only
    // from the backend.
    await arrive(sellerTablet, server, SELLER);
    await openChatTab(sellerPhone);
    await tapContact(sellerPhone, BUYER_NAME);
    await openChatTab(sellerTablet);

    await openChatTab(buyer);
    await tapContact(buyer, SELLER_NAME);
    const texts = ['m1', 'm2', 'm3', 'm4'];
    for (const text of texts) await send(buyer, text);
    // An array makes this check both the number and the order of the texts, and waits until all
    // four have arrived live on the phone.
    await expect(leftRows(sellerPhone).locator('p.dp-paragraph')).toHaveText(texts);

    // Created before going back, since returning to the list is what fetches the contacts. The
    // backend's count and the badge on the row are then checked separately.
    const phoneList = contactsFetched(sellerPhone);
    await conversation(sellerPhone).locator('.dp-back').tap();
    expect(await unreadIn(phoneList, BUYER_NAME)).toBe(0);
    await expect(contactRow(sellerPhone, BUYER_NAME)).toBeVisible();
    await expect(contactRow(sellerPhone, BUYER_NAME).locator('[data-unread]')).toHaveCount(0);

    const tabletList = contactsFetched(sellerTablet);
    await pullDown(sellerTablet, sellerTablet.locator('ion-content.dp-friends-list'));
    expect(await unreadIn(tabletList, BUYER_NAME)).toBe(0);
    await expect(contactRow(sellerTablet, BUYER_NAME).locator('[data-unread]')).toHaveCount(0);

    // a message no open conversation showed stays unread on both
    await send(buyer, 'm5');
    // The texts m1 to m4 plus m5 make five rows of the buyer's own, which assumes no earlier
    // message from the buyer in this conversation. Waiting for them keeps the refreshes below from
    // running ahead of the send.
    await expect(rightRows(buyer)).toHaveCount(5);
    for (const seller of [sellerPhone, sellerTablet]) {
      const list = contactsFetched(seller);
      await pullDown(seller, seller.locator('ion-content.dp-friends-list'));
      // One and not five: the four messages read on the phone stay read, and only m5 is new for
      // both devices.
      expect(await unreadIn(list, BUYER_NAME)).toBe(1);
      await expect(contactRow(seller, BUYER_NAME).locator('[data-unread]')).toBeVisible();
    }
  });

  test('a message waits visibly for its acknowledgement, a refused one can be retried, a picture shows while uploading', async ({
    page,
  }) => {
    // Between the page and the hub: acknowledgements can be held back, and one message refused.
    let holdAcks = false;
    let refuseNext = false;
    // Each entry delivers one withheld acknowledgement when called, so the test decides when the
    // page hears of it.
    const held: Array<() => void> = [];
    // Has to be installed before the page opens its socket, hence before `arrive`; a socket that
    // is already open is not intercepted.
    await page.routeWebSocket(/\/DealPond\/dealPondWs\//, (ws) => {
      const hub = ws.connectToServer();
      ws.onMessage((frame) => {
        // A matching chat frame never reaches the hub; the page gets '0' as the answer instead.
        // The flag is cleared first, so exactly one message is refused and its retry passes
        // through.
        if (refuseNext && typeof frame === 'string' && frame.includes('"type":"0"')) {
          refuseNext = false;
          ws.send('0');
          return;
        }
        hub.send(frame);
      });
      hub.onMessage((frame) => {
        // Only the frame '1' is withheld. Everything else from the hub goes on at once, even while
        // acknowledgements are held.
        if (holdAcks && frame === '1') held.push(() => ws.send(frame));
        else ws.send(frame);
      });
    });
    let releaseUpload: () => void = () => {};
    // The promise runs its function at once, so `releaseUpload` already holds the real resolver on
    // the next line; the empty function above only gives the variable a first value.
    const uploadGate = new Promise<void>((resolve) => (releaseUpload = resolve));
    await page.route('**/user!getUserImgUpload.do*', async (route) => {
      // Keeps the upload request open until the test has seen the progress tile. Once released,
      // the gate stays open and further uploads pass straight through.
      await uploadGate;
      await route.continue();
    });

    await arrive(page, server, BUYER);
    await openChatTab(page);
    await tapContact(page, SELLER_NAME);
    expect(await pullingText(page, conversation(page).locator('ion-content.dp-messages'))).toBe('Loading');
    // Counted instead of assumed, because earlier tests in this group leave messages in the same
    // conversation.
    const accepted = await rightRows(page).count();

    holdAcks = true;
    await send(page, 'slow one');
    await expect(outgoing(page)).toHaveCount(1);
    await expect(outgoing(page)).toHaveAttribute('data-status', 'waiting');
    await expect(outgoing(page)).toContainText('slow one');
    await expect(outgoing(page).getByRole('img', { name: 'Sending' })).toBeVisible();
    // Proves that the acknowledgement has come from the hub and is being held, so the waiting
    // state seen above is due to the delay and there is something to release.
    await expect.poll(() => held.length).toBe(1);
    holdAcks = false;
    // `splice(0)` empties the list while handing back its entries, so no acknowledgement can be
    // delivered twice. Holding was switched off just before, so later ones go straight to the
    // page.
    held.splice(0).forEach((release) => release());
    await expect(outgoing(page)).toHaveCount(0);
    await expect(rightRows(page)).toHaveCount(accepted + 1);
    await expect(rightRows(page).last()).toContainText('slow one');

    refuseNext = true;
    await send(page, 'second try');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Message sending failed');
    await alert.getByRole('button', { name: 'OK' }).tap();
    // The failed message stays in the conversation after the alert is closed, since its Retry
    // button is the way to send it again.
    await expect(outgoing(page)).toHaveAttribute('data-status', 'failed');
    await outgoing(page).getByRole('button', { name: 'Retry' }).tap();
    await expect(outgoing(page)).toHaveCount(0);
    await expect(rightRows(page).last()).toContainText('second try');
    // Two more than at the start: 'slow one' and 'second try'. A third row would mean the refused
    // attempt was shown as well as its retry.
    await expect(rightRows(page)).toHaveCount(accepted + 2);

    const file = test.info().outputPath('picture.png');
    // Three bytes per pixel: 16 * 16 * 3 = 768 bytes, all with the same value.
    writeFileSync(file, encodePng(16, 16, new Uint8Array(16 * 16 * 3).fill(120)));
    await conversation(page).locator('.dp-plus').tap();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('ion-action-sheet').getByRole('button', { name: 'Select from the album' }).tap(),
    ]);
    await chooser.setFiles(file);
    const uploading = conversation(page).locator('[data-uploading]');
    // Visible only because the upload is held at the gate; on a fast backend the tile could be
    // gone before it was looked at.
    await expect(uploading).toBeVisible();
    await expect(uploading.getByRole('status', { name: 'Uploading' })).toBeVisible();
    releaseUpload();
    await expect(rightRows(page).last().locator('img.dp-picture-message')).toBeVisible();
    await expect(uploading).toHaveCount(0);
  });

  test('the text field grows with its text, then scrolls; a long language name leaves the name whole', async ({
    page,
  }) => {
    await arrive(page, server, BUYER);
    await openChatTab(page);
    await tapContact(page, SELLER_NAME);
    const field = messageText(page);
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    // The height with an empty field is the base for the growth check, so the test depends on no
    // particular font size.
    const oneLine = await height();
    const box = conversation(page).locator('ion-textarea.dp-message-text');
    // whether the text is taller than what shows of it
    const hidden = () =>
      box.evaluate((el) => {
        const area = el.querySelector('textarea');
        return !!area && (area.scrollHeight > area.clientHeight + 1 || el.scrollHeight > el.clientHeight + 1);
      });
    await field.fill('first line\nsecond line\nthird line');
    // Three lines must add more than 20 pixels to the empty height, and the check after it makes
    // sure that none of the text is hidden yet.
    await expect.poll(height).toBeGreaterThan(oneLine + 20);
    expect(await hidden()).toBe(false);
    await field.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    await expect.poll(() => box.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(110);
    expect(await hidden()).toBe(true);

    await conversation(page).locator('.dp-language').tap();
    await page.locator('ion-modal.dp-language-list .dp-language-row[data-code="bul"]').tap();
    await expect(conversation(page).locator('.dp-language')).toContainText('на български език');
    const title = conversation(page).locator('ion-title.dp-message-title');
    await expect(title).toHaveText(SELLER_NAME);
    // The title's text sits in an element inside the component's shadow root, which is measured
    // there, or on the title itself if that element is absent. Text wider than its box by more
    // than a pixel counts as cut.
    const cut = await title.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      return inner.scrollWidth > inner.clientWidth + 1;
    });
    await page.screenshot({ path: '/tmp/i8probe/header.png', clip: { x: 0, y: 0, width: 412, height: 80 } });
    expect(cut).toBe(false);
  });

  test('a contact is deleted by a finger held on it; a tap still opens it', async ({ page }) => {
    await arrive(page, server, BUYER);
    await openChatTab(page);
    const row = contactRow(page, SELLER_NAME);
    await expect(row).toHaveCount(1);
    // Filtered by its text, so that another alert on the page cannot be taken for the deletion
    // question.
    const confirm = page.locator('ion-alert', { hasText: 'Delete friends' });

    await touchLongPress(page, row);
    await expect(confirm).toBeVisible();
    // the lift neither closed the popup nor opened the conversation
    await page.waitForTimeout(400);
    await expect(confirm).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/friends$/);
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(confirm).toHaveCount(0);

    // a finger that slides as it starts to scroll asks nothing; the back button cancels the popup
    await touchLongPress(page, row, 900, 40);
    await page.waitForTimeout(400);
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/friends$/);
    await touchLongPress(page, row);
    await expect(confirm).toBeVisible();
    // Back must close the popup and nothing more: the address stays, the row stays and no exit
    // question appears.
    await pressBack(page);
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/friends$/);
    await expect(exitConfirm(page)).toHaveCount(0);
    await expect(row).toBeVisible();

    // Shows that the handling of held fingers has not swallowed an ordinary tap on the same row.
    await tapContact(page, SELLER_NAME);
    await conversation(page).locator('.dp-back').tap();
    await expect(row).toBeVisible();

    // a slow backend that refuses the deletion leaves the row, and says nothing
    await page.route(/user!getDeleteFriendMessages\.do/, async (route) => {
      // The one-second delay leaves time for a row removed too early to be noticed, and the reply
      // '0' then refuses the deletion without the backend being asked.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ re: '0' }) });
    });
    const refused = page.waitForResponse((r) => r.url().includes('user!getDeleteFriendMessages.do'));
    await touchLongPress(page, row);
    await confirm.getByRole('button', { name: 'OK' }).tap();
    await refused;
    // Gives the page time to act on the refusal; a row removed late, or a toast or alert, would
    // show by then.
    await page.waitForTimeout(300);
    await expect(row).toBeVisible();
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    // Lifts the faked refusal, so the next deletion goes to the real backend and the row does
    // disappear.
    await page.unroute(/user!getDeleteFriendMessages\.do/);

    await touchLongPress(page, row);
    await confirm.getByRole('button', { name: 'OK' }).tap();
    await expect(row).toHaveCount(0);
    await expect(emptyLine(page.locator('.dp-friends'))).toHaveText('No contacts yet');

    // a contact search that finds nobody says so
    await page.locator('[data-action="add-friend"]').tap();
    const search = page.locator('.dp-add-friend');
    await search.locator('[data-field="semail"] input').fill('nobody.by.this.address');
    await expect(emptyLine(search)).toHaveText('No results');
  });

  test('a picture tile is removed by a finger held on it; holding the add tile does nothing', async ({ page }) => {
    await arrive(page, server, SELLER);
    // The form is filled from this reply. Waiting for it and for the loading indicator to go keeps
    // the tile count below from being taken on an unfinished form.
    const loaded = page.waitForResponse((r) => r.url().includes('company!getFindInfo.do'));
    await page.locator('ion-item[data-row="320001"]').tap();
    await loaded;
    await expect(page).toHaveURL(/#\/app\/companyFabu$/);
    await expect(loading(page)).toHaveCount(0);
    // Limited to the profile tab, since picture rows elsewhere in the form would otherwise be
    // counted too.
    const row = page.locator('.dp-fabu [data-tab="profile"] [data-picture-row]');
    const tiles = row.locator('[data-picture]');
    // The steps below rely on starting with two pictures: cancelling, going back and tapping must
    // leave both, and only the confirmed deletion brings the count to one.
    await expect(tiles).toHaveCount(2);
    const confirm = page.locator('ion-alert', { hasText: 'Delete image' });

    await touchLongPress(page, tiles.last());
    await expect(confirm).toBeVisible();
    // the lift landed on the popup's backdrop without closing it
    await page.waitForTimeout(400);
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(tiles).toHaveCount(2);

    // the back button cancels it too, and leaves the form where it is
    await touchLongPress(page, tiles.last());
    await expect(confirm).toBeVisible();
    await pressBack(page);
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/companyFabu$/);
    await expect(tiles).toHaveCount(2);

    // a tap on a picture tile does nothing
    await tiles.last().tap();
    // A sheet or alert opened by the tap might need a moment, so its absence is checked only after
    // a pause.
    await page.waitForTimeout(400);
    await expect(page.locator('ion-alert, ion-action-sheet')).toHaveCount(0);
    await expect(tiles).toHaveCount(2);

    await touchLongPress(page, tiles.last());
    await confirm.getByRole('button', { name: 'OK' }).tap();
    await expect(tiles).toHaveCount(1);

    // a hold on the add tile opens nothing, not even the album sheet its tap opens
    const sheet = page.locator('ion-action-sheet');
    await touchLongPress(page, row.locator('.dp-picture-add'));
    await page.waitForTimeout(400);
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The same tile does open the sheet on a tap, which shows that the hold above was aimed at a
    // working tile and was ignored on purpose.
    await row.locator('.dp-picture-add').tap();
    await expect(sheet).toContainText('Select photos');
  });
});

test.describe('feedback a phone user expects', () => {
  test('the tab bar marks the tab that shows', async ({ page }) => {
    await page.goto('/');
    // Home comes last because '/' opens on it, so each tap in the loop really changes the tab.
    for (const name of ['Chat', 'My', 'Home']) {
      await tabButton(page, name).tap();
      await expect(tabButton(page, name)).toHaveClass(/\btab-selected\b/);
      // Exactly one mark in the whole bar, so the tab that was left must have lost its own.
      await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    }
  });

  test('every list with pull-to-refresh shows its pulling text', async ({ page }) => {
    await page.goto('/');
    await expect(homeRows(page, 'move').first()).toBeVisible();
    // Pairs the label of each sub tab with the name of its list. `as const` keeps the names as
    // literal types, which the helpers can then check.
    for (const [tab, list] of [
      ['Dynamic', 'move'],
      ['Search', 'company'],
      ['Product/Service', 'server'],
    ] as const) {
      await subTab(page, tab).tap();
      // The list must have its rows before the pull, or the drag could start on a list that is
      // still being filled.
      await expect(homeRows(page, list).first()).toBeVisible();
      expect(await pullingText(page, homeList(page, list))).toBe('Loading');
    }
    await tabButton(page, 'Chat').tap();
    expect(await pullingText(page, page.locator('ion-content.dp-friends-list'))).toBe('Loading');
  });

  test('empty lists say so', async ({ page }) => {
    await page.goto('/');
    await tabButton(page, 'Chat').tap();
    await expect(emptyLine(page.locator('.dp-friends'))).toHaveText('No contacts yet');
    await tabButton(page, 'Home').tap();
    await subTab(page, 'Search').tap();
    const companies = homeList(page, 'company');
    await expect(emptyLine(companies)).toHaveCount(0);
    await companies.getByRole('searchbox').fill('no company is called this');
    await expect(emptyLine(companies)).toHaveText('No results');
    // Clearing the search must bring the rows back and take the 'No results' line away again.
    await companies.getByRole('searchbox').fill('');
    await expect(homeRows(page, 'company').first()).toBeVisible();
    await expect(emptyLine(companies)).toHaveCount(0);
  });

  test.describe('offline', () => {
    // Pictures still on their way when the network goes fail to load.
    test.use({ expectedConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/] });

    test('a thin banner says when the network is gone, and goes when it is back', async ({ page, context }) => {
      await page.goto('/');
      // The network is cut only after the list has loaded, so the banner is tested on a working
      // screen and not on a failed start.
      await expect(homeRows(page, 'move').first()).toBeVisible();
      const banner = page.locator('[data-offline]');
      await expect(banner).toHaveCount(0);
      await context.setOffline(true);
      await expect(banner).toHaveText('No network connection');
      await context.setOffline(false);
      await expect(banner).toHaveCount(0);
    });
  });

  test.describe('with pictures that fail', () => {
    test.use({ expectedConsoleErrors: [/^Failed to load resource: net::ERR_FAILED$/] });

    test('pictures that fail to load show the placeholder, not a broken image', async ({ page }) => {
      // Set before the page is opened, so that even the first picture request is aborted.
      await page.route('**/DealPond/pictures/**', (route) => route.abort());
      await page.goto('/');
      const picture = homeRows(page, 'move').first().locator('img').first();
      await expect(picture).toHaveAttribute('src', /^data:image\/svg\+xml,/);
      // A broken image also counts as complete, but its natural width is 0. Only both conditions
      // together show that the placeholder itself was drawn.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    });
  });

  test('"了解商家" closes the offer view before the company page opens', async ({ page }) => {
    await page.goto('/');
    await subTab(page, 'Product/Service').tap();
    await homeRows(page, 'server').first().tap();
    const view = page.locator('ion-modal.dp-detail', { hasText: '产品/服务详情' });
    await expect(view.locator('h2.title')).not.toHaveText('');
    await expect(loading(page)).toHaveCount(0);
    // whether a detail view still shows in the first frame that shows the company page
    await page.evaluate(() => {
      // Checks once per animation frame inside the page until the company page exists, then
      // records the state of the detail view. A check from the test would arrive later and could
      // miss an overlap of a few frames.
      const watch = () => {
        if (!document.querySelector('.dp-company-page')) {
          requestAnimationFrame(watch);
          return;
        }
        // A closed modal may stay in the page with the class 'overlay-hidden', so only one without
        // that class counts as open.
        const open = document.querySelector('ion-modal.dp-detail:not(.overlay-hidden)');
        // Setting `viewAtChange` on the dataset writes the attribute 'data-view-at-change', which
        // the test waits for below.
        document.body.dataset.viewAtChange = open ? 'open' : 'closed';
      };
      // The watch has to be running before the button is tapped, or the first frame with the
      // company page could go by unrecorded.
      requestAnimationFrame(watch);
    });
    await view.getByRole('button', { name: '了解商家' }).tap();
    await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
    await expect(page.locator('body')).toHaveAttribute('data-view-at-change', 'closed');
    await expect(view).toBeHidden();
  });
});

// Creates the group once per language. The language is part of the title, which keeps the two
// groups apart in the results.
for (const lang of ['en', 'cn'] as const) {
  test.describe(`labels on a 360-point-wide phone (${lang})`, () => {
    test.use({ lang, viewport: { width: 360, height: 740 } });

    test('tab strips keep the case of their texts and are not cut', async ({ page }) => {
      await page.goto('/');
      await expect(homeRows(page, 'move').first()).toBeVisible();
      // `innerText` gives the text as displayed, with any CSS change of case, so a label turned to
      // capitals would differ from the expected one. A label counts as cut when its content
      // exceeds its box by more than a pixel in either direction. `evaluateAll` does not wait, so
      // the screen has to be loaded before this is called.
      const strip = (scope: Locator) =>
        scope.locator(':is(ion-segment-button, .dp-segment-button) ion-label').evaluateAll((labels) =>
          labels.map((label) => ({
            text: (label as HTMLElement).innerText,
            cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
          })),
        );
      const home = lang === 'en' ? ['Dynamic', 'Search', 'Product/Service'] : ['商家动态', '商家搜索', '产品/服务'];
      // Compares texts, order and the cut flag in one go, so a missing, extra or shortened tab
      // fails in the same place.
      expect(await strip(page.locator('.dp-search'))).toEqual(home.map((text) => ({ text, cut: false })));

      // Uses the second label, the company search, in the current language. The fallback only
      // satisfies the type of an indexed access.
      await subTab(page, home[1] ?? '').tap();
      await homeRows(page, 'company').first().tap();
      // Waits for the company page to show its name, since the strip is read once and without
      // retries.
      await expect(page.locator('.dp-company-page h2.name')).toBeVisible();
      const company = lang === 'en' ? ['Info', 'Dynamic', 'Product/Service'] : ['信息', '动态', '产品/服务'];
      expect(await strip(page.locator('.dp-company-page'))).toEqual(company.map((text) => ({ text, cut: false })));
      const inquiry = page.locator('ion-footer .dp-inquiry');
      // The displayed text is compared here too, so capitals applied by a style to the English
      // label would be noticed.
      expect(await inquiry.evaluate((el) => (el as HTMLElement).innerText)).toBe(
        lang === 'en' ? 'Inquiry' : '点击咨询',
      );
      const follow = page.locator('.dp-follow');
      expect(await follow.evaluate((el) => (el as HTMLElement).innerText.trim())).toBe(
        lang === 'en' ? 'Follow' : '关注',
      );
    });
  });
}
