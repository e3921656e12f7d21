import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushLanguage } from './subscriptions.js';

/** The catalogue texts a notification is made of, in one language; `{0}` and `{1}` stand for what is filled in. */
export interface PushTexts {
  /** What a picture message shows. */
  picture: string;
  /** `{0}`: the sender. */
  newMessage: string;
  /** `{0}`: how many, `{1}`: the sender. */
  newMessages: string;
}

export const PUSH_TEXT_KEYS = { picture: '925000', newMessage: '925001', newMessages: '925002' } as const;

const FILES: Record<PushLanguage, string> = { en: 'en.json', cn: 'cn.json' };

function candidates(staticDir: string | undefined): string[] {
  const dirs = staticDir === undefined ? [] : [path.join(staticDir, 'i18n')];
  // The sources' own catalogue, from server/push/ or from its build under build/server/push/.
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const up of ['../..', '../../..']) dirs.push(path.resolve(here, up, 'public', 'i18n'));
  return dirs;
}

function textsIn(dir: string, language: PushLanguage): PushTexts | undefined {
  let catalogue: Record<string, unknown>;
  try {
    catalogue = JSON.parse(fs.readFileSync(path.join(dir, FILES[language]), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { picture, newMessage, newMessages } = PUSH_TEXT_KEYS;
  const texts = { picture: catalogue[picture], newMessage: catalogue[newMessage], newMessages: catalogue[newMessages] };
  return Object.values(texts).every((text) => typeof text === 'string') ? (texts as PushTexts) : undefined;
}

/** The notification texts of both languages, from the served client's message catalogue or the sources' own. */
export function readPushTexts(staticDir?: string): Record<PushLanguage, PushTexts> {
  const dirs = candidates(staticDir);
  for (const dir of dirs) {
    const en = textsIn(dir, 'en');
    const cn = textsIn(dir, 'cn');
    if (en !== undefined && cn !== undefined) return { en, cn };
  }
  throw new Error(`no message catalogue with the notification texts in ${dirs.join(' or ')}`);
}

export function fill(text: string, ...values: (string | number)[]): string {
  return text.replace(/\{(\d)\}/g, (whole, index: string) => String(values[Number(index)] ?? whole));
}
