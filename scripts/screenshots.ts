// Screenshots of the demo for the documentation, on a phone-sized viewport: the home screen and a conversation
// between the two demo accounts, and the home screen on an iPhone, in the toolkit's iOS look. Needs a build
// (`npm run build`); `npx tsx scripts/screenshots.ts [DIR]` writes home.png, conversation.png and home-ios.png
// into DIR (default docs/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startServer } from '../e2e/server';

const out = process.argv[2] ?? 'docs';
mkdirSync(out, { recursive: true });

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const db = new Database(join(server.dataDir, 'dealpond.db'));
  // With pluck() the query returns the id itself instead of a row object. Both demo accounts must
  // already be in the server's database, because the contacts and messages below are keyed by
  // these ids.
  const idOf = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  const buyer = idOf('buyer@dealpond.test');
  const seller = idOf('seller@dealpond.test');
  const now = Date.now();
  // A contact is one directed row, so the friendship takes two inserts, one for each side.
  const befriend = db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  befriend.run(buyer, seller, now);
  befriend.run(seller, buyer, now);
  const say = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, type, message, message2, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each entry is sender, text and age in hours, listed from oldest to newest.
  const lines: [number, string, number][] = [
    [buyer, 'Hello, do you make organic cotton poplin in 140 cm width?', 26],
    [seller, 'Yes, 140 and 150 cm. MOQ is 500 m per colour.', 25.8],
    [buyer, 'Great. Could you send a sample card?', 25.5],
    [seller, `${server.url}/DealPond/pictures/demo/p1.png`, 1.2],
    [seller, 'Here is the sample card. Lead time is 20 days.', 1.1],
    [buyer, 'Looks good. Price for 2,000 m in navy?', 0.4],
  ];
  for (const [from, text, hoursAgo] of lines) {
    // An age of 0.4 hours is 1,440,000 ms, so that message is dated 24 minutes before now. Using
    // one clock reading for the whole list keeps the gaps exact.
    const at = now - hoursAgo * 3_600_000;
    const to = from === buyer ? seller : buyer;
    // The line holding a picture address is stored as type '3', the rest as '0'. Passing the same
    // time twice makes read_at equal created_at, so no message counts as unread.
    say.run(from, to, text.startsWith('http') ? '3' : '0', text, '-', at, at);
  }
  db.close();

  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page: Page = await context.newPage();
  // The notification offer the chat tab makes, answered before: it would cover the conversation.
  await page.addInitScript(() => localStorage.setItem('push', 'no'));
  // An init script applies only to navigations that follow it, so the stored answer has to be
  // registered before this first load.
  await page.goto(server.url + '/');
  // The first row shows that the list has been drawn; the idle network after it gives the pictures
  // time to arrive.
  await page.locator('.dp-row').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(out, 'home.png') });

  await page.locator('ion-tab-button').filter({ hasText: 'My' }).click();
  await page.locator('[data-row="header"]').click();
  await page.getByRole('textbox', { name: 'Email' }).fill('buyer@dealpond.test');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'OK' }).click();
  // The header showing the address is the sign that the login went through. Opening the chat tab
  // earlier could find no contacts.
  await page.locator('[data-row="header"]').filter({ hasText: 'buyer@dealpond.test' }).waitFor();
  await page.locator('ion-tab-button').filter({ hasText: 'Chat' }).click();
  await page.locator('.dp-friends button[data-row="contact"]').filter({ hasText: 'Harbour Sales' }).click();
  await page.locator('.dp-message-page .dp-message-row').last().waitFor();
  // A loading overlay still on the page would end up in the screenshot.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // The text is typed but not sent, so the picture shows a draft in the input box and the
  // conversation keeps its six messages.
  await page.locator('.dp-message-text textarea').fill('Also, can you ship by sea to Rotterdam?');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'conversation.png') });
  await context.close();

  // A new context has its own storage and cookies, so the login above does not carry over and this
  // home screen is that of a visitor.
  const iPhone = await browser.newContext({ ...devices['iPhone 14'] });
  const onIPhone = await iPhone.newPage();
  await onIPhone.goto(server.url + '/');
  await onIPhone.locator('.dp-row').first().waitFor();
  await onIPhone.waitForLoadState('networkidle');
  await onIPhone.screenshot({ path: join(out, 'home-ios.png') });
  await iPhone.close();
} finally {
  // This also runs when a wait above times out, so a failed run still shuts down the browser and
  // the server.
  await browser.close();
  await server.stop();
}
