/**
 * Text search shared by the stores: LIKE patterns that match a text literally, and the conditions that find the rows
 * containing a text through the trigram and short-text indexes instead of reading every row.
 */

type Args = Record<string, string | number | null>;

/**
 * The search text's condition, read from every row (`scan`) or, where the text index can find the text, from the rows
 * it finds (`indexed`); both keep the same rows. `walk` is the condition checked on each row while walking the rows in
 * list order, and `walkIndexed`, where given, the same check against the rows the index found. `count`, where given,
 * counts the found rows without reading them.
 */
export interface TextCondition {
  scan: string;
  indexed?: string;
  walk: string;
  walkIndexed?: string;
  count?: string;
  /**
   * Where given, `count` for the found rows with keys from @partFrom up to but not including @partTo: parts of the
   * count that other threads can read at the same time.
   */
  countIn?: string;
  /**
   * Where the rows are those of two sources, each counted by its index: their counts, and the condition for rows of
   * both, the first source's found by its index and the second's checked on each row.
   */
  union?: { counts: [string, string]; both: string };
}

/** A LIKE pattern (ESCAPE backslash) for texts that contain `text` literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The shortest text the trigram index can find: its entries are runs of three characters. */
export const INDEXED_TEXT_MIN = 3;

/** Found rows from which a page is always read in list order rather than from what the index finds. */
export const COMMON_TEXT_ROWS = 2000;

/** Index entries a walk may read per found row and run of three characters of the text, and still be the cheaper. */
const WALK_ENTRIES = 4;

/**
 * Whether the page that ends at row `end` of a list of `listed` rows, `found` of which contain `text`, is read by
 * walking the list in order rather than by sorting the rows the index finds. The walk reads about
 * end × listed / found index entries; the index reads, for every run of three characters of the text, every row that
 * holds it, which for a long text of common words costs far more than the few rows it finds.
 */
export function walksInOrder(text: string, found: number, listed: number, end: number): boolean {
  if (found >= COMMON_TEXT_ROWS) return true;
  return (end * listed) / found <= WALK_ENTRIES * runsOf(text) * found;
}

/** Index entries that reading one listed row with its joined row and checking the text on it costs about as much as. */
const ROW_CHECK_ENTRIES = 64;

/**
 * Whether a walk in list order to row `end` checks the text on each row it reads rather than against the rows the
 * index finds: it reads about end × listed / found rows, while the index reads, for every run of three characters of
 * the text, every row that holds it, at least `found` entries each.
 */
export function checksEachRow(text: string, found: number, listed: number, end: number): boolean {
  return ((end * listed) / Math.max(1, found)) * ROW_CHECK_ENTRIES <= runsOf(text) * found;
}

function runsOf(text: string): number {
  return Math.max(1, [...text].length - (INDEXED_TEXT_MIN - 1));
}

// A lone surrogate reaches SQLite as another character, and LIKE stops reading a text at NUL: such texts, like short
// ones, are matched by reading every row.
const UNINDEXABLE = /[\0\ud800-\udfff]/u;

/** Which index finds the rows that contain the text: the trigrams, the short texts, or none (read every row). */
export function textIndexFor(text: string): 'trigrams' | 'short texts' | undefined {
  if (text === '' || UNINDEXABLE.test(text)) return undefined;
  return [...text].length >= INDEXED_TEXT_MIN ? 'trigrams' : 'short texts';
}

/** The text as the indexes hold it and LIKE compares it: ASCII letters in lower case, every other character as is. */
function folded(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * A text index query for rows that contain `text` as LIKE compares it: one quoted phrase, its quotes doubled, its
 * ASCII letters in lower case as the index holds them.
 */
export function phraseQuery(text: string): string {
  return `"${folded(text).replace(/"/g, '""')}"`;
}

/** A list stored joined by commas. */
export function splitList(joined: string): string[] {
  return joined === '' ? [] : joined.split(',');
}

/** How rows of another table are listed by what a row of the searched table holds. */
export interface SearchVia {
  /** The listed rows' column naming the searched row. */
  link: string;
  /** The joined copy of the searched table in the list's query. */
  alias: string;
  /** The listed rows per searched row; none where each listed row is a searched row. */
  counts?: { table: string; key: string; count: string };
}

/** The tables the searches find rows of, each with its indexes. */
export type SearchedTable = 'companies' | 'news_posts' | 'service_offers';

/**
 * The condition for rows of `table` whose `columns` contain any of `texts`: LIKE on every row, or the rows the index
 * finds, counted by the index. Adds its parameters to `args`, named from `name`. `via` lists other rows linked to
 * `table`.
 */
export function textCondition(
  args: Args,
  texts: string[],
  table: SearchedTable,
  columns: string[],
  via?: SearchVia,
  name = 'text',
): TextCondition {
  const patterns = texts.map((text, n) => {
    args[`${name}Pattern${n}`] = containsPattern(text);
    return `@${name}Pattern${n}`;
  });
  const like = (prefix: string) =>
    `(${columns.flatMap((column) => patterns.map((pattern) => `${prefix}${column} LIKE ${pattern} ESCAPE '\\'`)).join(' OR ')})`;
  const condition: TextCondition = {
    scan: via === undefined ? like('') : `${via.link} IN (SELECT id FROM ${table} WHERE ${like('')})`,
    walk: like(via === undefined ? '' : `${via.alias}.`),
  };
  const indexes = new Set(texts.map(textIndexFor));
  const index = indexes.size === 1 ? [...indexes][0] : undefined;
  if (index === undefined || (index === 'short texts' && texts.length > 1)) return condition;
  let key: string;
  let found: string;
  if (index === 'trigrams') {
    args[`${name}Phrase`] = texts.map(phraseQuery).join(' OR ');
    key = 'rowid';
    found = `SELECT rowid FROM ${table}_text WHERE ${table}_text MATCH @${name}Phrase`;
  } else {
    args[`${name}Gram`] = folded(texts[0] ?? '');
    key = 'id';
    found = `SELECT id FROM ${table}_grams WHERE gram = @${name}Gram`;
  }
  foundCondition(condition, found, via);
  // The text index takes a key range only as integers; parameters arrive as floating point numbers.
  const range = ` AND ${key} >= CAST(@partFrom AS INTEGER) AND ${key} < CAST(@partTo AS INTEGER)`;
  if (via === undefined) condition.countIn = `SELECT count(*) FROM (${found}${range})`;
  return condition;
}

/** `condition` with the rows the index `found` added: the ids of `table`'s rows, or of the rows linked to them. */
function foundCondition(condition: TextCondition, found: string, via?: SearchVia): TextCondition {
  condition.indexed = via === undefined ? `id IN (${found})` : `${via.link} IN (${found})`;
  // Rows of another table are checked against the found rows (built once) without reading the joined row; `+` keeps
  // the walk on the list's order rather than on the link's index.
  if (via !== undefined) condition.walkIndexed = `+${via.link} IN (${found})`;
  condition.count =
    via?.counts === undefined
      ? `SELECT count(*) FROM (${found})`
      : `SELECT coalesce(sum(${via.counts.count}), 0) FROM ${via.counts.table} WHERE ${via.counts.key} IN (${found})`;
  return condition;
}

/**
 * The condition for rows of `table` with a pinyin key that begins with `letters` (lower case a to z): the keys' own
 * index, or reading every key.
 */
export function pinyinCondition(
  args: Args,
  letters: string,
  table: SearchedTable,
  via?: SearchVia,
  name = 'pinyin',
): TextCondition {
  args[`${name}From`] = letters;
  // No key holds a character after z.
  args[`${name}To`] = `${letters}{`;
  const keys = `${table}_pinyin WHERE key >= @${name}From AND key < @${name}To`;
  const read = `SELECT id FROM ${table}_pinyin WHERE substr(key, 1, length(@${name}From)) = @${name}From`;
  const condition: TextCondition = {
    scan: via === undefined ? `id IN (${read})` : `${via.link} IN (${read})`,
    walk: via === undefined ? `id IN (${read})` : `${via.link} IN (${read})`,
  };
  foundCondition(condition, `SELECT id FROM ${keys}`, via);
  // A row has many keys: the index's count would count a row once per key.
  condition.count = undefined;
  return condition;
}

/** Rows that meet any of the conditions. */
export function anyOf(conditions: TextCondition[]): TextCondition {
  const or = (parts: string[]) =>
    parts.length === 1 ? (parts[0] ?? '') : `(${parts.map((p) => `(${p})`).join(' OR ')})`;
  const indexed = conditions.some((c) => c.indexed !== undefined);
  const walkIndexed = conditions.some((c) => c.walkIndexed !== undefined);
  return {
    scan: or(conditions.map((c) => c.scan)),
    walk: or(conditions.map((c) => c.walk)),
    ...(indexed ? { indexed: or(conditions.map((c) => c.indexed ?? c.scan)) } : {}),
    ...(walkIndexed ? { walkIndexed: or(conditions.map((c) => c.walkIndexed ?? c.walk)) } : {}),
    ...(conditions.length === 1 && conditions[0]?.count !== undefined ? { count: conditions[0].count } : {}),
    ...(conditions.length === 1 && conditions[0]?.countIn !== undefined ? { countIn: conditions[0].countIn } : {}),
    ...unionOf(conditions),
  };
}

/** The counts of two sources and the condition for the rows they share, where both are counted by their indexes. */
function unionOf(conditions: TextCondition[]): Pick<TextCondition, 'union'> {
  const [first, second] = conditions;
  if (conditions.length !== 2 || first?.count === undefined || second?.count === undefined) return {};
  if (first.indexed === undefined) return {};
  // The second source's rows are checked against the set its index finds, without reading them.
  const both = `(${first.indexed}) AND (${second.walkIndexed ?? second.walk})`;
  return { union: { counts: [first.count, second.count], both } };
}

/** Rows that meet `wanted` and not `other`. */
export function butNot(wanted: TextCondition, other: TextCondition): TextCondition {
  const and = (a: string, b: string) => `(${a}) AND NOT (${b})`;
  const indexed = wanted.indexed !== undefined || other.indexed !== undefined;
  const walkIndexed = wanted.walkIndexed !== undefined || other.walkIndexed !== undefined;
  return {
    scan: and(wanted.scan, other.scan),
    walk: and(wanted.walk, other.walk),
    ...(indexed ? { indexed: and(wanted.indexed ?? wanted.scan, other.indexed ?? other.scan) } : {}),
    ...(walkIndexed ? { walkIndexed: and(wanted.walkIndexed ?? wanted.walk, other.walkIndexed ?? other.walk) } : {}),
  };
}
