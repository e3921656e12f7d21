import { expect, homeRows, test } from './helpers';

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
      const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve));
      document.head.append(script);
      await refused;
      return flag.slipped === true;
    });
    expect(ran).toBe(false);
  });
});

test.describe('another site', () => {
  test.use({ expectedConsoleErrors: [[/frame-ancestors|Refused to (display|frame)/], { scope: 'test' }] });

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
