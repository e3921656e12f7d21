import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { LanguageCode } from '../../protocol/index.js';
import type { Translator } from '../translation.js';
import type { Db } from './schema.js';

/** Translates listing texts through a translator, keeping each translation by the text's digest and language. */
export class ListingTranslations {
  private readonly read: Statement;
  private readonly keep: Statement;
  /** Translations under way, so that readers asking at once wait for one. */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    db: Db,
    private readonly translator: Translator,
  ) {
    this.read = db.prepare('SELECT translated FROM listing_translations WHERE digest = ? AND lang = ?').pluck();
    this.keep = db.prepare('INSERT OR REPLACE INTO listing_translations (digest, lang, translated) VALUES (?, ?, ?)');
  }

  /** The text in `to`; rejects when the translator fails, and keeps nothing then. */
  translate(text: string, to: LanguageCode): Promise<string> {
    if (text.trim() === '') return Promise.resolve(text);
    const digest = createHash('sha256').update(text).digest();
    const kept = this.read.get(digest, to) as string | undefined;
    if (kept !== undefined) return Promise.resolve(kept);
    const key = `${digest.toString('hex')}\0${to}`;
    let pending = this.pending.get(key);
    if (pending === undefined) {
      pending = this.translator
        .translate(text, to)
        .then((translated) => {
          this.keep.run(digest, to, translated);
          return translated;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }
}
