// The translation languages of the conversation's language list, in the order it shows them.
import type { LanguageCode } from '../../../protocol';

/**
 * Choosing a row shows its label on the header button and sends its code to the backend, so a
 * label may be reworded freely while a code may not.
 */
export interface LanguageRow {
  code: LanguageCode;
  label: string;
}

/** What the header button reads while no language is chosen. */
export const NO_LANGUAGE_LABEL = 'Language';

export const LANGUAGE_LIST_TITLE = '选择你的语言';

/**
 * The order is part of the contract: a test compares these codes one by one with LANGUAGE_CODES,
 * so a language added, dropped or moved here needs the same change there. Codes must also stay
 * unique, as rows are looked up by code.
 */
export const LANGUAGES: readonly LanguageRow[] = [
  { code: 'zh', label: '简体中文' },
  { code: 'cht', label: '繁体中文' },
  { code: 'en', label: 'English' },
  { code: 'jp', label: '日本語' },
  { code: 'kor', label: '한국어' },
  { code: 'fra', label: 'Français' },
  { code: 'spa', label: 'El español' },
  { code: 'ara', label: 'عربي' },
  { code: 'th', label: 'ภาษาไทย' },
  { code: 'ru', label: 'русский' },
  { code: 'est', label: 'eesti' },
  { code: 'pt', label: 'Português' },
  { code: 'de', label: 'Deutsch' },
  { code: 'dan', label: 'dansk' },
  { code: 'el', label: 'Ελληνική γλώσσα' },
  { code: 'fin', label: 'suomen' },
  { code: 'nl', label: 'De Nederlandse' },
  { code: 'it', label: 'In Italiano' },
  { code: 'pl', label: 'w języku polskim' },
  { code: 'swe', label: 'svenska' },
  { code: 'bul', label: 'на български език' },
  { code: 'hu', label: 'magyar' },
  { code: 'cs', label: 'česky' },
  { code: 'rom', label: 'în limba română' },
  { code: 'slo', label: 'slovenski jezik' },
];
