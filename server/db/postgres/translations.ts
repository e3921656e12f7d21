/*
 * Stores translated texts in PostgreSQL by the digest of the text and the language, with undefined
 * for a pair not yet kept.
 */
import type { TranslationRows } from '../translations.js';
import type { PostgresDb } from './connection.js';

export class PostgresTranslationRows implements TranslationRows {
  constructor(private readonly db: PostgresDb) {}

  async read(digest: Buffer, lang: string): Promise<string | undefined> {
    const row = await this.db.row<{ translated: string }>(
      'SELECT translated FROM listing_translations WHERE digest = $1 AND lang = $2',
      [digest, lang],
    );
    return row?.translated;
  }

  /**
   * Keeping a pair again replaces its text, so two callers translating the same text at once do
   * not fail on the key.
   */
  async keep(digest: Buffer, lang: string, translated: string): Promise<void> {
    await this.db.run(
      `INSERT INTO listing_translations (digest, lang, translated) VALUES ($1, $2, $3)
       ON CONFLICT (digest, lang) DO UPDATE SET translated = excluded.translated`,
      [digest, lang, translated],
    );
  }
}
