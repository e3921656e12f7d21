/**
 * Text search on PostgreSQL, matching as the embedded engine's LIKE does: the text taken literally, only ASCII letters
 * in either case. Both sides are folded: the searched columns are kept folded beside them (`name_folded`), and the
 * indexes are built over those. The rows a search finds are given as a query of the listed table's ids, served by the
 * trigram indexes, the character pairs or the pinyin keys; a walk in list order checks each row instead.
 */
import { textIndexFor, type SearchedTable } from '../search.js';
import type { Value } from './connection.js';

/** The text as the folded columns hold it. */
const foldedText = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** A LIKE pattern (escape backslash) for folded texts that contain `text` literally. */
export function containsPattern(text: string): string {
  return `%${foldedText(text).replace(/[\\%_]/g, '\\$&')}%`;
}

/** A condition that any of the searched columns, as they are kept folded, contains the pattern in `$n`. */
export function containsAny(columns: readonly string[], parameter: number): string {
  return `(${columns.map((column) => `${column}_folded LIKE $${parameter}`).join(' OR ')})`;
}

/**
 * Values of a query, named in its SQL `@0`, `@1`, …: a statement is sent only the values it names, numbered in the
 * order it names them, since PostgreSQL refuses a value a statement does not use.
 */
export class Values {
  private readonly all: Value[] = [];

  /** The name of a new value. */
  add(value: Value): string {
    this.all.push(value);
    return `@${this.all.length - 1}`;
  }

  /** The statement with `$n` in place of the names, and its values. */
  bind(sql: string): [string, Value[]] {
    const used = new Map<number, number>();
    const values: Value[] = [];
    const text = sql.replace(/@(\d+)/g, (_, name: string) => {
      const index = Number(name);
      let number = used.get(index);
      if (number === undefined) {
        values.push(this.all[index] ?? null);
        number = values.length;
        used.set(index, number);
      }
      return `$${number}`;
    });
    return [text, values];
  }
}

/** The rows a text finds: the listed table's ids (distinct), and the check on one listed row in a walk. */
export interface Found {
  ids: string;
  walk: string;
  /** The found rows' own columns of the listed table, where they are read from it (`id` among them: distinct). */
  columns?: (columns: string) => string;
}

/** A table whose `columns` a search reads, and how the listed rows link to it, where they are other rows. */
export interface PostgresSource {
  table: SearchedTable;
  columns: string[];
  /** The listed table's column naming the searched row, where the listed rows are another table's. */
  link?: { table: string; column: string };
  /** The searched table's name in the list's query. */
  alias: string;
  /** The list query's column naming the searched row. */
  rowKey: string;
}

/** The listed rows' `columns` of the rows that `found`, ids of the source's own table, names. */
function listed(source: PostgresSource, found: string, columns = 'id'): string {
  return source.link === undefined
    ? found
    : `SELECT ${columns} FROM ${source.link.table} WHERE ${source.link.column} IN (${found})`;
}

const prefixed = (source: PostgresSource, column: string) =>
  source.alias === '' ? column : `${source.alias}.${column}`;

/**
 * A condition that any of the columns, folded, holds the text. The indexes serve LIKE for a text of three characters
 * or more and the pairs of characters a text of two; `strpos` none, so that the planner reads the rows in list order,
 * or all of them for one character, rather than a bitmap of every row that an index holds for a text it cannot
 * narrow. A text holding NUL reaches the server cut at its first one, which LIKE then reads as the embedded engine does.
 */
function holds(values: Values, text: string, columns: string[], indexed: boolean): string {
  const index = textIndexFor(text);
  if (index === undefined || (indexed && index === 'trigrams')) {
    const pattern = values.add(containsPattern(text));
    return columns.map((column) => `${column}_folded LIKE ${pattern}`).join(' OR ');
  }
  const folded = values.add(foldedText(text));
  if (indexed && [...text].length === 2) {
    return `text_pairs(${columns.map((column) => `${column}_folded`).join(', ')}) @> ARRAY[${folded}::text]`;
  }
  return columns.map((column) => `strpos(${column}_folded, ${folded}) > 0`).join(' OR ');
}

/** The rows whose columns contain any of `texts`. */
export function textFound(values: Values, texts: string[], source: PostgresSource): Found {
  const any = (indexed: boolean, columns: string[]) =>
    `(${texts.map((text) => holds(values, text, columns, indexed)).join(' OR ')})`;
  const walk = any(
    false,
    source.columns.map((name) => prefixed(source, name)),
  );
  const indexed = any(true, source.columns);
  const rows = (columns: string) =>
    source.link === undefined
      ? `SELECT ${columns} FROM ${source.table} WHERE ${indexed}`
      : listed(source, `SELECT id FROM ${source.table} WHERE ${indexed}`, columns);
  return { ids: rows('id'), walk, columns: rows };
}

/** The rows with a pinyin key that begins with `letters`. */
export function pinyinFound(values: Values, letters: string, source: PostgresSource): Found {
  // No key holds a character after z.
  const keys = `SELECT DISTINCT id FROM ${source.table}_pinyin WHERE key >= ${values.add(letters)} AND key < ${values.add(`${letters}{`)}`;
  return { ids: listed(source, keys), walk: `${source.rowKey} IN (${keys})` };
}

/** Rows found by any of them. */
export function anyFound(found: Found[]): Found {
  if (found.length === 1 && found[0] !== undefined) return found[0];
  const columns = found.map((f) => f.columns);
  return {
    ids: found.map((f) => `(${f.ids})`).join(' UNION '),
    walk: `(${found.map((f) => `(${f.walk})`).join(' OR ')})`,
    // Each row's columns are the same wherever it was found.
    ...(columns.every((rows) => rows !== undefined)
      ? { columns: (names: string) => columns.map((rows) => `(${rows(names)})`).join(' UNION ') }
      : {}),
  };
}

/** Rows found by `wanted` and not by `other`. */
export function foundBut(wanted: Found, other: Found): Found {
  return { ids: `(${wanted.ids}) EXCEPT (${other.ids})`, walk: `(${wanted.walk}) AND NOT (${other.walk})` };
}
