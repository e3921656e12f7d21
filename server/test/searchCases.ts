import type { CompanyStore } from '../db/companies.js';
import { COMMON_TEXT_ROWS } from '../db/search.js';

// Search cases that each engine's search must answer as reading every row of the embedded engine does.

/** Rows whose texts are hard to match: case, Chinese, LIKE's wildcards, quotes, the index's own syntax, odd Unicode. */
export const AWKWARD = [
  'ACME 100% Cotton_Mills',
  'acme 100x cottonXmills',
  'Müller Ölwerke',
  'MÜLLER ÖLWERKE',
  'O\'Brien "Quoted" Goods',
  'NEAR(a b) AND OR NOT * ^ : {col}',
  '陶瓷之都 Ceramics',
  '景德镇陶瓷有限公司',
  '瓷',
  'emoji 🚢 shipping 👨‍👩‍👧',
  'e\u0301cole combining',
  'Kelvin \u212A scale',
  'tab\there',
  'back\\slash',
  'NUL\u0000hidden tail',
];

/** The awkward rows, and enough rows with one word for a page of it to be read in list order. */
export function addAwkwardAndCommonRows(store: CompanyStore): void {
  for (const [n, name] of AWKWARD.entries()) {
    const companyId = store.addCompany({ name, industry: n % 2 === 0 ? name : '', reliable: n, createdAt: n });
    store.addNewsPost({ companyId, title: name, createdAt: n });
    store.addServiceOffer({ companyId, name, createdAt: n });
  }
  // Enough rows with one word for a page of it to be read in list order; ties in rating and time, ordered by id.
  for (let n = 0; n <= COMMON_TEXT_ROWS; n++) {
    const companyId = store.addCompany({ name: `Common Works ${n} 常见`, reliable: n % 7, createdAt: n });
    store.addServiceOffer({ companyId, name: `Common offer ${n} 常见`, createdAt: n % 11 });
    store.addNewsPost({ companyId, title: `Common post ${n}`, createdAt: n % 13 });
  }
}

/** Search texts, each with what makes it a case. */
export const QUERIES: [string, string][] = [
  ['an empty text', ''],
  ['an ASCII word in another case', 'tRaDiNg'],
  ['a word found in many rows', 'Harbour'],
  ['a word found in more rows than make a common text', 'common'],
  ['a Chinese word found in more rows than make a common text', '常见'],
  ['a text found nowhere', 'zzzqqq'],
  ['a Chinese word', '陶瓷有限'],
  ['two Chinese characters', '陶瓷'],
  ['one Chinese character', '瓷'],
  ['one ASCII character', 'a'],
  ['two ASCII characters', 'Ni'],
  ['a percent sign', '%'],
  ['a text with a percent sign', '100%'],
  ['an underscore', '_'],
  ['a text with an underscore', 'n_M'],
  ['a text with an underscore among Chinese rows', 'door_to'],
  ['a double quote', '"'],
  ['a quoted word', '"Quoted"'],
  ['a single quote', "O'Brien"],
  ['the index query syntax', 'NEAR(a b) AND'],
  ['a star and a caret', '* ^'],
  ['a backslash', 'back\\sl'],
  ['letters with umlauts in another case', 'müller'],
  ['letters with umlauts in their case', 'Müller'],
  ['an emoji', '🚢'],
  ['a family emoji with joiners', '👨‍👩‍👧'],
  ['a combining accent', 'e\u0301co'],
  ['the Kelvin sign against an ASCII k', 'n k s'],
  ['an ASCII k against the Kelvin sign', 'kelvin \u212a'],
  ['a tab', 'b\th'],
  ['a NUL character', 'ACME\u0000100'],
  ['a text after a NUL in a row, which LIKE does not read', 'hidden tail'],
  ['a lone surrogate', 'emoji \ud83d'],
  ['a number', '1234'],
  ['a very long text', 'Harbour '.repeat(600)],
  ['the pinyin of Chinese names', 'haigang'],
  ['the first letters of Chinese names', 'HG'],
  ['a mistyped word', 'Harbuor'],
  ['a mistyped word beside a right one', 'ningbo harbuor'],
  ['a mistyped first letter', 'Xeramics'],
];
