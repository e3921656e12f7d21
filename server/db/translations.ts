import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { LanguageCode } from '../../protocol/index.js';
import type { Translator } from '../translation.js';
import type { Db } from './schema.js';

/** The kept translations, by the text's digest and the language. */
export interface TranslationRows {
  read(digest: Buffer, lang: string): string | undefined | Promise<string | undefined>;
  keep(digest: Buffer, lang: string, translated: string): void | Promise<void>;
}

export class SqliteTranslationRows implements TranslationRows {
  private readonly reading: Statement;
  private readonly keeping: Statement;

  constructor(db: Db) {
    this.reading = db.prepare('SELECT translated FROM listing_translations WHERE digest = ? AND lang = ?').pluck();
    this.keeping = db.prepare(
      'INSERT OR REPLACE INTO listing_translations (digest, lang, translated) VALUES (?, ?, ?)',
    );
  }

  read(digest: Buffer, lang: string): string | undefined {
    return this.reading.get(digest, lang) as string | undefined;
  }

  keep(digest: Buffer, lang: string, translated: string): void {
    this.keeping.run(digest, lang, translated);
  }
}

/** Translates listing texts through a translator, keeping each translation by the text's digest and language. */
export class ListingTranslations {
  /** Translations under way, so that readers asking at once wait for one. */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly rows: TranslationRows,
    private readonly translator: Translator,
  ) {}

  /** The text in `to`; rejects when the translator fails, and keeps nothing then. */
  async translate(text: string, to: LanguageCode): Promise<string> {
    if (text.trim() === '') return text;
    const digest = createHash('sha256').update(text).digest();
    const kept = await this.rows.read(digest, to);
    if (kept !== undefined) return kept;
    const key = `${digest.toString('hex')}\0${to}`;
    let pending = this.pending.get(key);
    if (pending === undefined) {
      pending = this.translator
        .translate(text, to)
        .then(async (translated) => {
          await this.rows.keep(digest, to, translated);
          return translated;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }
}
