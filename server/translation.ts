/*
 * Turns a text into another of the client's languages through a LibreTranslate service, or only
 * tags it with the language code. `createTranslator` picks the implementation from the setting,
 * and callers need just the `Translator` interface. The service path maps the client's code, posts
 * the text and checks the shape of the answer before returning it.
 */
import type { LanguageCode } from '../protocol/index.js';

export interface Translator {
  translate(text: string, to: LanguageCode): Promise<string>;
}

/** For development and tests: no service needed, and the output is visibly not a real translation. */
export class MarkingTranslator implements Translator {
  translate(text: string, to: LanguageCode): Promise<string> {
    return Promise.resolve(`[${to}] ${text}`);
  }
}

/** The client's language codes as LibreTranslate names them. */
export const LIBRETRANSLATE_CODES: Readonly<Record<LanguageCode, string>> = {
  zh: 'zh',
  cht: 'zt',
  en: 'en',
  jp: 'ja',
  kor: 'ko',
  fra: 'fr',
  spa: 'es',
  ara: 'ar',
  th: 'th',
  ru: 'ru',
  est: 'et',
  pt: 'pt',
  de: 'de',
  dan: 'da',
  el: 'el',
  fin: 'fi',
  nl: 'nl',
  it: 'it',
  pl: 'pl',
  swe: 'sv',
  bul: 'bg',
  hu: 'hu',
  cs: 'cs',
  rom: 'ro',
  slo: 'sl',
};

export const LIBRETRANSLATE_TIMEOUT_MS = 5000;

/** A LibreTranslate-compatible service; rejects on any failure, which the caller turns into no translation. */
export class LibreTranslateTranslator implements Translator {
  private readonly endpoint: string;

  constructor(
    baseUrl: string,
    private readonly apiKey?: string,
    private readonly timeoutMs = LIBRETRANSLATE_TIMEOUT_MS,
  ) {
    // A base URL ending in slashes would otherwise give `//translate`.
    this.endpoint = `${baseUrl.replace(/\/+$/, '')}/translate`;
  }

  async translate(text: string, to: LanguageCode): Promise<string> {
    // The signal also covers reading the body below, so a service that sends its headers and then
    // stalls is cut off as well.
    const response = await fetch(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        q: text,
        source: 'auto',
        target: LIBRETRANSLATE_CODES[to],
        format: 'text',
        ...(this.apiKey === undefined ? {} : { api_key: this.apiKey }),
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // `fetch` resolves on 4xx and 5xx answers too, so the status needs its own check.
    if (!response.ok) throw new Error(`translation service answered ${response.status}`);
    const body: unknown = await response.json();
    // `typeof null` is `object` and `in` throws on primitives, so both checks must come before the
    // lookup.
    const translated =
      typeof body === 'object' && body !== null && 'translatedText' in body ? body.translatedText : undefined;
    if (typeof translated !== 'string') throw new Error('translation service sent no translatedText');
    return translated;
  }
}

export type TranslatorSetting = { kind: 'marking' } | { kind: 'libretranslate'; url: string; apiKey?: string };

/**
 * No timeout is passed on, so a translator made here waits `LIBRETRANSLATE_TIMEOUT_MS`.
 */
export function createTranslator(setting: TranslatorSetting): Translator {
  return setting.kind === 'marking'
    ? new MarkingTranslator()
    : new LibreTranslateTranslator(setting.url, setting.apiKey);
}
