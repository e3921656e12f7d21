/*
 * Runs the built client from one origin against a backend on another and checks that a whole
 * session works with a token kept in session storage instead of a cookie. A small static server
 * hands out `dist` and a generated settings reply that points the client at the backend. One long
 * test then registers a company, logs in again, chats with a seller, sends a picture and changes
 * the avatar, each step building on the state left by the one before. The token read after login
 * and the socket addresses gathered from the start are checked at the end, once logout should have
 * wiped them.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { encodePng } from '../server/png';
import {
  arrive,
  contactRow,
  conversation,
  leftRows,
  openChatTab,
  rightRows,
  SELLER,
  SELLER_NAME,
  send,
  tapContact,
} from './chatHelpers';
import { expect, homeRows, onScreen, pressBack, tabButton, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/** The built client on an origin of its own, as an app shell serves it, with settings that name `backend`. */
async function serveClient(backend: () => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut off before decoding, so '/main.js?v=2' becomes '/main.js' and is read from
    // dist/main.js. Only the bare '/' maps to index.html; the client's own routes sit behind '#'
    // and never reach this server.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '');
    const file = path === '/' ? '/index.html' : path;
    // Serves both the settings text and file contents. The type comes from the extension of the
    // requested path, and an unlisted extension falls back to a plain byte stream.
    const send = (body: string | Buffer) => {
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    };
    // Answered before the disk is tried, so a settings.json in `dist` would be ignored.
    // `backend()` is called per request because the address is not known when this server starts.
    if (file === '/settings.json') return send(JSON.stringify({ httpBase: backend(), wsBase: '' }));
    // The second argument of `then` handles a failed read, such as a missing file, with a 404
    // instead of an unhandled rejection.
    readFile(join('dist', file)).then(send, () => {
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Another host name than the backend's 127.0.0.1: another site, whose cookies would not travel.
  return { origin: `http://localhost:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let backend: RunningServer;
let shell: { origin: string; close(): Promise<void> };
test.beforeAll(async () => {
  // Each server needs the other's address. The shell starts first with a function that reads
  // `backend` later, then the backend starts with the shell's real origin. Passing `backend.url`
  // directly would fail here, as `backend` is still unset.
  shell = await serveClient(() => backend.url);
  backend = await startServer({ APP_ORIGINS: shell.origin });
});
test.afterAll(async () => {
  await shell.close();
  await backend.stop();
});

const header = (page: Page) => page.locator('[data-row="header"]');
/**
 * Several screens can be in the page at once; the last visible one in document order is taken as
 * the current one, and `field` and `button` search only inside it.
 */
const shown = (page: Page) => page.locator('.dp-screen').filter({ visible: true }).last();
/**
 * Without `exact`, names match as case-insensitive substrings, so 'Login password' would also find
 * 'Repeat login password' and the fill would fail on two matches.
 */
const field = (page: Page, name: string) => shown(page).getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });

/**
 * Reads the code in a second tab of the same context, so the half-filled form stays as it is in
 * the first. The first row holding the number is used, and the tab is closed again.
 */
async function codeFromOutbox(page: Page, mobile: string): Promise<string> {
  const outbox = await page.context().newPage();
  await outbox.goto(`${backend.url}/dev/sms`);
  const row = outbox.locator('tbody tr').filter({ has: outbox.locator('td.mobile', { hasText: mobile }) });
  const code = (await row.first().locator('td.code').textContent()) ?? '';
  await outbox.close();
  return code;
}

async function pickFile(page: Page, file: string, open: () => Promise<void>): Promise<void> {
  // The wait for the chooser is set up before `open` runs; started after the tap, it could miss
  // the event. `open` must bring up the action sheet, whose album button then raises the chooser.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    open().then(() => page.locator('ion-action-sheet').getByRole('button', { name: 'Select from the album' }).tap()),
  ]);
  await chooser.setFiles(file);
}

async function logOut(page: Page): Promise<void> {
  await tabButton(page, 'My').tap();
  const settings = onScreen(page, 'ion-item[data-row="340001"]');
  await expect(settings).toHaveCount(1);
  await settings.tap();
  await page.locator('[data-action="logout"]').tap();
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  // The header lookup is not limited to one screen, so this waits until a single header is left
  // before its text is compared.
  await expect(header(page)).toHaveCount(1);
  await expect(header(page)).toHaveText('Register/Login');
}

/** Everything the page keeps in its storages, as one text. */
const stored = (page: Page) => page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));

test('a client served from another origin registers, chats, uploads and logs out with a token', async ({
  page,
  newPage,
}) => {
  // The listener is attached before the first navigation, so sockets opened while the client
  // starts are recorded too.
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const picture = test.info().outputPath('picture.png');
  writeFileSync(picture, encodePng(40, 30, new Uint8Array(40 * 30 * 3).fill(120)));

  // A company registers with a code read from the backend's outbox.
  const mobile = '15812345678';
  await page.goto(`${shell.origin}/`);
  await tabButton(page, 'My').tap();
  await header(page).tap();
  await shown(page).getByRole('button', { name: 'Company Register' }).tap();
  for (const [name, value] of Object.entries({
    'Company name': 'Delta Valves',
    'Company registration number': '91440300X',
    'Company address': '3 Dock Road, Shenzhen',
    'Corporation legal person': 'Li Wei',
    'Login email': 'sales@delta.test',
    'Login password': 'delta pass',
    'Repeat login password': 'delta pass',
    Mobile: mobile,
  })) {
    await field(page, name).fill(value);
  }
  await shown(page).locator('[data-code-button]').tap();
  // Waits for the countdown, for example 'Surplus59second', so the outbox is not opened before the
  // button has reacted to the tap.
  await expect(shown(page).locator('[data-code-button]')).toHaveText(/^Surplus\d+second$/);
  await field(page, 'Check Code').fill(await codeFromOutbox(page, mobile));
  await shown(page).locator('ion-checkbox').tap();
  await button(page, 'Register').tap();
  await expect(toast(page, 'Congratulations on your registration')).toBeVisible();
  await expect(header(page).locator('.dp-my-email')).toHaveText('sales@delta.test');
  // Kept for later: the seller finds this company in the contacts list by the name shown here.
  const name = ((await header(page).locator('.dp-my-name').textContent()) ?? '').trim();

  // Logged out and in again through the form.
  await logOut(page);
  await header(page).tap();
  await field(page, 'Email').fill('sales@delta.test');
  await page.getByLabel('Password').fill('delta pass');
  await button(page, 'OK').tap();
  await expect(header(page).locator('.dp-my-email')).toHaveText('sales@delta.test');
  // Logout forgets every stored answer, the one to the notifications offer among them: declined again here.
  await page.evaluate(() => localStorage.setItem('push', 'no'));
  const token = await page.evaluate(() => sessionStorage.getItem('sessionToken') ?? '');
  // A missing token was turned into an empty string above and fails this pattern, so the later
  // checks always search for a real value.
  expect(token).toMatch(/^[\w-]{43}$/);
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(token);

  // Browsing, then a conversation with a person on the backend's own page, who keeps the cookie.
  await tabButton(page, 'Home').tap();
  await expect(homeRows(page, 'move').first()).toBeVisible();
  await openChatTab(page);
  await page.locator('[data-action="add-friend"]').tap();
  // Types key by key, so the search field gets an input event for each character, as from a
  // keyboard.
  await page.locator('[data-field="semail"] input').pressSequentially('seller@dealpond');
  await page.locator('[data-row="found-user"]').tap();
  await page.locator('[data-action="send-message"]').tap();
  await expect(conversation(page).locator('.dp-message-title')).toHaveText(SELLER_NAME);
  await send(page, 'hello from the shell');
  await expect(rightRows(page).locator('p.dp-paragraph')).toHaveText(['hello from the shell']);

  const seller = await newPage();
  await arrive(seller, backend, SELLER);
  await openChatTab(seller);
  await tapContact(seller, name);
  await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText(['hello from the shell']);
  await send(seller, 'hello from the site');
  await expect(leftRows(page).locator('p.dp-paragraph')).toHaveText(['hello from the site']);

  // The back button closes the picture sheet as its cancel does, and the conversation stays.
  const sheet = page.locator('ion-action-sheet');
  await conversation(page).locator('.dp-plus').tap();
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(conversation(page).locator('.dp-message-title')).toHaveText(SELLER_NAME);
  await pickFile(page, picture, () => conversation(page).locator('.dp-plus').tap());
  // The picture must reach both sides: the sender's own row and the row the seller receives.
  for (const shown of [rightRows(page), leftRows(seller)]) {
    await expect(shown.locator('img.dp-picture-message')).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\//);
  }
  // The back button walks back the way the conversation was reached: the card, the search, the contacts.
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/addFriendInfo\d+$/);
  await expect(page.locator('[data-action="send-message"]')).toBeVisible();
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/addFriend$/);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/friends$/);
  await expect(contactRow(page, SELLER_NAME)).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  // A new avatar on the profile.
  await tabButton(page, 'My').tap();
  await header(page).tap();
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  const avatarRow = page.locator('ion-item[data-row="image"]');
  await pickFile(page, picture, () => avatarRow.tap());
  await expect(avatarRow.locator('img')).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\/[0-9a-f]{32}\.jpg$/);
  await pressBack(page);
  // Logged in, the address ends after 'myInfo/'; after logout it ends in 'myInfo/1', which
  // `logOut` waits for.
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  await logOut(page);
  // Session storage survives a reload, so a token that logout had left behind would still be found
  // by the checks below.
  await page.reload();
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await expect(header(page).last()).toHaveText('Register/Login');
  expect(await stored(page)).not.toContain(token);
  expect(await page.evaluate(() => sessionStorage.getItem('sessionToken'))).toBeNull();

  // No cookie of the backend's, no token in a socket's address.
  expect(await page.context().cookies(backend.url)).toEqual([]);
  // Without this, an empty list would let the loop below pass without checking anything.
  expect(sockets.length).toBeGreaterThan(0);
  for (const address of sockets) expect(address).not.toContain(token);
});
