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

function catalogueDir(staticDir: string | undefined): string {
  const candidates = staticDir === undefined ? [] : [path.join(staticDir, 'i18n')];
  // The sources' own catalogue, from server/push/ or from its build under build/server/push/.
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const up of ['../..', '../../..']) candidates.push(path.resolve(here, up, 'public', 'i18n'));
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, FILES.en)));
  if (found === undefined) throw new Error(`no message catalogue in ${candidates.join(' or ')}`);
  return found;
}

/** The notification texts of both languages, read from the client's message catalogue. */
export function readPushTexts(staticDir?: string): Record<PushLanguage, PushTexts> {
  const dir = catalogueDir(staticDir);
  const read = (language: PushLanguage): PushTexts => {
    const catalogue = JSON.parse(fs.readFileSync(path.join(dir, FILES[language]), 'utf8')) as Record<string, unknown>;
    const text = (key: string) => {
      const value = catalogue[key];
      if (typeof value !== 'string') throw new Error(`the ${language} catalogue has no text ${key}`);
      return value;
    };
    return {
      picture: text(PUSH_TEXT_KEYS.picture),
      newMessage: text(PUSH_TEXT_KEYS.newMessage),
      newMessages: text(PUSH_TEXT_KEYS.newMessages),
    };
  };
  return { en: read('en'), cn: read('cn') };
}

export function fill(text: string, ...values: (string | number)[]): string {
  return text.replace(/\{(\d)\}/g, (whole, index: string) => String(values[Number(index)] ?? whole));
}
