// The page a browser navigates to carries the home list's first rows and the reply they came from.
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Endpoint, type SearchInitReply } from '../protocol/index.js';
import { EARLY_ID, FIRST_PAGE_ID, FIRST_ROWS_WAIT_MS, firstReply } from './firstPage.js';
import { REVALIDATE } from './static.js';
import { startServer, tempDataDir, type TestServer } from './test/helper.js';

/**
 * Holds the two places withFirstRows looks for, the charset tag and the empty app element, in the
 * spelling its patterns expect. Written otherwise, the page would go out without rows or data.
 */
const PAGE =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Dealpond</title></head><body><div id="app"></div></body></html>';
/**
 * The mode alone makes firstPage.ts answer with rows; the destination is sent along as a browser
 * does.
 */
const NAVIGATE = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

async function servedPage(): Promise<TestServer> {
  // The file has to be there before the server starts: registerFirstPage reads it once and adds no
  // hook when it is missing.
  const dir = path.join(await tempDataDir(), 'dist');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), PAGE);
  return startServer({ staticDir: dir, seed: true });
}

async function page(server: TestServer, target: string, headers: Record<string, string>) {
  // Node's fetch sets the fetch metadata headers itself; a plain request sends them as a browser would.
  const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get({ host: '127.0.0.1', port: server.port, path: target, headers }, resolve).on('error', reject),
  );
  let html = '';
  for await (const part of response) html += String(part);
  // The lazy group stops at the first closing script tag, so a reply that could end its own
  // element would be cut short here and fail to parse.
  const data = /<script type="application\/json" id="dp-first-page" data-language="([^"]+)">(.*?)<\/script>/.exec(html);
  return {
    response,
    html,
    language: data?.[1],
    reply: data ? (JSON.parse(data[2]!) as SearchInitReply) : undefined,
    titles: [...html.matchAll(/<h3 class="dp-title"[^>]*>([^<]*)<\/h3>/g)].map((m) => m[1]),
  };
}

describe('the page with the first rows', () => {
  // The slow list case fakes the timers; left faked, they would stall later cases that wait on
  // real ones.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['/', {}, 'en'],
    ['/index.html', { cookie: 'lang=cn' }, 'zh-CN'],
    ['/?utm=1', { cookie: 'other=1; lang=en' }, 'en'],
  ])('%s with %j carries the list a visitor gets, in %s, revalidated', async (target, cookie, language) => {
    const server = await servedPage();
    // Asked first, so that a busy machine's cold start does not outlast the page's wait.
    const list = await server.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', '1']]);
    const served = await page(server, target, { ...NAVIGATE, ...cookie });

    expect(served.response.headers['cache-control']).toBe(REVALIDATE);
    expect(served.response.headers.vary).toMatch(/cookie/i);
    expect(served.language).toBe(language);
    expect(served.reply).toEqual(list.body);
    expect(served.titles.length).toBeGreaterThan(0);
    // The titles are taken from the raw page, where an ampersand stands as a numeric reference, so
    // the list's titles get the same replacement before comparing.
    expect(served.titles).toEqual(list.body.move?.map((p) => p.title.replace(/&/g, '&#38;')));
    // Only the row with index 0 carries the attribute, however many rows there are.
    expect(served.html.match(/elementtiming/g)).toHaveLength(1);
  });

  it('is the same for a logged-in user as for anyone', async () => {
    const server = await servedPage();
    await server.addUser({ email: 'page@dealpond.test', password: 'open sesame' });
    const user = await server.login('page@dealpond.test', 'open sesame');
    // The cookies include the session but no language, so both pages are English, and firstReply
    // does not pass cookies on to the list.
    const cookie = [...user.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const anyone = await page(server, '/', NAVIGATE);
    const theirs = await page(server, '/', { ...NAVIGATE, cookie });
    expect(theirs.html).toBe(anyone.html);
  });

  it('leaves the file as built for what is not a navigation, such as the worker keeping the shell', async () => {
    const server = await servedPage();
    const served = await page(server, '/index.html', { 'sec-fetch-mode': 'same-origin' });
    expect(served.html).toBe(PAGE);
  });

  it('goes out with the empty screen when the list fails', async () => {
    const server = await servedPage();
    // Without its table the list cannot answer with 200, which firstReply turns into undefined: no
    // data element, but still the early screen.
    await server.sql('DROP TABLE news_posts');
    const served = await page(server, '/', NAVIGATE);
    expect(served.response.statusCode).toBe(200);
    expect(served.reply).toBeUndefined();
    expect(served.titles).toEqual([]);
    expect(served.html).toContain(`id="${EARLY_ID}"`);
    expect(served.html).not.toContain(FIRST_PAGE_ID);
  });

  it('does not wait for a slow list longer than it may', async () => {
    vi.useFakeTimers();
    // A request that never settles leaves the timer as the only one that can win the race.
    const never = { inject: () => new Promise<never>(() => {}) } as unknown as Parameters<typeof firstReply>[0];
    const reply = firstReply(never, { headers: {} }, 'en');
    // firstReply sets its timer before it first waits, so advancing by exactly the limit is enough
    // to fire it.
    await vi.advanceTimersByTimeAsync(FIRST_ROWS_WAIT_MS);
    await expect(reply).resolves.toBeUndefined();
  });

  it('writes texts as text, and a reply that cannot end its script element', async () => {
    const server = await servedPage();
    // Holds a closing script tag for the data element, and markup, an ampersand and quotes for the
    // row's heading.
    const title = '</script><b>x</b> & "y"';
    await server.sql('UPDATE news_posts SET title = ? WHERE id = (SELECT MAX(id) FROM news_posts)', title);
    const served = await page(server, '/', NAVIGATE);
    expect(served.html).not.toContain('<b>x</b>');
    // The less-than sign travels as a JSON escape, so parsing gives back the title unchanged.
    expect(served.reply?.move?.some((p) => p.title === title)).toBe(true);
  });
});
