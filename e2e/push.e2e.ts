/*
 * Checks when the app offers notifications, and follows a pushed message from its delivery to the
 * open conversation. The offer tests refuse or accept it on the contacts list and look at what
 * comes after. The push test needs no push service: it finds the worker's registration over the
 * DevTools protocol, hands it two messages, then sends the worker the click event itself. The
 * worker must be active before anything is delivered to it.
 */
import type { CDPSession, Page } from '@playwright/test';
import { conversation, loading, openChatTab, SELLER, SELLER_NAME } from './chatHelpers';
import { exitConfirm, expect, logIn, pressBack, tabButton, test } from './helpers';

const offer = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Be told of new messages' });

/**
 * The ready promise settles only once a worker is active, so a page without a registered worker
 * would leave this call waiting.
 */
const workerActive = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

test.describe('the offer of notifications', () => {
  // Holds for this describe block alone; the test of the pushed message further down runs with the
  // default.
  test.use({ pushAnswer: null });

  for (const { refusal, refuse } of [
    { refusal: 'Not now', refuse: (page: Page) => offer(page).getByRole('button', { name: 'Not now' }).tap() },
    { refusal: 'the back button', refuse: pressBack },
  ]) {
    test(`comes when the contacts list first opens, never at start-up, and a refusal by ${refusal} stays`, async ({
      page,
    }) => {
      await page.goto('/');
      await logIn(page, 'buyer@dealpond.test');
      await tabButton(page, 'Home').tap();
      await expect(offer(page)).toHaveCount(0);

      await openChatTab(page);
      await expect(offer(page)).toBeVisible();
      await refuse(page);
      await expect(offer(page)).toHaveCount(0);
      // the press went to the offer alone
      await expect(page).toHaveURL(/#\/app\/friends$/);
      await expect(exitConfirm(page)).toHaveCount(0);

      // The list is shown again in two ways, after a reload and after a change of tab, and neither
      // may bring the offer back.
      await page.reload();
      await openChatTab(page);
      await tabButton(page, 'My').tap();
      await openChatTab(page);
      await expect(offer(page)).toHaveCount(0);
    });
  }

  test('taken, asks the browser and fetches the key to subscribe with', async ({ page, context, baseURL }) => {
    // Granted beforehand, so the browser's own permission question is answered without a dialog
    // that the test could not press.
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.goto('/');
    await logIn(page, 'buyer@dealpond.test');
    await openChatTab(page);
    // Set up before the tap and awaited after it, so a quick answer is not missed.
    const key = page.waitForResponse((r) => r.url().includes('user!getPushKey.do'));
    await offer(page).getByRole('button', { name: 'Allow' }).tap();
    // Checks for 87 characters of the URL-safe base64 alphabet, the length of 65 bytes without
    // padding: 65 × 8 = 520 bits, at 6 bits a character, rounded up.
    expect(((await (await key).json()) as { key: string }).key).toMatch(/^[\w-]{87}$/);
  });
});

/** The registration of the page's service worker, as DevTools names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  // The listener goes on before the domain is enabled, because enabling it reports the
  // registrations that already exist. Reports without a live registration are passed over, and the
  // first live one settles the promise.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const [registration] = registrations.filter((r) => !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test('a pushed message shows as a notification, and tapping it opens the conversation in the open window', async ({
  page,
  context,
  baseURL,
}) => {
  if (baseURL === undefined) throw new Error('no base address');
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // page.request shares cookies with the page, so the seller's login, needed just for the id,
  // comes before the buyer's, which is the one the page must end up with.
  const login = await page.request.get(
    `${baseURL}/DealPond/app/user!getUserLogin.do?userName=${encodeURIComponent(SELLER)}&password=demo1234`,
  );
  const seller = String(((await login.json()) as { bean: { id: number } }).bean.id);
  await page.goto('/');
  await logIn(page, 'buyer@dealpond.test');
  await expect.poll(() => workerActive(page)).toBe(true);

  const cdp = await context.newCDPSession(page);
  const registration = await registrationId(cdp);
  const tag = `chat-${seller}`;
  // Both messages carry the same tag, so the second must replace the first instead of standing
  // beside it.
  for (const [body, count] of [
    ['Is the poplin in stock?', 1],
    ['We ship on Monday', 2],
  ] as const) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL).origin,
      registrationId: registration,
      data: JSON.stringify({ tag, fid: seller, title: SELLER_NAME, body, count }),
    });
  }
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
    );
  // One notification for the conversation, showing its newest message.
  await expect.poll(shown).toEqual([[SELLER_NAME, 'We ship on Monday', tag]]);

  const [worker] = context.serviceWorkers();
  if (worker === undefined) throw new Error('no service worker');
  // DevTools cannot tap a notification: the worker is handed the event the tap makes.
  await worker.evaluate(async (wanted) => {
    // The types describe just the parts of the worker's scope used here. The function runs inside
    // the worker and cannot see the test's variables, so the tag is passed in as an argument.
    type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
    const scope = self as unknown as Scope;
    const NotificationClick = (self as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error('no notification');
    scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
  }, tag);

  await expect(page).toHaveURL(new RegExp(`#/app/message${seller}$`));
  await expect(conversation(page).locator('.dp-message-title')).toHaveText(SELLER_NAME);
  // The tap must reuse the window that is open, so there is still a single page, and the
  // notification must be gone.
  expect(context.pages()).toHaveLength(1);
  await expect.poll(shown).toEqual([]);
  await expect(loading(page)).toHaveCount(0);

  // Although a notification opened the conversation, going back must lead to the contacts list.
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/friends$/);
  await expect(page.locator('.dp-friends ion-title')).toHaveText('Chat');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // the contacts list is the root of its tab: the next press asks to leave
  await pressBack(page);
  await expect(exitConfirm(page)).toBeVisible();
});
