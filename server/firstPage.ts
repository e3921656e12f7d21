// The app's page with the home screen's first rows already in it, so they paint with the page itself.
// The rows are the reply an anonymous visitor gets, in the language the page's cookie names: nothing in
// them belongs to one user, and the page is still revalidated on every load.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Endpoint, HTTP_PREFIX, type NewsPostRecord, type SearchInitReply } from '../protocol/index.js';
import { REVALIDATE } from './static.js';

/** How long the page waits for the first rows before it goes out with the empty screen. */
export const FIRST_ROWS_WAIT_MS = 250;
export const FIRST_PAGE_ID = 'dp-first-page';
export const EARLY_ID = 'dp-early';

const escapeHtml = (text: unknown): string => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that cannot end the script element it sits in. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** One news post as the home list draws it. */
function postRow(post: NewsPostRecord, first: boolean): string {
  const thumbs = post.imgs.length
    ? `<div class="dp-thumbs">${post.imgs.map((src) => `<img class="dp-thumb" src="${escapeHtml(src)}" alt="">`).join('')}</div>`
    : '';
  return (
    `<div class="dp-row dp-post" data-tap="post:${escapeHtml(post.id)}"><div class="dp-media">` +
    `<img class="dp-square" src="${escapeHtml(post.img)}" alt=""><div class="dp-body">` +
    `<h3 class="dp-title"${first ? ' elementtiming="home-row"' : ''}>${escapeHtml(post.title)}</h3>` +
    `<p class="dp-text">${escapeHtml(post.text)}</p></div></div>${thumbs}` +
    `<p class="dp-source">来源：${escapeHtml(post.name)}</p></div>`
  );
}

/** The early screen: the search field and the first rows, or the empty screen when there are none. */
export function earlyMarkup(reply: SearchInitReply | undefined): string {
  const rows = (reply?.move ?? []).map((post, i) => postRow(post, i === 0)).join('');
  return (
    `<div id="${EARLY_ID}" class="dp-early" aria-hidden="true"><div class="dp-search-field">` +
    `<svg class="icon" viewBox="0 0 24 24"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/>` +
    `<path d="M15.5 15.5 21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>` +
    `<input type="search" placeholder="商家名称/行业..." readonly tabindex="-1" data-tap="search"></div>${rows}</div>`
  );
}

/** The page with the rows and the reply they came from, which the app then takes instead of asking again. */
export function withFirstRows(page: string, reply: SearchInitReply | undefined, language: string): string {
  const data = reply
    ? `<script type="application/json" id="${FIRST_PAGE_ID}" data-language="${language}">${scriptJson(reply)}</script>`
    : '';
  return page
    .replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}${data}`)
    .replace(/<div id="app"><\/div>/, (m) => `${m}${earlyMarkup(reply)}`);
}

/** The stored language the page last saw, mirrored in a cookie; English when there is none. */
function pageLanguage(req: FastifyRequest): 'en' | 'zh-CN' {
  return /(?:^|;\s*)lang=cn(?:;|$)/.test(req.headers.cookie ?? '') ? 'zh-CN' : 'en';
}

/** The first page of the home list, or nothing when it fails or takes longer than the page may wait. */
export async function firstReply(
  app: Pick<FastifyInstance, 'inject'>,
  req: Pick<FastifyRequest, 'headers'>,
  language: string,
): Promise<SearchInitReply | undefined> {
  const headers: Record<string, string> = { 'accept-language': language };
  for (const name of ['host', 'x-forwarded-proto', 'x-forwarded-host'] as const) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // Asked without the visitor's cookies: the rows are what anyone sees.
  const asked = app
    .inject({ method: 'GET', url: `${HTTP_PREFIX}${Endpoint.searchInit}?pageIndex=1`, headers })
    .then((res) => (res.statusCode === 200 ? (res.json() as SearchInitReply) : undefined))
    .catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, FIRST_ROWS_WAIT_MS, undefined)));
  const reply = await Promise.race([asked, late]);
  clearTimeout(timer);
  return reply?.move ? reply : undefined;
}

/**
 * Answers a navigation to `/` or `/index.html` with the page and its rows. Every other request of the page
 * (the service worker's copy of the shell, a revalidation by a script) gets the built file as it is, so a kept
 * shell never shows rows of another day.
 */
export function registerFirstPage(app: FastifyInstance, clientDir: string): void {
  const file = path.join(clientDir, 'index.html');
  if (!fs.existsSync(file)) return;
  const page = fs.readFileSync(file, 'utf8');
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const target = req.url.split('?')[0];
    if (req.method !== 'GET' || (target !== '/' && target !== '/index.html')) return;
    if (req.headers['sec-fetch-mode'] !== 'navigate') return;
    const language = pageLanguage(req);
    const body = withFirstRows(page, await firstReply(app, req, language), language);
    return reply
      .header('cache-control', REVALIDATE)
      .header('vary', 'Cookie')
      .type('text/html; charset=utf-8')
      .send(body);
  });
}
