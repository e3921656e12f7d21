/**
 * What a forgiving search looks for beside the text typed: the text as pinyin, and the text with one of its words
 * corrected to a word the searched rows hold.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';
import type { SearchedTable } from './search.js';

/** Words shorter than this are never corrected: one letter off, they would be other words. */
export const TYPO_WORD_MIN = 4;

/** The shortest pinyin searched for: one letter would be the start of most Chinese names. */
export const PINYIN_TEXT_MIN = 2;

/** The most corrected texts one search looks for. */
const CORRECTIONS_MAX = 24;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The typed text as the pinyin keys hold it (letters only, lower case), where it can be pinyin. */
export function pinyinLetters(text: string): string | undefined {
  if (!/^[A-Za-z\s]+$/.test(text)) return undefined;
  const letters = text.replace(/\s+/g, '').toLowerCase();
  return letters.length >= PINYIN_TEXT_MIN ? letters : undefined;
}

/** Whether `a` becomes `b` by one letter changed, added, dropped, or two letters next to each other swapped. */
export function oneEditApart(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let start = 0;
  while (start < a.length && a[start] === b[start]) start++;
  if (a.length === b.length) {
    if (a.slice(start + 1) === b.slice(start + 1)) return true;
    return a[start] === b[start + 1] && a[start + 1] === b[start] && a.slice(start + 2) === b.slice(start + 2);
  }
  const [longer, shorter] = a.length > b.length ? [a, b] : [b, a];
  return longer.slice(start + 1) === shorter.slice(start);
}

/** Every word one edit from `word` that changes one of its first two letters. */
export function editsAtStart(word: string): string[] {
  const found = new Set<string>();
  for (let at = 0; at < 2; at++) {
    found.add(word.slice(0, at) + word.slice(at + 1));
    found.add(word.slice(0, at) + (word[at + 1] ?? '') + (word[at] ?? '') + word.slice(at + 2));
    for (const letter of LETTERS) {
      found.add(word.slice(0, at) + letter + word.slice(at + 1));
      found.add(word.slice(0, at) + letter + word.slice(at));
    }
  }
  found.delete(word);
  return [...found];
}

/** The words of one table's searched columns, sorted, and the index state they were read at. */
interface Terms {
  state: Buffer | undefined;
  sorted: string[];
  held: Set<string>;
}

/** The first place in `sorted` whose term is not before `term`. */
function firstFrom(sorted: string[], term: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] ?? '') < term) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The words held by the searched columns of each table, kept in memory: reading the word index's terms costs a few
 * milliseconds per lookup on large tables, since it counts every row that holds each term. They are read again when
 * the word index has changed: its structure record changes with every write to it, and ratings or reading counters
 * leave it alone.
 */
export class Vocabulary {
  private readonly terms = new Map<SearchedTable, Terms>();
  private readonly statements = new Map<SearchedTable, { state: Statement; all: Statement }>();

  constructor(private readonly db: Db) {}

  /** The words of `tables` one edit from `word`, in order. */
  near(word: string, tables: SearchedTable[]): string[] {
    const found = new Set<string>();
    for (const table of tables) {
      const { sorted, held } = this.of(table);
      // An edit after the first two letters keeps them: the words that begin with them are checked; the words an
      // edit of the first two letters makes are looked up one by one.
      const start = word.slice(0, 2);
      for (let at = firstFrom(sorted, start); at < sorted.length; at++) {
        const term = sorted[at] ?? '';
        if (!term.startsWith(start)) break;
        if (oneEditApart(word, term)) found.add(term);
      }
      for (const term of editsAtStart(word)) if (held.has(term)) found.add(term);
    }
    return [...found].filter((term) => /^[a-z]+$/.test(term)).sort();
  }

  private of(table: SearchedTable): Terms {
    let statements = this.statements.get(table);
    if (statements === undefined) {
      statements = {
        // FTS5 keeps its structure record at id 10 of the index's data table.
        state: this.db.prepare(`SELECT block FROM ${table}_words_data WHERE id = 10`).pluck(),
        all: this.db.prepare(`SELECT term FROM ${table}_words_terms`).pluck(),
      };
      this.statements.set(table, statements);
    }
    const state = statements.state.get() as Buffer | undefined;
    const kept = this.terms.get(table);
    if (kept !== undefined && kept.state !== undefined && state !== undefined && kept.state.equals(state)) return kept;
    // Sorted again as JavaScript compares: the index sorts by UTF-8 bytes.
    const sorted = (statements.all.all() as string[]).sort();
    const terms = { state, sorted, held: new Set(sorted) };
    this.terms.set(table, terms);
    return terms;
  }
}

/**
 * The texts the typed `text` means where one of its words of TYPO_WORD_MIN letters or more is mistyped: that word
 * replaced by each word of the rows one edit from it, in a fixed order. The text as the indexes hold it (ASCII letters
 * in lower case) is what is corrected.
 */
export function corrections(text: string, near: (word: string) => string[]): string[] {
  const folded = text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  const found = new Set<string>();
  const nearTo = new Map<string, string[]>();
  // Words as the word index splits them: runs of ASCII letters and digits and of any character beyond ASCII.
  for (const match of folded.matchAll(/[a-z0-9\u0080-\u{10ffff}]+/gu)) {
    const word = match[0];
    if (!/^[a-z]+$/.test(word) || word.length < TYPO_WORD_MIN) continue;
    let terms = nearTo.get(word);
    if (terms === undefined) nearTo.set(word, (terms = near(word)));
    for (const term of terms) {
      found.add(folded.slice(0, match.index) + term + folded.slice(match.index + word.length));
    }
  }
  return [...found].sort().slice(0, CORRECTIONS_MAX);
}
