/*
 * Tries in a browser to slip an inline script into the app, to show the app inside a foreign
 * page's frame, and to change a profile through a link on a foreign page, and expects each to be
 * refused. The foreign pages are answered by `page.route`, so no outside host is contacted. Each
 * group names the console errors that its own steps provoke. The last flow logs in first, because
 * the refused link has to be followed with a live session.
 */
import { expect, homeRows, logIn, tabButton, test } from './helpers';

const BUYER = 'buyer@dealpond.test';

test.describe('the page policy', () => {
  test.use({
    expectedConsoleErrors: [
      [
        /^Executing inline script violates .*Content Security Policy/,
        /^CSP violation: script-src-elem blocked inline$/,
      ],
      { scope: 'test' },
    ],
  });

  test('runs the app and refuses a script slipped into the page', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(homeRows(page, 'move').first()).toBeVisible();
    const ran = await page.evaluate(async () => {
      const flag = window as unknown as { slipped?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.slipped = true';
      // The listener is in place before the script is added, so the event cannot be missed.
      // Reading the flag only after the event gives the browser time to decide; without a
      // violation the wait would never end and the test would time out.
      const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve));
      document.head.append(script);
      await refused;
      return flag.slipped === true;
    });
    expect(ran).toBe(false);
  });
});

test.describe('another site', () => {
  // The refused frame holds an error page, where the fixtures' start-up scripts may not reach storage.
  test.use({
    expectedConsoleErrors: [
      [/frame-ancestors|Refused to (display|frame)/, /Failed to read the 'localStorage' property/],
      { scope: 'test' },
    ],
  });

  test('cannot show the app inside a frame of its page', async ({ page, baseURL }) => {
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}/" width="300" height="500"></iframe>` }),
    );
    await page.goto('http://elsewhere.test/');
    const frame = await (await page.locator('iframe').elementHandle())?.contentFrame();
    if (!frame) throw new Error('the frame is missing');
    await frame.waitForLoadState();
    await expect(frame.locator('ion-app')).toHaveCount(0);
    expect(frame.url()).not.toBe(`${baseURL}/`);
  });
});

test.describe('a link on another site', () => {
  test.use({ expectedConsoleErrors: [[/status of 403/], { scope: 'test' }] });

  test('cannot change the profile, and a shared link still opens the app logged in', async ({ page, baseURL }) => {
    await page.goto('/');
    // The wait starts before the login, as the answer could otherwise arrive unseen. Its JSON
    // supplies the user's id.
    const loggedIn = page.waitForResponse((response) => response.url().includes('user!getUserLogin.do'));
    await logIn(page, BUYER);
    const { bean } = (await (await loggedIn).json()) as { bean: { id: number } };
    // The link carries the id of the very user who is logged in, so the 403 cannot be put down to
    // someone else's id.
    const act = `${baseURL}/DealPond/app/user!getUserUpdate.do?id=${bean.id}&nickname=Taken%20over`;
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<p><a id="act" href="${act}">Win a prize</a></p><p><a id="open" href="${baseURL}/">Open Dealpond</a></p>`,
      }),
    );

    await page.goto('http://elsewhere.test/');
    const refused = page.waitForResponse((response) => response.url().includes('user!getUserUpdate.do'));
    await page.locator('#act').tap();
    expect((await refused).status()).toBe(403);
    // The refused address must have become the page itself before its body is read.
    await page.waitForURL(act);
    await expect(page.locator('body')).toContainText('"re":"0"');

    await page.goto('http://elsewhere.test/');
    await page.locator('#open').tap();
    await tabButton(page, 'My').click();
    await expect(page.locator('[data-row="header"]')).toContainText(BUYER);
    await page.locator('[data-row="header"]').click();
    // The profile still shows the earlier nickname and not the one from the link, so nothing was
    // stored.
    await expect(page.locator('ion-item[data-row="300032"]')).toContainText('Alex Buyer');
  });
});
