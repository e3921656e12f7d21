import type { LanguageCode } from '../../protocol/index.js';
import type { Translator } from '../translation.js';

/**
 * The language each user last chose on a chat socket, kept in memory, and the translator: messages that reached
 * the user untranslated are translated into it when the user reads them again.
 */
export class ChatLanguages {
  private readonly chosen = new Map<number, LanguageCode>();

  constructor(readonly translator: Translator) {}

  choose(userId: number, language: LanguageCode): void {
    this.chosen.set(userId, language);
  }

  of(userId: number): LanguageCode | undefined {
    return this.chosen.get(userId);
  }
}
